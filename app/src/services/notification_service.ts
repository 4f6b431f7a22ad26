import { navigatorKey } from '../screen_stack/navigator_key';
import type { AppNavigator } from '../screen_stack/navigator';
import { createLinkOpener, parseLink, type LinkOpener } from '../platform/links';
import type { NotificationItem } from '@tallyvane/protocol';
import { ApiService } from './api_service';
import { NativeHelper } from './native_helper';
import { Preferences } from './preferences';

/** The two styles of the in-app dialog. */
export type PopupStyle = 'announcement' | 'update';

/** Which poller opened a dialog: the app root's, or the customer list screen's own. */
export type Poller = 'root' | 'screen';

export const NOTIFICATION_TEXTS = {
  defaultTitle: 'বিজ্ঞপ্তি',
  updateNow: 'এখনই আপডেট করুন (Update Now)',
  openLink: 'লিংক ওপেন করুন',
  later: 'পরে করব',
  close: 'বন্ধ করুন',
  okRoot: 'ঠিক আছে',
  okScreen: 'বুঝেছি / বন্ধ করুন',
} as const;

/** One notification record read with its defaults. */
export interface NotificationFields {
  /** The "id" in text form, the suffix of the seen markers ("0" when missing). */
  id: string;
  /** The system notification's number: the id when it is an integer, else its text parsed, else 1. */
  number: number;
  type: string;
  title: string;
  message: string;
  /** Empty when the record has none. */
  imageUrl: string;
  actionUrl: string;
}

/** An integer as the phone's notification number takes it: optional sign, decimal digits. */
function parseInteger(text: string): number | null {
  if (!/^[+-]?\d+$/.test(text)) return null;
  const n = Number.parseInt(text, 10);
  return Number.isSafeInteger(n) ? n : null;
}

export function readNotificationFields(record: NotificationItem): NotificationFields {
  const rawId = record.id ?? 0;
  const id = String(rawId);
  const number = typeof rawId === 'number' && Number.isSafeInteger(rawId) ? rawId : (parseInteger(id) ?? 1);
  return {
    id,
    number,
    type: record.type ?? 'both',
    title: record.title ?? NOTIFICATION_TEXTS.defaultTitle,
    message: record.message ?? '',
    imageUrl: record.image_url ?? '',
    actionUrl: record.action_url ?? '',
  };
}

export interface TypeBehaviour {
  system: boolean;
  /** The dialog's style, or null for no dialog. */
  dialog: PopupStyle | null;
}

const BEHAVIOURS: Readonly<Record<string, TypeBehaviour>> = {
  push: { system: true, dialog: null },
  in_app_popup: { system: false, dialog: 'announcement' },
  both: { system: true, dialog: 'announcement' },
  app_update: { system: true, dialog: 'update' },
};

/** Any type not in the table shows nothing at all. */
export function behaviourOf(type: string): TypeBehaviour {
  return Object.hasOwn(BEHAVIOURS, type) ? BEHAVIOURS[type] : { system: false, dialog: null };
}

/** What the in-app dialog shows, worked out from the record, its style and the poller. */
export interface PopupModel {
  poller: Poller;
  style: PopupStyle;
  title: string;
  message: string;
  imageUrl: string | null;
  /** The link of the action button; null: no action button. */
  actionUrl: string | null;
  /** The action button's text (only with a link). */
  actionText: string | null;
  /** The button that closes: the text button under the action, or the only button. */
  closeText: string;
  /** The close icon in the header (announcements only). */
  closeIcon: boolean;
  /** Whether tapping outside closes it. */
  dismissible: boolean;
}

export function popupModel(fields: NotificationFields, style: PopupStyle, poller: Poller): PopupModel {
  const update = style === 'update';
  const link = fields.actionUrl !== '' ? fields.actionUrl : null;
  return {
    poller,
    style,
    title: fields.title,
    message: fields.message,
    imageUrl: fields.imageUrl !== '' ? fields.imageUrl : null,
    actionUrl: link,
    actionText: link === null ? null : update ? NOTIFICATION_TEXTS.updateNow : NOTIFICATION_TEXTS.openLink,
    closeText: link !== null ? (update ? NOTIFICATION_TEXTS.later : NOTIFICATION_TEXTS.close) : poller === 'root' ? NOTIFICATION_TEXTS.okRoot : NOTIFICATION_TEXTS.okScreen,
    closeIcon: !update,
    dismissible: !update,
  };
}

/**
 * Draws the dialog on a navigator. The poller's owner gives it (the app root
 * for the root's poll, the customer list screen for its own), since the
 * dialog's view belongs to the screens.
 */
export type PopupPresenter = (navigator: AppNavigator, model: PopupModel, openLink: (url: string) => Promise<void>) => Promise<void>;

/** A screen that hosts the second poller: its dialogs open only while it is mounted. */
export interface PollingScreen {
  readonly mounted: boolean;
}

export const ROOT_POLL_MS = 15_000;

