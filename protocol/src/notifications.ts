import { Type, type Static } from 'typebox';
import { answerFields } from './answers';
import { nullableText } from './fields';

/** How a notification is shown: a system notification, an in-app dialog, both, or the update dialog. */
export const NOTIFICATION_TYPES = ['push', 'in_app_popup', 'both', 'app_update'] as const;
export type NotificationType = (typeof NOTIFICATION_TYPES)[number];

/**
 * One notification of GET /notifications. The phone gives every member a
 * default (a missing "type" is "both", a missing title a generic one), so
 * each may be missing or null; "id" is a number, or a text holding one.
 */
export const NotificationItem = Type.Object({
  id: Type.Optional(Type.Union([Type.Number(), Type.String(), Type.Null()])),
  type: Type.Optional(nullableText()),
  title: Type.Optional(nullableText()),
  message: Type.Optional(nullableText()),
  image_url: Type.Optional(nullableText()),
  action_url: Type.Optional(nullableText()),
  /** Date, "T", time. */
  created_at: Type.Optional(nullableText()),
});
export type NotificationItem = Static<typeof NotificationItem>;

/** The answer to GET /notifications: on success, the list in "data" (none when null). */
export const NotificationsAnswer = Type.Object({ ...answerFields, data: Type.Optional(Type.Union([Type.Null(), Type.Array(NotificationItem)])) });
export type NotificationsAnswer = Static<typeof NotificationsAnswer>;
