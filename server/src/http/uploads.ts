import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, MSG } from '../messages';
import { signedIn } from './auth';

/**
 * Bounds on uploads (pushes and profile saves), checked before a body is
 * read. A body is held whole in memory while it is read, parsed and stored,
 * so without them one token could hold thousands of slow uploads open, and
 * many large pushes at once could take all the server's memory.
 */
export interface UploadLimits {
  /**
   * Uploads one account may have open at once, from the first byte of the
   * body to the answer. A phone sends one at a time; two leaves room for a
   * second phone of the same shop.
   */
  perAccount: number;
  /**
   * Bytes of bodies the process holds at once (each counted at its declared
   * length, or at its route's limit when it declares none). 96 MiB is a few
   * hundred ordinary pushes, or three of the largest a route takes.
   */
  bytesAtOnce: number;
}

export const DEFAULT_UPLOAD_LIMITS: UploadLimits = { perAccount: 2, bytesAtOnce: 96 * 1024 * 1024 };

/** Seconds a refused upload is asked to wait: about one sync pass of the app. */
const RETRY_AFTER_SECONDS = 10;

/** The uploads under way in one process. */
export class UploadGate {
  private readonly openPerAccount = new Map<number, number>();
  private bytesHeld = 0;

  constructor(private readonly limits: UploadLimits) {
    if (!(Number.isInteger(limits.perAccount) && limits.perAccount >= 1)) throw new RangeError('perAccount must be a whole number of at least 1');
    if (!(Number.isSafeInteger(limits.bytesAtOnce) && limits.bytesAtOnce >= 1)) throw new RangeError('bytesAtOnce must be a whole number of at least 1');
  }

  /** Uploads of the account under way now. */
  underWay(account: number): number {
    return this.openPerAccount.get(account) ?? 0;
  }

  /** Takes an upload in, or says which bound it would pass; the release must be called once when it ends. */
  admit(account: number, bytes: number): { release: () => void } | 'account' | 'process' {
    const open = this.openPerAccount.get(account) ?? 0;
    if (open >= this.limits.perAccount) return 'account';
    // One upload is always let in, however large, so that a push at the route's limit can pass.
    if (this.bytesHeld > 0 && this.bytesHeld + bytes > this.limits.bytesAtOnce) return 'process';
    this.openPerAccount.set(account, open + 1);
    this.bytesHeld += bytes;
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this.bytesHeld -= bytes;
        const left = (this.openPerAccount.get(account) ?? 1) - 1;
        if (left === 0) this.openPerAccount.delete(account);
        else this.openPerAccount.set(account, left);
      },
    };
  }
}

/**
 * The onRequest hook that admits an upload of a signed-in account (it runs
 * after `requireAuth`), before a byte of its body is read. The upload is let
 * go when its answer is sent or its connection ends.
 */
export function limitUploads(ctx: { uploads: UploadGate }, bodyLimit: number) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const declared = Number(request.headers['content-length']);
    const bytes = Number.isSafeInteger(declared) && declared >= 0 ? Math.min(declared, bodyLimit) : bodyLimit;
    const admitted = ctx.uploads.admit(signedIn(request).user.id, bytes);
    if (admitted === 'account' || admitted === 'process') {
      reply.header('retry-after', String(RETRY_AFTER_SECONDS));
      throw admitted === 'account' ? new ApiError(409, MSG.pushInProgress) : new ApiError(503, MSG.serverBusy);
    }
    reply.raw.once('close', admitted.release);
  };
}
