/**
 * Typed fakes of the Android plugins, each doing what the plugin's own
 * Android source (under node_modules/<plugin>/android/) does in the cases
 * the app meets; the class or function that decides is named beside each.
 * They share one phone: its API level and what the user has allowed.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { CapacitorException, ExceptionCode, type PermissionState } from '@capacitor/core';
import type { ShareOptions, SharePlugin, ShareResult } from '@capacitor/share';
import type { Channel, LocalNotificationSchema, PermissionStatus, ScheduleOptions, ScheduleResult, SettingsPermissionStatus } from '@capacitor/local-notifications';
import { declaredPermissions, restoredFiles } from '../../../../scripts/android_rules.mjs';
import type { ContactPickerPlugin } from '../../../src/platform/native_host/contact_picker';
import type { SystemStatePlugin } from '../../../src/platform/native_host/system_state';
import type { NotificationsBackend } from '../../../src/platform/native_host/index.android';

const root = path.resolve(import.meta.dirname, '../../../..');
const read = (...parts: string[]) => readFileSync(path.join(root, ...parts), 'utf8');

/** The app's manifest and those of the plugins merged into it. */
export function mergedManifests(): string[] {
  return [
    read('app/android/app/src/main/AndroidManifest.xml'),
    ...['@capacitor/local-notifications', '@capacitor/haptics', '@capacitor/camera', '@capacitor/filesystem'].map((p) => read('node_modules', p, 'android/src/main/AndroidManifest.xml')),
  ];
}

export class FakePhone {
  /** Android's API level. */
  sdk = 34;
  /** POST_NOTIFICATIONS as the user answered it (before Android 13 it is the app's notification switch). */
  notifications: PermissionState = 'prompt';
  /** What the user taps in the notification permission dialog. */
  notificationAnswer: PermissionState = 'granted';
  /** "Alarms & reminders": denied by default to a fresh install from Android 14. */
  exactAlarms = false;

  /** Permissions the package manager holds as declared: the merged manifest, read from the project. */
  declared(): Set<string> {
    return declaredPermissions(mergedManifests(), this.sdk);
  }
}

const unavailable = () => new CapacitorException('not available', ExceptionCode.Unavailable);

/** One notification as Android holds it: shown now, or waiting as an alarm. */
export interface PostedNotification {
  id: number;
  channelId: string;
  title: string;
  body: string;
  at: Date | null;
  exact: boolean;
}

/**
 * @capacitor/local-notifications on Android (LocalNotificationsPlugin.kt,
 * LocalNotification.kt, LocalNotificationManager.kt, NotificationChannelManager.kt).
 */
export class FakeLocalNotifications implements NotificationsBackend {
  readonly channels = new Map<string, Channel>();
  /** Shown in the shade. */
  readonly shown: PostedNotification[] = [];
  /** Waiting as alarms. */
  readonly pending = new Map<number, PostedNotification>();
  /** Times the plugin opened Android's "Alarms & reminders" settings screen. */
  exactSettingsOpened = 0;
  /** Notifications posted to a channel that does not exist: Android drops them. */
  dropped = 0;
  permissionDialogs = 0;
  private dialogOpen: Promise<void> | null = null;
  private closeDialog: () => void = () => undefined;
  /** Holds the notification permission dialog open until `answerDialog`. */
  holdDialog = false;

  constructor(readonly phone: FakePhone) {
    // load(): LocalNotificationManager.createNotificationChannel() makes the
    // plugin's own channel at every start, from Android 8.
    if (phone.sdk >= 26) this.channels.set('default', { id: 'default', name: 'Default', description: 'Default', importance: 3, vibration: false });
  }

  answerDialog(): void {
    this.closeDialog();
  }

  async createChannel(channel: Channel): Promise<void> {
    // NotificationChannelManager.createChannel: call.unavailable() below API 26.
    if (this.phone.sdk < 26) throw unavailable();
    const existing = this.channels.get(channel.id);
    // Android keeps a channel's settings once made; only its name and description change.
    this.channels.set(channel.id, existing ? { ...existing, name: channel.name, description: channel.description ?? '' } : { importance: 3, vibration: false, lights: false, visibility: 1, description: '', ...channel });
  }

