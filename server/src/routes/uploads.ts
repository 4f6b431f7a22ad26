import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { MSG } from '../messages';

/** Profile pictures at the addresses the app was given ("/uploads/avatars/<name>"), from any server process. */
export function registerUploadRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Params: { name: string } }>('/uploads/avatars/:name', async (request, reply) => {
    const picture = await ctx.avatars.get(`avatars/${request.params.name}`);
    if (picture === undefined) return reply.code(404).send({ status: 'error', message: MSG.notFound });
    return reply
      .header('content-type', picture.contentType)
      // Stored names are random and never reused.
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('content-security-policy', "default-src 'none'")
      .send(picture.bytes);
  });
}
