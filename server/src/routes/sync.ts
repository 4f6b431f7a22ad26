import zlib from 'node:zlib';
import type { FastifyCompressOptions } from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { requireAuth, signedIn } from '../http/auth';
import { clientGone } from '../http/client-gone';
import { limitUploads } from '../http/uploads';
import { isStorableText } from '../db/storable';
import { CHANGES_DEFAULT_LIMIT, CHANGES_MAX_LIMIT, RESTORE_MAX_LIMIT, pushBodySchema, type PushBody } from '@tallyvane/protocol';
import { createRowChecker } from '../http/sync-rows';
import { ApiError, MSG } from '../messages';

/**
 * 32 MiB. A heavy month offline (300 entries a day: 9,000 transactions, 2,000
 * changed customers, a few hundred reminders) is about 11,500 rows; the app's
 * rows with Bengali text take about 380 bytes each as JSON (measured by the
 * benchmark), so such a month is near 4.5 MB and the limit leaves seven times
 * that (some 85,000 rows).
 */
export const SYNC_BODY_LIMIT = 32 * 1024 * 1024;

/**
 * Rows per list of one request. The body limit binds first for real rows; this
 * bounds the lists of short items (tombstone uuids) and so the length of a
 * push's transaction.
 */
export const SYNC_MAX_ROWS = 100_000;


/** A whole number from a query parameter written in plain decimal digits, or null. */
function wholeNumber(raw: unknown): number | null {
  if (typeof raw !== 'string' || !/^\d{1,15}$/.test(raw)) return null;
  return Number(raw);
}

/**
 * The page asked for: after which change, how many at most. A restore says
 * so (`restore=1`) and may ask for larger pages than an ordinary pull.
 */
function changesQuery(query: unknown): { after: number; limit: number } {
  const q = (typeof query === 'object' && query !== null ? query : {}) as Record<string, unknown>;
  const after = q.after === undefined ? 0 : wholeNumber(q.after);
  if (after === null) throw new ApiError(400, `${MSG.badRequest}: after 0 বা তার বেশি একটি পূর্ণসংখ্যা হতে হবে`);
  if (q.restore !== undefined && q.restore !== '1') throw new ApiError(400, `${MSG.badRequest}: restore কেবল 1 হতে পারে`);
  const most = q.restore === '1' ? RESTORE_MAX_LIMIT : CHANGES_MAX_LIMIT;
  const limit = q.limit === undefined ? CHANGES_DEFAULT_LIMIT : wholeNumber(q.limit);
  if (limit === null || limit < 1 || limit > most) {
    throw new ApiError(400, `${MSG.badRequest}: limit 1 থেকে ${most} এর মধ্যে একটি পূর্ণসংখ্যা হতে হবে`);
  }
  return { after, limit };
}

/**
 * A page of changes is JSON of many like rows: some 350 to 480 kB per 1,000
 * entries, a fifth of that compressed, and on a slow mobile link the bytes
 * are most of a restore's time. Brotli at a quick setting (or gzip) when the phone says
 * it takes it; every other answer goes as it is.
 */
const ANSWER_COMPRESSION = { encodings: ['br', 'gzip'], brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } } } satisfies FastifyCompressOptions;

export interface SyncLimits {
  bodyLimit: number;
  maxRows: number;
}

export function registerSyncRoutes(app: FastifyInstance, ctx: AppContext, limits: SyncLimits): void {
  const checkRows = createRowChecker();

  app.post<{ Body: PushBody }>(
    '/api/sync',
    { schema: { body: pushBodySchema(limits.maxRows) }, bodyLimit: limits.bodyLimit, onRequest: [requireAuth(ctx), limitUploads(ctx, limits.bodyLimit)] },
    async (request, reply) => {
      const auth = signedIn(request);
      const body = request.body;
      const header = request.headers['x-device-uuid'];
      // Only recorded, never checked: a value that cannot be stored gives way to the header.
      const deviceUuid =
        typeof body.device_uuid === 'string' && isStorableText(body.device_uuid) ? body.device_uuid : typeof header === 'string' ? header : null;
      // Rows that fail their check are named in the answer; the others are stored.
      const { refused, ...rows } = checkRows(body);
      const departure = clientGone(request, reply);
      request.log.debug({ waiting: ctx.applying.size }, 'push queued');
      const outcome = await ctx.applying.add(
        () => {
          request.log.debug('push applying');
          return ctx.ledger.applySync(
            auth.user.id,
            { deviceUuid: deviceUuid === null ? null : Array.from(deviceUuid).slice(0, 200).join(''), ...rows },
            ctx.clock.now().toISOString(),
            departure.throwIfGone,
          );
        },
      );
      ctx.health.stored();
      // Reached only after the transaction has committed.
      return {
        status: 'success',
        message: MSG.syncDone,
        data: {
          customers: { ...outcome.customers, received: body.customers.length },
          transactions: { ...outcome.transactions, received: body.transactions.length },
          reminders: { ...outcome.reminders, received: body.reminders.length },
          deleted_transactions: { ...outcome.deleted_transactions, received: body.deleted_transaction_uuids.length },
          refused,
          superseded: outcome.superseded,
          reassigned: outcome.reassigned,
          change_seq: outcome.change_seq,
        },
      };
    },
  );

  // The query is checked in the handler, after the sign-in: a caller without one learns nothing.
  app.get('/api/sync/changes', { onRequest: requireAuth(ctx), compress: ANSWER_COMPRESSION }, async (request) => {
    const auth = signedIn(request);
    const { after, limit } = changesQuery(request.query);
    const page = await ctx.ledger.changes(auth.user.id, after, limit);
    return { status: 'success', message: MSG.changesLoaded, data: page };
  });
}
