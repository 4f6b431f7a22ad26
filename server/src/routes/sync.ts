import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { requireAuth, signedIn } from '../http/auth';
import { syncBody, type SyncBody } from '../http/schemas';
import { ApiError, MSG } from '../messages';

/**
 * 32 MiB. A heavy month offline (300 entries a day: 9,000 transactions, 2,000
 * changed customers, a few hundred reminders) is about 11,500 rows; the app's
 * rows with Bengali text take about 380 bytes each as JSON (measured by the
 * benchmark), so such a month is near 4.5 MB and the limit leaves seven times
 * that (some 85,000 rows).
 */
export const SYNC_BODY_LIMIT = 32 * 1024 * 1024;

/** Changes per page of GET /api/sync/changes: the default and the most a caller may ask for. */
export const CHANGES_DEFAULT_LIMIT = 500;
export const CHANGES_MAX_LIMIT = 1000;

/** A whole number from a query parameter written in plain decimal digits, or null. */
function wholeNumber(raw: unknown): number | null {
  if (typeof raw !== 'string' || !/^\d{1,15}$/.test(raw)) return null;
  return Number(raw);
}

function changesQuery(query: unknown): { after: number; limit: number } {
  const q = (typeof query === 'object' && query !== null ? query : {}) as Record<string, unknown>;
  const after = q.after === undefined ? 0 : wholeNumber(q.after);
  if (after === null) throw new ApiError(400, `${MSG.badRequest}: after 0 বা তার বেশি একটি পূর্ণসংখ্যা হতে হবে`);
  const limit = q.limit === undefined ? CHANGES_DEFAULT_LIMIT : wholeNumber(q.limit);
  if (limit === null || limit < 1 || limit > CHANGES_MAX_LIMIT) {
    throw new ApiError(400, `${MSG.badRequest}: limit 1 থেকে ${CHANGES_MAX_LIMIT} এর মধ্যে একটি পূর্ণসংখ্যা হতে হবে`);
  }
  return { after, limit };
}

export function registerSyncRoutes(app: FastifyInstance, ctx: AppContext, bodyLimit: number): void {
  app.post<{ Body: SyncBody }>(
    '/api/sync',
    { schema: { body: syncBody }, bodyLimit, onRequest: requireAuth(ctx) },
    async (request) => {
      const auth = signedIn(request);
      const body = request.body;
      const header = request.headers['x-device-uuid'];
      const deviceUuid = body.device_uuid ?? (typeof header === 'string' ? header : null);
      const outcome = await ctx.ledger.applySync(
        auth.user.id,
        {
          deviceUuid: deviceUuid === null ? null : deviceUuid.slice(0, 200),
          customers: body.customers,
          transactions: body.transactions,
          reminders: body.reminders,
          deletedTransactionUuids: body.deleted_transaction_uuids,
        },
        ctx.clock.now().toISOString(),
      );
      // Reached only after the transaction has committed.
      return { status: 'success', message: MSG.syncDone, data: outcome };
    },
  );

  // The query is checked in the handler, after the sign-in: a caller without one learns nothing.
  app.get('/api/sync/changes', { onRequest: requireAuth(ctx) }, async (request) => {
    const auth = signedIn(request);
    const { after, limit } = changesQuery(request.query);
    const page = await ctx.ledger.changes(auth.user.id, after, limit);
    return { status: 'success', message: MSG.changesLoaded, data: page };
  });
}
