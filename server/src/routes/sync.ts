import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { requireAuth, signedIn } from '../http/auth';
import { syncBody, type SyncBody } from '../http/schemas';
import { MSG } from '../messages';

/**
 * 32 MiB. A heavy month offline (300 entries a day: 9,000 transactions, 2,000
 * changed customers, a few hundred reminders) is about 11,500 rows; the app's
 * rows with Bengali text take about 380 bytes each as JSON (measured by the
 * benchmark), so such a month is near 4.5 MB and the limit leaves seven times
 * that (some 85,000 rows).
 */
export const SYNC_BODY_LIMIT = 32 * 1024 * 1024;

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
}
