import type { AppConfig, NotificationItem, NotificationsAnswer, PlainAnswer } from '@tallyvane/protocol';
import type { FastifyInstance } from 'fastify';
import { localIso } from '../clock';
import type { AppContext } from '../context';
import { databaseFailure } from '../db/failures';
import type { NotificationRow } from '../db/schema';
import { MSG } from '../messages';

/** The most notifications one answer carries; older ones stay in the database. */
export const NOTIFICATION_LIST_LIMIT = 100;

/**
 * One notification as the phones get it. Its time is written in the
 * service's local time with the offset: the phone's list shows the part
 * before "T" as the date, which is then the trader's day, not UTC's.
 */
export function notificationItem(row: NotificationRow, utcOffsetMinutes: number): NotificationItem {
  return {
    id: row.id,
    type: row.type,
    title: row.title,
    message: row.message,
    ...(row.image_url !== null ? { image_url: row.image_url } : {}),
    ...(row.action_url !== null ? { action_url: row.action_url } : {}),
    created_at: localIso(row.created_at, utcOffsetMinutes),
  };
}

/** Endpoints the app reads signed in or not. */
export function registerPublicInfoRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/app/config', async (): Promise<PlainAnswer & { data: AppConfig }> => ({ status: 'success', message: MSG.configLoaded, data: await ctx.config.read() }));

  app.get('/api/notifications', async (): Promise<NotificationsAnswer> => {
    const rows = await ctx.notifications.listPublished(NOTIFICATION_LIST_LIMIT);
    return { status: 'success', message: MSG.notificationsLoaded, data: rows.map((row) => notificationItem(row, ctx.utcOffsetMinutes)) };
  });

  // Liveness: the process answers. Readiness: it takes new work and its database answers.
  app.get('/api/health', async () => ({ status: 'success' }));
  // Not ready, with the reason: shutting down, the storage full, every database
  // connection taken for longer than a moment, or the database not answering.
  // The first three are known without a query, so the answer never waits for a connection.
  app.get('/api/ready', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const notReady = (reason: string) => reply.code(503).send({ status: 'error', message: MSG.notReady, reason });
    if (ctx.lifecycle.draining) return notReady('draining');
    if (ctx.health.storageFull) return notReady('storage full');
    if (ctx.database.busy()) return notReady('database busy');
    try {
      await ctx.database.ping();
    } catch (err) {
      request.log.error({ err }, 'database does not answer');
      const failure = databaseFailure(err);
      return notReady(failure === 'storage-full' ? 'storage full' : failure === 'busy' ? 'database busy' : 'database unavailable');
    }
    return { status: 'success' };
  });
}
