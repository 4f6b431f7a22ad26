import { NotificationQueue } from './notification_queue';
import { createQueueStore } from './queue_store.web';
import { RetryingLoad } from './retrying_load';
import { MissingMethodError, NATIVE_CHANNEL, type ChannelArgs, type ChannelValue, type NativeChannel, type ScheduledNotification } from './types';

export { NATIVE_CHANNEL, MissingMethodError } from './types';
export type { ChannelArgs, ChannelValue, NativeChannel, ScheduledNotification } from './types';

interface ContactInfo {
  name?: string[];
  tel?: string[];
}
interface ContactsManager {
  select(properties: string[], options?: { multiple?: boolean }): Promise<ContactInfo[]>;
}
interface UserAgentData {
  platform?: string;
  mobile?: boolean;
  getHighEntropyValues(hints: string[]): Promise<{ model?: string; platform?: string; platformVersion?: string }>;
}
type BrowserNavigator = Navigator & { contacts?: ContactsManager; userAgentData?: UserAgentData };

const text = (v: ChannelValue | undefined): string => (v == null ? '' : String(v));
const int = (v: ChannelValue | undefined): number => (typeof v === 'number' ? Math.trunc(v) : Number.parseInt(text(v), 10) || 0);

async function permission(ask: boolean): Promise<NotificationPermission> {
  if (typeof Notification === 'undefined') return 'denied';
  if (Notification.permission !== 'default' || !ask) return Notification.permission;
  return Notification.requestPermission();
}

/**
 * Shows one system notification. Through the service worker where the page
 * has one (Android Chrome allows no other way), else with the page's own
 * Notification. The tag makes a repeated identifier replace what is shown.
 */
async function show(id: number, title: string, message: string): Promise<void> {
  if ((await permission(true)) !== 'granted') return;
  const options: NotificationOptions = { body: message, tag: `tallyvane-${id}`, icon: `${import.meta.env.BASE_URL}icons/icon-192.png` };
  const registration = 'serviceWorker' in navigator ? await navigator.serviceWorker.getRegistration() : undefined;
  if (registration) {
    const ready = await navigator.serviceWorker.ready;
    await ready.showNotification(title, options);
    return;
  }
  new Notification(title, options);
}

async function pickContact(): Promise<ChannelValue> {
  const contacts = (navigator as BrowserNavigator).contacts;
  if (!contacts || typeof contacts.select !== 'function') return null;
  const [picked] = await contacts.select(['name', 'tel'], { multiple: false });
  if (!picked) return null;
  return { name: picked.name?.[0] ?? '', phone: picked.tel?.[0] ?? '' };
}

async function deviceInfo(): Promise<ChannelValue> {
  const data = (navigator as BrowserNavigator).userAgentData;
  if (!data || typeof data.getHighEntropyValues !== 'function') return null;
  const values = await data.getHighEntropyValues(['model', 'platformVersion']);
  const platform = values.platform ?? data.platform ?? '';
  // Client hints name no maker; the model ("Pixel 7") is the phone's own name.
  if (platform === 'Android') return { brand: '', model: values.model ?? '', release: values.platformVersion ?? '' };
  return { brand: platform, model: values.model ?? '', release: '' };
}

/** A file to save or share: its safe name, its kind and its data. */
interface OutgoingFile {
  fileName: string;
  mime: string;
  file: Blob;
}

