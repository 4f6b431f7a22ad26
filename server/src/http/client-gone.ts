import type { FastifyReply } from 'fastify';

/**
 * A signal that aborts when the client goes before its answer was sent: the
 * connection closed (the phone gave up, lost its network, or the process cut
 * it at the end of a shutdown). Work not yet done for such a request can be
 * skipped, and a write not yet committed rolled back.
 */
export function clientGone(reply: FastifyReply): AbortSignal {
  const gone = new AbortController();
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) gone.abort(new Error('the client has gone'));
  });
  return gone.signal;
}