  async deleteChannel(args: { id: string }): Promise<void> {
    if (this.phone.sdk < 26) throw unavailable();
    this.channels.delete(args.id);
  }

  async checkPermissions(): Promise<PermissionStatus> {
    // Below Android 13 the answer is whether notifications are enabled at all.
    if (this.phone.sdk < 33) return { display: this.phone.notifications === 'denied' ? 'denied' : 'granted' };
    return { display: this.phone.notifications };
  }

  async requestPermissions(): Promise<PermissionStatus> {
    if (this.phone.sdk < 33 || this.phone.notifications === 'granted') return this.checkPermissions();
    if (this.dialogOpen !== null) {
      // Android answers a second request while its dialog is up at once, with
      // no result; Capacitor's bridge records that as not granted.
      return { display: 'denied' };
    }
    this.permissionDialogs++;
    this.dialogOpen = this.holdDialog ? new Promise<void>((resolve) => (this.closeDialog = resolve)) : Promise.resolve();
    await this.dialogOpen;
    this.dialogOpen = null;
    this.phone.notifications = this.phone.notificationAnswer;
    return { display: this.phone.notifications };
  }

  async checkExactNotificationSetting(): Promise<SettingsPermissionStatus> {
    return { exact_alarm: this.phone.sdk < 31 || this.phone.exactAlarms ? 'granted' : 'denied' };
  }

  async schedule(options: ScheduleOptions): Promise<ScheduleResult> {
    // schedule(): from Android 13 it asks for the permission itself first.
    if (this.phone.sdk >= 33 && this.phone.notifications !== 'granted') await this.requestPermissions();
    // doSchedule(): disabled notifications reject the whole call.
    if (this.phone.notifications === 'denied') throw new CapacitorException('Notifications not enabled.');
    // LocalNotification.buildNotificationList: isExactNotification defaults to true.
    const exactWanted = (n: LocalNotificationSchema) => n.isExactNotification ?? true;
    // doSchedule(): any notification wanting exactness, from Android 12 without
    // the allowance, opens the settings screen first (even one with no schedule).
    if (options.notifications.some(exactWanted) && this.phone.sdk >= 31 && !this.phone.exactAlarms) this.exactSettingsOpened++;
    const canExact = this.phone.sdk < 31 || this.phone.exactAlarms;
    for (const n of options.notifications) {
      // LocalNotificationManager.schedule: the same id's visible notification and pending alarm go first.
      const visible = this.shown.findIndex((s) => s.id === n.id);
      if (visible >= 0) this.shown.splice(visible, 1);
      this.pending.delete(n.id);
      const channelId = n.channelId ?? 'default';
      if (this.phone.sdk >= 26 && !this.channels.has(channelId)) {
        this.dropped++;
        continue;
      }
      const posted: PostedNotification = { id: n.id, channelId, title: n.title, body: n.body, at: n.schedule?.at ?? null, exact: exactWanted(n) && canExact };
      if (posted.at === null) this.shown.push(posted);
      else this.pending.set(n.id, posted);
    }
    const result: ScheduleResult = { notifications: options.notifications.map((n) => ({ id: n.id })) };
    return result;
  }
}

/** One contact's phone row as the system picker shows it. */
export interface PhoneRow {
  name: string | null;
  number: string | null;
}

/**
 * The app's own ContactPickerPlugin.java: the system picker over phone
 * numbers, no permission asked; a closed picker answers picked=false, and
 * a missing column is "".
 */
export class FakeContactPicker implements ContactPickerPlugin {
  /** What the trader does in the picker: a row, or null to close it without a choice. */
  choice: PhoneRow | null = null;
  opened = 0;
  async pickPhone(): Promise<{ picked: boolean; name: string; phone: string }> {
    this.opened++;
    if (this.choice === null) return { picked: false, name: '', phone: '' };
    return { picked: true, name: this.choice.name ?? '', phone: this.choice.number ?? '' };
  }
}

/**
 * What @capacitor-community/sqlite's load() leaves on a phone reinstalled
 * from a backup, or set up from an old one: null when it loaded, else the
 * message every later call rejects with (CapacitorSQLitePlugin.load keeps
 * it and answers each method with it). With androidIsEncryption (on unless
 * capacitor.config.json turns it off) the plugin builds
 * EncryptedSharedPreferences "sqlite_encrypted_shared_prefs" at load, under
 * a Keystore key (CapacitorSQLite.setSharedPreferences); a restored copy of
 * that file cannot be opened without the key, which never moves.
 * Read from the project's own capacitor.config.json, manifest and rules.
 */
