import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MSG } from '../messages';

/** Hashed build output may be cached for good; everything else (index.html, sw.js, manifest) is revalidated. */
function appCacheControl(appDir: string, file: string): string {
  const relative = path.relative(appDir, file).split(path.sep).join('/');
  if (relative.startsWith('assets/')) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

export function appDirIfPresent(appDir: string): string | null {
  try {
    return fs.statSync(path.join(appDir, 'index.html')).isFile() ? appDir : null;
  } catch {
    return null;
  }
}

function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url === '/uploads' || url.startsWith('/uploads/');
}

/**
 * Serves the built app at "/" and answers every
 * unknown path: the app's index.html for page addresses (the app routes them
 * itself), a JSON 404 for API paths and missing files.
 */
export async function registerStatic(app: FastifyInstance, appDir: string | null): Promise<void> {
  if (appDir !== null) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      cacheControl: false,
      index: ['index.html'],
      // The build writes .br and .gz copies beside its files; send the one the browser takes.
      preCompressed: true,
      setHeaders: (reply, file) => {
        reply.header('cache-control', appCacheControl(appDir, file));
      },
    });
  }
  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    const url = request.url.split('?')[0];
    const lastSegment = url.slice(url.lastIndexOf('/') + 1);
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && !isApiPath(url) && !lastSegment.includes('.');
    if (appDir !== null && isPage) {
      reply.header('cache-control', 'no-cache');
      return reply.sendFile('index.html', appDir);
    }
    return reply.code(404).send({ status: 'error', message: MSG.notFound });
  });
}
