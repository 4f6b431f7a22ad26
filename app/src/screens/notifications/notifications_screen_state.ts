import type { NotificationItem } from '@tallyvane/protocol';
import { ApiService } from '../../services/api_service';
import { ScreenState } from '../screen_state';

export const NOTIFICATIONS_TEXTS = {
  title: 'নোটিফিকেশন তালিকা',
  empty: 'কোনো নোটিফিকেশন নেই',
  defaultTitle: 'নোটিফিকেশন',
  close: 'বন্ধ করুন',
} as const;

/** One card of the list. */
export interface NotificationCard {
  title: string;
  message: string;
  /** The date part of "created_at"; null when there is none to show. */
  date: string | null;
  imageUrl: string | null;
}

export function notificationCard(record: NotificationItem): NotificationCard {
  const created = record.created_at ?? '';
  const t = created.indexOf('T');
  const date = t < 0 ? created : created.slice(0, t);
  const image = record.image_url ?? '';
  return {
    title: record.title ?? NOTIFICATIONS_TEXTS.defaultTitle,
    message: record.message ?? '',
    date: date === '' ? null : date,
    imageUrl: image === '' ? null : image,
  };
}

/**
 * The notifications the server publishes now, in its order, to read again.
 * Only reads: no seen markers, no system notifications, no links.
 */
export class _NotificationsScreenState extends ScreenState {
  notifications: NotificationCard[] = [];
  loading = true;

  async _loadNotifications(): Promise<void> {
    this.setState(() => {
      this.loading = true;
    });
    const list = await ApiService.getNotifications();
    this.setState(() => {
      this.notifications = list.map(notificationCard);
      this.loading = false;
    });
  }
}
