/*
 * Serves the signed-in user's profile and saves changes to it. Both routes take the user from
 * signedIn(), so requireAuth has to run first. A save that carries an old password is first
 * counted against a limit kept per account, then handed to ctx.accounts, and the count is given
 * back once the save has succeeded.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { ProfileBody, type ProfileAnswer } from '@tallyvane/protocol';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { requireAuth, signedIn } from '../http/auth';
import { clientGone } from '../http/client-gone';
import { limitUploads } from '../http/uploads';
import { MSG } from '../messages';
import { publicUser } from '../services/accounts';
import { enforce, type RateLimits } from './auth';

/** Room for a 2 MiB picture in Base64 (about 2.7 MiB) and the other fields. */
export const PROFILE_BODY_LIMIT = 4 * 1024 * 1024;

export function registerProfileRoutes(server: FastifyInstance, ctx: AppContext, limits: RateLimits): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  // A taken token must not become a way to guess the password: its tries are counted per account.
  const passwordTries = app.createRateLimit({
    max: limits.profilePasswordPerAccount.max,
    timeWindow: limits.profilePasswordPerAccount.windowMs,
    // Keyed by account id, so requests from different addresses share one count. It needs the user
    // that requireAuth has found.
    keyGenerator: (request) => `profile-password:${signedIn(request).user.id}`,
  });
  // Counting and refunding share this test, so a try is refunded only where one was counted. An
  // absent or empty old password is no try.
  const triesPassword = (body: ProfileBody) => body.old_password !== undefined && body.old_password !== '';

  app.get('/api/profile', { onRequest: requireAuth(ctx) }, async (request): Promise<ProfileAnswer> => ({
    status: 'success',
    message: MSG.profileLoaded,
    data: { user: publicUser(signedIn(request).user) },
  }));

  app.post(
    '/api/profile',
    {
      schema: { body: ProfileBody },
      bodyLimit: PROFILE_BODY_LIMIT,
      onRequest: [requireAuth(ctx), limitUploads(ctx, PROFILE_BODY_LIMIT)],
      // This waits for preHandler because the body is not yet parsed in onRequest.
      preHandler: async (request, reply) => {
        if (triesPassword(request.body)) await enforce(request, reply, [passwordTries]);
      },
    },
    async (request, reply): Promise<ProfileAnswer> => {
      const body = request.body;
      // If this throws, the refund below is not reached and the try stays spent.
      const user = await ctx.accounts.updateProfile(signedIn(request), {
        name: body.name,
        email: body.email,
        phone: body.phone,
        deleteAvatar: body.delete_avatar,
        avatarBase64: body.avatar_base64,
        oldPassword: body.old_password,
        password: body.password,
      }, { signal: clientGone(request, reply).signal });
      // A right password gives its try back.
      if (triesPassword(body)) await passwordTries(request, { refund: true });
      return { status: 'success', message: MSG.profileSaved, data: { user } };
    },
  );
}
