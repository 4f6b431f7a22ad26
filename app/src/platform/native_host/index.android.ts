import { ExceptionCode } from '@capacitor/core';
import { Device, type DevicePlugin } from '@capacitor/device';
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { LocalNotifications, type Channel, type LocalNotificationSchema, type LocalNotificationsPlugin } from '@capacitor/local-notifications';
import { Share, type SharePlugin } from '@capacitor/share';
import { createBiometric } from '../biometric/index.android';
import type { BiometricAuthenticator } from '../biometric/types';
import { base64FromBytes } from '../../utils/base64';
import { ContactPicker, type ContactPickerPlugin } from './contact_picker';
import { PdfReports, type WrittenPdf } from './pdf_reports';
import { PdfWorkerWriter } from './pdf_worker_writer';
import type { WrittenSpreadsheet } from './spreadsheet_reports';
import { workerSpreadsheets } from './spreadsheet_worker_writer';
import { SystemState, type SystemStatePlugin } from './system_state';
import { createPreferenceStore } from '../preferences/index.android';
import type { PreferenceStore } from '../preferences/types';
import { MissingMethodError, NATIVE_CHANNEL, SAME_BOOT_WITHIN_MS, type ChannelArgs, type ChannelValue, type NativeChannel } from './types';

export { NATIVE_CHANNEL, MissingMethodError } from './types';
export type { ChannelArgs, ChannelValue, NativeChannel, ScheduledNotification } from './types';

// The parts of each plugin the host uses; tests hand in fakes of these same types.
export type NotificationsBackend = Pick<LocalNotificationsPlugin, 'schedule' | 'createChannel' | 'deleteChannel' | 'checkPermissions' | 'requestPermissions' | 'checkExactNotificationSetting'>;
export type DeviceBackend = Pick<DevicePlugin, 'getInfo'>;
export type ReportFiles = Pick<FilesystemPlugin, 'writeFile'>;
export type ShareBackend = Pick<SharePlugin, 'share'>;

export interface AndroidHostParts {
  notifications: NotificationsBackend;
  biometric: BiometricAuthenticator;
  system: SystemStatePlugin;
  /** Where the boot time of the current boot is kept between runs. */
  store: Pick<PreferenceStore, 'getString' | 'setString'>;
  contacts: ContactPickerPlugin;
  device: DeviceBackend;
  files: ReportFiles;
  share: ShareBackend;
  pdf: { write(args: ChannelArgs): Promise<WrittenPdf> };
  spreadsheets: { write(args: ChannelArgs): Promise<WrittenSpreadsheet> };
  now: () => number;
}

/**
 * Collection reminders, and the server's notices: two channels, so the user
 * can silence one of them. Android keeps a channel's importance, vibration
 * and lock-screen visibility as first made, whatever a later version asks,
 * so they are chosen here for good: a reminder pops up, sounds and vibrates,
 * and on a locked phone shows only that there is one (a customer's name and
 * due are the trader's business); a notice just sounds.
 */
export const NOTIFICATION_CHANNELS = {
  reminders: { id: 'tallyvane_reminders', name: 'বকেয়া আদায়ের রিমাইন্ডার', description: 'যে সময়ে বকেয়া আদায়ের কথা মনে করিয়ে দিতে বলেছেন', importance: 4, visibility: 0, vibration: true, lights: false },
  notices: { id: 'tallyvane_notices', name: 'বিজ্ঞপ্তি', description: 'Tallyvane-এর খবর ও আপডেট', importance: 3, visibility: 1, vibration: false, lights: false },
} as const satisfies Record<string, Channel>;

/** The channel the plugin makes for itself at every start, named "Default" in English; the app posts nothing there. */
export const PLUGIN_DEFAULT_CHANNEL = 'default';

/**
 * Reminders keep the numbers they are given (0 to 99999, from their time);
 * the server's notices are moved to a range of their own, since the plugin
 * cancels any waiting alarm of the same number before it shows one.
 */
export const NOTICE_IDS_FROM = 1_000_000_000;
const INT32_MAX = 2 ** 31 - 1;
const floorMod = (n: number, m: number) => ((n % m) + m) % m;

/** Where saved reports go: the phone's Documents folder, where the user's file manager finds them. */
export const REPORTS_FOLDER = 'Tallyvane';

const text = (v: ChannelValue | undefined): string => (v == null ? '' : String(v));
const int = (v: ChannelValue | undefined): number => (typeof v === 'number' ? Math.trunc(v) : Number.parseInt(text(v), 10) || 0);
/** A reminder's number on Android: below the notices' range (a number beyond it is folded in). */
export const reminderId = (v: ChannelValue | undefined): number => floorMod(int(v), NOTICE_IDS_FROM);
/** A server notice's number on Android: its own range, from NOTICE_IDS_FROM up to the largest 32-bit int. */
export const noticeId = (v: ChannelValue | undefined): number => NOTICE_IDS_FROM + floorMod(int(v), INT32_MAX - NOTICE_IDS_FROM + 1);
/** The preference under which the host keeps the current boot's count and time. */
export const BOOT_KEY = 'native_boot_time';