export interface NotificationServiceOptions {
  /** The stack dialogs open on; the app root's by default. */
  navigator?: () => AppNavigator | null;
  links?: LinkOpener;
  /** How dialogs are drawn when the poll's owner gives no presenter of its own. */
  present?: PopupPresenter;
  /** Runs the callback once the current frame has been drawn. */
  afterFrame?: (callback: () => void) => void;
}

/**
 * Polls the server's notifications and shows each new one as a system
 * notification, an in-app dialog, or both. Every shown item leaves a
 * "seen" marker in the preference store, written before it is shown, so
 * neither a restart nor an interrupted poll shows it twice from the same
 * poller. The app root runs `start`/`stop`; the customer list screen runs
 * its own poll through `checkForScreen`, with markers of its own.
 */
export class NotificationService {
  private static shared: NotificationService | null = null;

  static get instance(): NotificationService {
    NotificationService.shared ??= new NotificationService();
    return NotificationService.shared;
  }

  _timer: ReturnType<typeof setInterval> | null = null;
  _isChecking = false;

  private readonly navigator: () => AppNavigator | null;
  private readonly links: LinkOpener;
  /** How the root's poll draws its dialogs; with none, a dialog waits for a later poll as if no screen were up. */
  private present: PopupPresenter | null;
  private readonly afterFrame: (callback: () => void) => void;

  constructor(options: NotificationServiceOptions = {}) {
    this.navigator = options.navigator ?? (() => navigatorKey.current);
    this.links = options.links ?? createLinkOpener();
    this.present = options.present ?? null;
    this.afterFrame = options.afterFrame ?? ((callback) => void setTimeout(callback, 0));
  }

  /** One poll at once, then one every 15 seconds until `stop`, its dialogs drawn by `present`. */
  start(present: PopupPresenter | null = this.present): void {
    this.stop();
    this.present = present;
    void this.checkNotifications();
    this._timer = setInterval(() => void this.checkNotifications(), ROOT_POLL_MS);
  }

  stop(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  get isRunning(): boolean {
    return this._timer !== null;
  }

  /** The root's poll. A tick while the previous poll still runs is skipped. */
  async checkNotifications(): Promise<void> {
    if (this._isChecking) return;
    this._isChecking = true;
    try {
      await NativeHelper.requestNotificationPermission();
      const list = await ApiService.getNotifications();
      const prefs = Preferences.store;
      for (const record of list) {
        const fields = readNotificationFields(record);
        const behaviour = behaviourOf(fields.type);
        const pushKey = `seen_push_${fields.id}`;
        const popupKey = `seen_popup_${fields.id}`;
        if ((await prefs.getBool(pushKey)) !== true && behaviour.system) {
          await prefs.setBool(pushKey, true);
          await NativeHelper.showNotification(fields.number, fields.title, fields.message);
        }
        if ((await prefs.getBool(popupKey)) === true || behaviour.dialog === null) continue;
        const navigator = this.navigator();
        const present = this.present;
        // With no screen to show it over, the marker stays unset and a later poll shows it.
        if (navigator === null || navigator.stack.length === 0 || present === null) continue;
        await prefs.setBool(popupKey, true);
        void this._showInAppDialog(navigator, popupModel(fields, behaviour.dialog, 'root'), present);
      }
    } catch {
      // Background work: the next tick tries again.
    } finally {
      this._isChecking = false;
    }
  }

  /**
   * The customer list screen's poll: one marker per item ("seen_notif_"),
   * written before anything is shown, so items of unknown types are marked
   * too and never come back. No checking flag: two polls may overlap.
   */
  async checkForScreen(screen: PollingScreen, present: PopupPresenter | null = this.present): Promise<void> {
    try {
      await NativeHelper.requestNotificationPermission();
      const list = await ApiService.getNotifications();
      const prefs = Preferences.store;
      for (const record of list) {
        const marker = `seen_notif_${readNotificationFields(record).id}`;
        if ((await prefs.getBool(marker)) === true) continue;
        await prefs.setBool(marker, true);
        const fields = readNotificationFields(record);
        const behaviour = behaviourOf(fields.type);
        if (behaviour.system) await NativeHelper.showNotification(fields.number, fields.title, fields.message);
        const style = behaviour.dialog;
        if (style === null || !screen.mounted || present === null) continue;
        this.afterFrame(() => {
          const navigator = this.navigator();
          if (!screen.mounted || navigator === null) return;
          void this._showInAppDialog(navigator, popupModel(fields, style, 'screen'), present);
        });
      }
    } catch {
      // Background work: the next tick tries again.
    }
  }

  /** Opens the dialog without waiting for it to close. */
  async _showInAppDialog(navigator: AppNavigator, model: PopupModel, present: PopupPresenter): Promise<void> {
    try {
      await present(navigator, model, (url) => this._openLink(url));
    } catch {
      // A dialog that cannot be drawn is lost; its marker is already set.
    }
  }

  /** Hands the link to another app when the phone can open it; the dialog stays open. */
  async _openLink(text: string): Promise<void> {
    try {
      const url = parseLink(text);
      if (url === null || !(await this.links.canOpen(url))) return;
      await this.links.open(url);
    } catch {
      // Nothing to tell the user: the dialog is still there to try again.
    }
  }
}