/** Saves the file through the browser's downloads, under its safe name. */
function download(file: OutgoingFile): void {
  const url = URL.createObjectURL(file.file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    // The download has taken its copy once the click has been handled; the
    // delay only spares slow browsers that read the blob a moment later.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

function downloadAll(files: readonly OutgoingFile[]): void {
  for (const file of files) download(file);
}

/**
 * Hands the files to the system's share sheet where the browser can share
 * them (Android Chrome), else saves them. A share the user cancels is no
 * failure; one the browser refuses (it wants a fresh tap, and writing the
 * first report can outlast that) falls back to the download.
 */
async function shareFiles(files: readonly OutgoingFile[], title: string): Promise<boolean> {
  // A File over the Blob refers to its data; nothing is copied here.
  const data: ShareData = { files: files.map((f) => new File([f.file], f.fileName, { type: f.mime })), title };
  if (typeof navigator.canShare !== 'function' || typeof navigator.share !== 'function' || !navigator.canShare(data)) {
    downloadAll(files);
    return false;
  }
  try {
    await navigator.share(data);
    return true;
  } catch (error) {
    if (error instanceof DOMException && error.name === 'AbortError') return true;
    if (error instanceof DOMException && error.name === 'NotAllowedError') {
      downloadAll(files);
      return false;
    }
    throw error;
  }
}

/**
 * The browser's host of the native channel: the real thing wherever the
 * browser can do it, the method's "nothing" reply where it cannot.
 */
export class BrowserNativeHost implements NativeChannel {
  readonly name = NATIVE_CHANNEL;
  readonly queue = new NotificationQueue({
    ...createQueueStore(),
    now: () => Date.now(),
    setTimer: (cb, ms) => window.setTimeout(cb, ms),
    clearTimer: (h) => window.clearTimeout(h as number),
    show: (item: ScheduledNotification) => show(item.id, item.title, item.message),
  });

  /** The fingerprint stand-in, loaded with its first use: the sign-in screens, drawn with the host, never need it. */
  private readonly biometric = new RetryingLoad(async () => (await import('../biometric')).createBiometric());

  /**
   * The PDF and spreadsheet writers in their workers, each loaded by its
   * first request (or ahead, when idle) and kept for the next; the page's
   * side of each too comes only then, not with the app's start. A file
   * comes back as a Blob made in the worker: saving it copies nothing on
   * the page.
   */
  private readonly pdf = new RetryingLoad(async () => (await import('./pdf_worker_writer')).workerPdf('blob'));
  private readonly spreadsheets = new RetryingLoad(async () => (await import('./spreadsheet_worker_writer')).workerSpreadsheets('blob'));

  prepare(): void {
    // A failure is left for the first export to meet and report.
    void this.pdf
      .get()
      .then((pdf) => pdf.prepare())
      .catch(() => undefined);
    void this.spreadsheets
      .get()
      .then((sheets) => sheets.prepare())
      .catch(() => undefined);
  }

  constructor() {
    // Reminders whose time passed while the app was closed show now.
    void this.queue.start();
  }

  async invokeMethod(method: string, args: ChannelArgs = {}): Promise<ChannelValue> {
    switch (method) {
      case 'showNotification':
        await show(int(args.id), text(args.title), text(args.message));
        return null;
      case 'requestNotificationPermission':
        await permission(true);
        return null;
      case 'scheduleNotification':
        await this.queue.schedule({ id: int(args.id), title: text(args.title), message: text(args.message), triggerAtMillis: int(args.triggerAtMillis) });
        return null;
      case 'pickContact':
        return pickContact();
      case 'getDeviceInfo':
        return deviceInfo();
      // The browser's platform authenticator (WebAuthn) stands in for the fingerprint prompt.
      case 'isBiometricAvailable':
        return (await this.biometric.get()).isBiometricAvailable();
      case 'authenticateBiometric':
        return (await this.biometric.get()).authenticateBiometric({ title: text(args.title), subtitle: text(args.subtitle) });
      case 'pinUnlocked':
        await (await this.biometric.get()).afterPinUnlock();
        return null;
      // A page can learn neither when the device booted nor whether its screen went off.
      case 'wasScreenTurnedOff':
        return false;
      case 'getBootTimeMillis':
        return null;
      case 'generatePdfReport':
        return this.generatePdfReport(args);
      case 'writeSpreadsheet':
        return this.writeSpreadsheet(args);
      default:
        throw new MissingMethodError(method);
    }
  }

  /** Writes the report, then saves ("download") or shares it; answers the file's name. */
  private async generatePdfReport(args: ChannelArgs): Promise<ChannelValue> {
    const pdf = await (await this.pdf.get()).write(args);
    const file = { fileName: pdf.fileName, mime: 'application/pdf', file: pdf.file };
    if (pdf.action === 'share') {
      const shared = await shareFiles([file], pdf.title);
      return { fileName: pdf.fileName, shared };
    }
    download(file);
    return { fileName: pdf.fileName };
  }

  /** Writes the spreadsheet (and its JSON copy), then saves or shares the files; answers their names. */
  private async writeSpreadsheet(args: ChannelArgs): Promise<ChannelValue> {
    const sheet = await (await this.spreadsheets.get()).write(args);
    const fileNames = sheet.files.map((f) => f.fileName);
    if (sheet.action === 'share') {
      const shared = await shareFiles(sheet.files, sheet.title);
      return { fileName: fileNames[0], fileNames, shared };
    }
    downloadAll(sheet.files);
    return { fileName: fileNames[0], fileNames };
  }
}

export function createNativeHost(): NativeChannel {
  return new BrowserNativeHost();
}