function keptBoot(raw: string | null): { bootCount: number; millis: number } | null {
  if (raw === null) return null;
  try {
    const v: unknown = JSON.parse(raw);
    if (typeof v !== 'object' || v === null) return null;
    const { bootCount, millis } = v as Record<string, unknown>;
    return Number.isSafeInteger(bootCount) && Number.isSafeInteger(millis) ? { bootCount: bootCount as number, millis: millis as number } : null;
  } catch {
    // A damaged record is measured anew.
    return null;
  }
}

const isUnavailable = (error: unknown) => typeof error === 'object' && error !== null && (error as { code?: unknown }).code === ExceptionCode.Unavailable;

const isCancel = (error: unknown) => error instanceof Error && /cancel/i.test(error.message);

/**
 * The phone's host of the native channel: each method over the maintained
 * plugin for it, boot time and screen-off over the app's own plugin.
 */
export class AndroidNativeHost implements NativeChannel {
  readonly name = NATIVE_CHANNEL;
  private channels: Promise<void> | null = null;
  /** The permission question on screen, shared by everyone who asks meanwhile. */
  private asking: Promise<boolean> | null = null;

  constructor(private readonly parts: AndroidHostParts) {}

  async invokeMethod(method: string, args: ChannelArgs = {}): Promise<ChannelValue> {
    switch (method) {
      case 'showNotification':
        await this.notify({ id: noticeId(args.id), title: text(args.title), body: text(args.message), channelId: NOTIFICATION_CHANNELS.notices.id, isExactNotification: false });
        return null;
      case 'requestNotificationPermission':
        await this.mayNotify();
        await this.ensureChannels();
        return null;
      case 'scheduleNotification':
        await this.schedule(reminderId(args.id), text(args.title), text(args.message), int(args.triggerAtMillis));
        return null;
      case 'isBiometricAvailable':
        return this.parts.biometric.isBiometricAvailable();
      case 'authenticateBiometric':
        return this.parts.biometric.authenticateBiometric({ title: text(args.title), subtitle: text(args.subtitle) });
      case 'pinUnlocked':
        await this.parts.biometric.afterPinUnlock();
        return null;
      case 'getBootTimeMillis':
        return this.bootTime();
      case 'wasScreenTurnedOff':
        return (await this.parts.system.wasScreenTurnedOff()).value === true;
      case 'pickContact':
        return this.pickContact();
      case 'getDeviceInfo': {
        // The brand ("Redmi") is what the trader knows the phone by; the maker ("Xiaomi") only where it has none.
        const [info, { brand }] = await Promise.all([this.parts.device.getInfo(), this.parts.system.getBrand()]);
        return { brand: brand.trim() || (info.manufacturer ?? ''), model: info.model ?? '', release: info.osVersion ?? '' };
      }
      case 'generatePdfReport':
        return this.generatePdfReport(args);
      case 'writeSpreadsheet':
        return this.writeSpreadsheet(args);
      default:
        throw new MissingMethodError(method);
    }
  }

  /**
   * The boot time, the same for the whole of one boot. Measured as the wall
   * clock minus the time since boot, it moves whenever the clock is set; so
   * the first measure of each boot is kept with Android's boot count, and
   * answered until the count changes. A new boot's time is kept apart from
   * the last one's, so it never reads as the same boot. A phone that keeps
   * no boot count gets the measure itself.
   */
  private async bootTime(): Promise<number | null> {
    const { millis, bootCount } = await this.parts.system.getBootTimeMillis();
    if (!Number.isFinite(millis) || millis <= 0) return null;
    const measured = Math.round(millis);
    if (!Number.isSafeInteger(bootCount) || bootCount < 0) return measured;
    const kept = keptBoot(await this.parts.store.getString(BOOT_KEY));
    if (kept?.bootCount === bootCount) return kept.millis;
    const fresh = kept !== null && Math.abs(measured - kept.millis) <= SAME_BOOT_WITHIN_MS ? kept.millis + SAME_BOOT_WITHIN_MS + 1 : measured;
    await this.parts.store.setString(BOOT_KEY, JSON.stringify({ bootCount, millis: fresh }));
    return fresh;
  }

  /**
   * Asks for the notification permission where the user has not answered
   * yet; true when granted. Android answers a second request made while its
   * dialog is up at once, as refused, so everyone who asks meanwhile waits
   * for the one question on screen.
   */
  private mayNotify(): Promise<boolean> {
    this.asking ??= (async () => {
      const { display } = await this.parts.notifications.checkPermissions();
      if (display === 'granted') return true;
      if (display === 'denied') return false;
      return (await this.parts.notifications.requestPermissions()).display === 'granted';
    })().finally(() => {
      this.asking = null;
    });
    return this.asking;
  }

