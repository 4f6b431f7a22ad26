import type { FastifyReply, FastifyRequest } from 'fastify';

/** Why work for a request stopped: nobody waits for its answer any more. */
export class ClientGone extends Error {
  constructor() {
    super('the client went before its answer');
    this.name = 'ClientGone';
  }
}

export interface Departure {
  /** Aborts (with ClientGone) once the connection's end has been seen. */
  signal: AbortSignal;
  /**
   * Throws ClientGone when the connection has ended, also when its end has
   * not yet been told to the event loop: SQLite's statements run without
   * yielding, so a check between two of them must look at the socket itself.
   */
  throwIfGone(): void;
}

/**
 * When the client goes before its answer was sent: the connection closed
 * (the phone gave up, lost its network, or the process cut it at the end of
 * a shutdown). Work not yet done for such a request can be skipped, and a
 * write not yet committed rolled back.
 */
export function clientGone(request: FastifyRequest, reply: FastifyReply): Departure {
  const gone = new AbortController();
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) gone.abort(new ClientGone());
  });
  return {
    signal: gone.signal,
    throwIfGone: () => {
      if (gone.signal.aborted || (request.raw.socket.destroyed && !reply.raw.writableFinished)) throw new ClientGone();
    },
  };
}
