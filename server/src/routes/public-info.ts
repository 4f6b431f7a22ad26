/*
 * Serves the app's configuration, the published notifications and two health probes, all without a
 * sign-in check. Notification rows are reshaped before they leave, so the answer holds only the
 * fields picked here. The probes differ in what they touch: one answers without any lookup, the
 * other depends on the shutdown state and the database.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import type { NotificationRow } from '../db/schema';
import { MSG } from '../messages';

/** The most notifications one answer carries; older ones stay in the database. */
export const NOTIFICATION_LIST_LIMIT = 100;

export interface NotificationItem {
  id: number;
  type: string;
  title: string;
  message: string;
  image_url?: string;
  action_url?: string;
  created_at: string;
}

export function notificationItem(row: NotificationRow): NotificationItem {
  // A null image or action address is left out of the object, so clients see a missing key and not
  // null.
  return {
    id: row.id,
    type: row.type,
    title: row.title,
    message: row.message,
    ...(row.image_url !== null ? { image_url: row.image_url } : {}),
    ...(row.action_url !== null ? { action_url: row.action_url } : {}),
    created_at: row.created_at,
  };
}

/** Endpoints the app reads signed in or not. */
export function registerPublicInfoRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/app/config', async () => ({ status: 'success', message: MSG.configLoaded, data: await ctx.config.read() }));

  app.get('/api/notifications', async () => {
    const rows = await ctx.notifications.listPublished(NOTIFICATION_LIST_LIMIT);
    return { status: 'success', message: MSG.notificationsLoaded, data: rows.map(notificationItem) };
  });

  // Liveness: the process answers. Readiness: it takes new work and its database answers.
  app.get('/api/health', async () => ({ status: 'success' }));
  app.get('/api/ready', async (request, reply) => {
    // Set before any return, so neither a 200 nor a 503 is stored and replayed by a cache.
    reply.header('cache-control', 'no-store');
    // Checked before the ping: a draining process answers 503 even while its database is
    // reachable.
    if (ctx.lifecycle.draining) return reply.code(503).send({ status: 'error', message: MSG.notReady });
    try {
      await ctx.database.ping();
    } catch (err) {
      request.log.error({ err }, 'database does not answer');
      return reply.code(503).send({ status: 'error', message: MSG.notReady });
    }
    return { status: 'success' };
  });
}
