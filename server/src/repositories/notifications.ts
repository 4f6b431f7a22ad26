/*
 * Keeps notifications in one table, where a null withdrawn_at marks a row as published. Publishing
 * inserts such a row and gives back its id, the handle needed to withdraw it later. Withdrawing
 * stamps the row instead of deleting it, and the listing skips stamped rows.
 */
import type { NotificationType } from '@tallyvane/protocol';
import type { Kysely } from 'kysely';
import type { Database, NotificationRow } from '../db/schema';

export interface NewNotification {
  type: NotificationType;
  title: string;
  message: string;
  imageUrl: string | null;
  actionUrl: string | null;
}

export class NotificationRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async publish(notification: NewNotification, now: string): Promise<number> {
    const row = await this.db
      .insertInto('notifications')
      .values({
        type: notification.type,
        title: notification.title,
        message: notification.message,
        image_url: notification.imageUrl,
        action_url: notification.actionUrl,
        created_at: now,
        withdrawn_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /** Takes a published notification down; false when there is none with that id. */
  async withdraw(id: number, now: string): Promise<boolean> {
    const result = await this.db
      .updateTable('notifications')
      .set({ withdrawn_at: now })
      .where('id', '=', id)
      .where('withdrawn_at', 'is', null)
      .executeTakeFirst();
    // The count is a bigint, hence 0n. An id already withdrawn matches no row either, so a second
    // call gives false and the first withdrawal time stays as it was.
    return result.numUpdatedRows > 0n;
  }

  /** Published notifications, newest first. */
  async listPublished(limit: number): Promise<NotificationRow[]> {
    return this.db
      .selectFrom('notifications')
      .selectAll()
      .where('withdrawn_at', 'is', null)
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
  }
}