  /**
   * Makes the app's two channels, once per run, and takes away the plugin's
   * English "Default" one. Below Android 8 there are no channels: the
   * plugin answers "unavailable", and notifications show without one.
   */
  private ensureChannels(): Promise<void> {
    this.channels ??= (async () => {
      try {
        for (const channel of Object.values(NOTIFICATION_CHANNELS)) await this.parts.notifications.createChannel({ ...channel });
        await this.parts.notifications.deleteChannel({ id: PLUGIN_DEFAULT_CHANNEL });
      } catch (error) {
        if (!isUnavailable(error)) throw error;
      }
    })().catch((error: unknown) => {
      this.channels = null;
      throw error;
    });
    return this.channels;
  }

  private async notify(notification: LocalNotificationSchema): Promise<void> {
    if (!(await this.mayNotify())) return;
    await this.ensureChannels();
    await this.parts.notifications.schedule({ notifications: [notification] });
  }

  /**
   * A reminder whose time has come shows at once; a later one is left to
   * Android's alarm manager, which fires it with the app closed and, through
   * the plugin, again after a reboot. The alarm is exact where the user
   * allows exact alarms, else Android's nearest allowed time; asking for an
   * exact one without that allowance would send the user to the settings
   * screen at every reminder. Either way it may fire in Doze. The same
   * identifier again replaces the earlier reminder.
   */
  private async schedule(id: number, title: string, body: string, triggerAtMillis: number): Promise<void> {
    const base = { id, title, body, channelId: NOTIFICATION_CHANNELS.reminders.id };
    if (triggerAtMillis <= this.parts.now()) {
      // Shown now: no alarm at all, so no question of exactness either (the
      // plugin would otherwise open the "Alarms & reminders" settings first).
      await this.notify({ ...base, isExactNotification: false });
      return;
    }
    let exact = false;
    try {
      exact = (await this.parts.notifications.checkExactNotificationSetting()).exact_alarm === 'granted';
    } catch {
      // Not known: an inexact alarm still fires.
    }
    await this.notify({ ...base, schedule: { at: new Date(triggerAtMillis), allowWhileIdle: true }, isExactNotification: exact });
  }

  /** The system's picker over phone numbers: no permission to ask, and a closed picker answers too. */
  private async pickContact(): Promise<ChannelValue> {
    const picked = await this.parts.contacts.pickPhone();
    return picked.picked ? { name: picked.name, phone: picked.phone } : null;
  }

  /**
   * Writes the report with the app's PDF writer; "download" saves it in
   * Documents, "share" puts it in the cache and opens the share sheet with
   * it. A share the user cancels is no failure.
   */
  private async generatePdfReport(args: ChannelArgs): Promise<ChannelValue> {
    const pdf = await this.parts.pdf.write(args);
    const [uri] = await this.deliver([{ fileName: pdf.fileName, file: pdf.file }], pdf.action, pdf.title);
    return pdf.action === 'share' ? { fileName: pdf.fileName, shared: true } : { fileName: pdf.fileName, path: uri };
  }

  /** The same for a spreadsheet and the files beside it: saved together, or shared in one share sheet. */
  private async writeSpreadsheet(args: ChannelArgs): Promise<ChannelValue> {
    const sheet = await this.parts.spreadsheets.write(args);
    const uris = await this.deliver(sheet.files, sheet.action, sheet.title);
    const fileNames = sheet.files.map((f) => f.fileName);
    return sheet.action === 'share' ? { fileName: fileNames[0], fileNames, shared: true } : { fileName: fileNames[0], fileNames, paths: uris };
  }

  /**
   * "share": the files into the cache and the share sheet opened with all of
   * them (the plugin sends several as one multiple-item share); anything
   * else: the files saved in Documents. Answers where each file went.
   */
  private async deliver(files: readonly { fileName: string; file: Uint8Array }[], action: string, title: string): Promise<string[]> {
    const share = action === 'share';
    const uris: string[] = [];
    for (const f of files) {
      const path = share ? `reports/${f.fileName}` : `${REPORTS_FOLDER}/${f.fileName}`;
      const { uri } = await this.parts.files.writeFile({ path, directory: share ? Directory.Cache : Directory.Documents, data: base64FromBytes(f.file), recursive: true });
      uris.push(uri);
    }
    if (!share) return uris;
    try {
      await this.parts.share.share({ title, files: uris, dialogTitle: title });
    } catch (error) {
      if (!isCancel(error)) throw error;
    }
    return uris;
  }
}

export function createNativeHost(): NativeChannel {
  return new AndroidNativeHost({
    notifications: LocalNotifications,
    biometric: createBiometric(),
    system: SystemState,
    store: createPreferenceStore(),
    contacts: ContactPicker,
    device: Device,
    files: Filesystem,
    share: Share,
    // The writer in a worker, as in the browser: a long report never holds up the screen.
    pdf: new PdfReports(async () => {
      const writer = new PdfWorkerWriter();
      await writer.prepare();
      return writer;
    }),
    spreadsheets: workerSpreadsheets('bytes'),
    now: () => Date.now(),
  });
}