export function sqliteLoadAfterRestore(): string | null {
  const config = JSON.parse(read('app/capacitor.config.json')) as { plugins?: { CapacitorSQLite?: { androidIsEncryption?: boolean } } };
  if (config.plugins?.CapacitorSQLite?.androidIsEncryption === false) return null;
  const main = 'app/android/app/src/main';
  const rules = (name: string) => {
    try {
      return read(main, 'res/xml', `${name}.xml`);
    } catch {
      return null;
    }
  };
  const restored = restoredFiles(read(main, 'AndroidManifest.xml'), rules, [{ domain: 'sharedpref', path: 'sqlite_encrypted_shared_prefs.xml' }]);
  return restored.length === 0 ? null : 'CapacitorSQLitePlugin: javax.crypto.AEADBadTagException: the keyset of sqlite_encrypted_shared_prefs cannot be opened';
}

/**
 * The app's own SystemStatePlugin.java on one phone: the wall clock (which
 * the user or the network may set), the time since boot, Android's boot
 * count (Settings.Global.BOOT_COUNT, -1 where it keeps none) and Build.BRAND.
 */
export class FakeSystemState implements SystemStatePlugin {
  wallClock = 1_780_000_000_000;
  sinceBoot = 3_600_000;
  bootCount = 41;
  brand = 'Redmi';
  screenOff = false;

  /** Time passes with the phone up. */
  pass(ms: number): void {
    this.wallClock += ms;
    this.sinceBoot += ms;
  }

  /** The phone restarts and is up again for `sinceBoot`. */
  reboot(sinceBoot = 60_000): void {
    this.wallClock += sinceBoot;
    this.sinceBoot = sinceBoot;
    if (this.bootCount >= 0) this.bootCount++;
  }

  async getBootTimeMillis() {
    return { millis: this.wallClock - this.sinceBoot, bootCount: this.bootCount };
  }
  async getBrand() {
    return { brand: this.brand };
  }
  async wasScreenTurnedOff() {
    return { value: this.screenOff };
  }
}

/** What the trader does in Android's share chooser. */
export type ChooserAnswer = { pick: string } | 'back' | 'hold';

/**
 * @capacitor/share on Android (SharePlugin.java): an ACTION_SEND chooser.
 * Nothing to send is refused; a non-file, non-http url is refused; text and
 * an http url go out as one EXTRA_TEXT joined by a blank; backing out of the
 * chooser rejects "Share canceled"; a second share while the chooser is up is
 * refused.
 */
export class FakeSharePlugin implements Pick<SharePlugin, 'share'> {
  /** The EXTRA_TEXT and EXTRA_SUBJECT of every intent handed to a chosen app. */
  readonly sent: { text: string | null; subject: string | null; chooserTitle: string; app: string }[] = [];
  answer: ChooserAnswer = { pick: 'com.whatsapp' };
  private presenting = false;

  async share(options: ShareOptions): Promise<ShareResult> {
    if (this.presenting) throw new Error("Can't share while sharing is in progress");
    const { text, url, files } = options;
    if (text === undefined && url === undefined && (files === undefined || files.length === 0)) throw new Error('Must provide a URL or Message or files');
    const isHttp = url !== undefined && /^https?:/.test(url);
    if (url !== undefined && !url.startsWith('file:') && !isHttp) throw new Error('Unsupported url');
    let extraText = text ?? null;
    if (extraText !== null && isHttp) extraText = `${extraText} ${url}`;
    if (extraText === null && isHttp) extraText = url ?? null;
    const answer = this.answer;
    if (answer === 'hold') {
      this.presenting = true;
      return new Promise<ShareResult>(() => undefined);
    }
    if (answer === 'back') throw new Error('Share canceled');
    this.sent.push({ text: extraText, subject: options.title ?? '', chooserTitle: options.dialogTitle ?? 'Share', app: answer.pick });
    return { activityType: answer.pick };
  }
}
