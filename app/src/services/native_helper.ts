import { createNativeHost, type ChannelArgs, type ChannelValue, type NativeChannel } from '../platform/native_host';
import type { SheetTable, SpreadsheetRequest } from '../platform/native_host/spreadsheet/sheet_types';

export type { JsonValue, SheetCell, SheetColumn, SheetColumnKind, SheetTable, SpreadsheetFormat } from '../platform/native_host/spreadsheet/sheet_types';

export interface PickedContact {
  name: string;
  phone: string;
}

export interface DeviceInfo {
  deviceName: string;
  deviceModel: string;
  androidVersion: string;
}

/** One report row; a plain record, so it goes over the channel as it is. */
export type PdfReportItemArgs = {
  date: string;
  type: string;
  desc: string;
  amount: number;
};

export interface PdfReportArgs {
  title: string;
  dateRange: string;
  filterName: string;
  dueGiven: number;
  dueCollected: number;
  totalExpense: number;
  cashBalance: number;
  items: PdfReportItemArgs[];
  action: 'download' | 'share';
}

/** A spreadsheet to write: its tables (and JSON copy) and what to do with the files. */
export interface SpreadsheetArgs extends SpreadsheetRequest {
  action: 'download' | 'share';
}

function tableArgs(table: SheetTable): ChannelValue {
  const columns = table.columns.map((c): ChannelValue => {
    const column: { [key: string]: ChannelValue } = { header: c.header, kind: c.kind };
    if (c.key !== undefined) column.key = c.key;
    if (c.jsonOnly === true) column.jsonOnly = true;
    return column;
  });
  const out: { [key: string]: ChannelValue } = { name: table.name, columns, rows: table.rows, summary: table.summary };
  if (table.key !== undefined) out.key = table.key;
  return out;
}

const isMap = (v: ChannelValue): v is { [key: string]: ChannelValue } => typeof v === 'object' && v !== null && !Array.isArray(v);
const asText = (v: ChannelValue | undefined): string => (v == null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v));

/**
 * The app's calls to its native host side: one call over the channel per
 * operation. Host failures never reach the screens (except the PDF writer's,
 * which the caller reports); each operation then gives its stated default.
 */
export class NativeHelper {
  private static shared: NativeChannel | null = null;

  /** The channel to the host, created at first use. */
  static get channel(): NativeChannel {
    NativeHelper.shared ??= createNativeHost();
    return NativeHelper.shared;
  }

  /** Puts in another host (tests, tools); null goes back to the platform's own at next use. */
  static setChannel(channel: NativeChannel | null): void {
    NativeHelper.shared = channel;
  }

  /** Lets the host load its PDF writer ahead, so export works offline later. */
  static prepareReports(): void {
    NativeHelper.channel.prepare?.();
  }

  private static async call(method: string, args?: ChannelArgs): Promise<ChannelValue> {
    return NativeHelper.channel.invokeMethod(method, args);
  }

  private static async quietly<T>(method: string, args: ChannelArgs | undefined, read: (reply: ChannelValue) => T, fallback: T): Promise<T> {
    try {
      return read(await NativeHelper.call(method, args));
    } catch {
      return fallback;
    }
  }

  static async showNotification(id: number, title: string, message: string): Promise<void> {
    await NativeHelper.quietly('showNotification', { id, title, message }, () => undefined, undefined);
  }

  static async requestNotificationPermission(): Promise<void> {
    await NativeHelper.quietly('requestNotificationPermission', undefined, () => undefined, undefined);
  }

  /** `triggerAtMillis`: the local fire time in milliseconds since the epoch. */
  static async scheduleNotification(id: number, title: string, message: string, triggerAtMillis: number): Promise<void> {
    await NativeHelper.quietly('scheduleNotification', { id, title, message, triggerAtMillis }, () => undefined, undefined);
  }

  static async isBiometricAvailable(): Promise<boolean> {
    return NativeHelper.quietly('isBiometricAvailable', undefined, (r) => r === true, false);
  }

  /** True only when the user was verified. */
  static async authenticateBiometric(): Promise<boolean> {
    return NativeHelper.quietly(
      'authenticateBiometric',
      { title: 'Tallyvane আনলক করুন', subtitle: 'ফিঙ্গারপ্রিন্ট বা ডিভাইস লক ব্যবহার করুন' },
      (r) => r === true,
      false,
    );
  }

  /**
   * Tells the host that the lock was just opened with the PIN, so it can set
   * up again a fingerprint check that stopped working. Hosts without the
   * method ignore it.
   */
  static async pinUnlocked(): Promise<void> {
    await NativeHelper.quietly('pinUnlocked', undefined, () => undefined, undefined);
  }

  static async getBootTimeMillis(): Promise<number | null> {
    return NativeHelper.quietly('getBootTimeMillis', undefined, (r) => (typeof r === 'number' && Number.isFinite(r) ? Math.trunc(r) : null), null);
  }

  /** Whether the screen went off while the app was in the background. */
  static async wasScreenTurnedOff(): Promise<boolean> {
    return NativeHelper.quietly('wasScreenTurnedOff', undefined, (r) => r === true, false);
  }

  /** The picked contact's name and phone ("" where missing), or null when nothing was picked or anything failed. */
  static async pickContact(): Promise<PickedContact | null> {
    return NativeHelper.quietly('pickContact', undefined, (r) => (isMap(r) ? { name: asText(r.name), phone: asText(r.phone) } : null), null);
  }

  static async getDeviceInfo(): Promise<DeviceInfo> {
    const fallback: DeviceInfo = { deviceName: 'Android Mobile', deviceModel: 'Android', androidVersion: 'Android' };
    return NativeHelper.quietly(
      'getDeviceInfo',
      undefined,
      (r) => {
        if (!isMap(r)) return fallback;
        const brand = asText(r.brand);
        const model = asText(r.model);
        const release = asText(r.release);
        const name = `${brand.charAt(0).toUpperCase()}${brand.slice(1)} ${model}`.trim();
        return {
          deviceName: name === '' ? 'Android Mobile' : name,
          deviceModel: model === '' ? 'Android' : model,
          androidVersion: release === '' ? 'Android' : `Android ${release}`,
        };
      },
      fallback,
    );
  }

  /** Writes the report; the host's failure is passed on, for the caller to report. */
  static async generatePdfReport(report: PdfReportArgs): Promise<{ [key: string]: ChannelValue } | null> {
    const args: ChannelArgs = {
      title: report.title,
      dateRange: report.dateRange,
      filterName: report.filterName,
      dueGiven: report.dueGiven,
      dueCollected: report.dueCollected,
      totalExpense: report.totalExpense,
      cashBalance: report.cashBalance,
      items: report.items,
      action: report.action,
    };
    const reply = await NativeHelper.call('generatePdfReport', args);
    return isMap(reply) ? reply : null;
  }

  /**
   * Writes the spreadsheet (or CSV) and its JSON copy when one is asked
   * for, then saves or shares the files; gives the host's answer (the
   * files' names). The host's failure is passed on, for the caller to report.
   */
  static async writeSpreadsheet(sheet: SpreadsheetArgs): Promise<{ [key: string]: ChannelValue } | null> {
    const args: ChannelArgs = {
      title: sheet.title,
      format: sheet.format,
      sheets: sheet.sheets.map(tableArgs),
      json: sheet.json,
      action: sheet.action,
    };
    const reply = await NativeHelper.call('writeSpreadsheet', args);
    return isMap(reply) ? reply : null;
  }
}
