/**
 * The app's native host side, reached over one named method channel. A call
 * carries a method name and, for most methods, a map of text keys; the reply
 * is a plain value of the standard method codec (null, boolean, number,
 * text, list or map). A host that has no such method, or fails, rejects.
 */
export const NATIVE_CHANNEL = 'app.tallyvane/native';

export type ChannelValue = null | boolean | number | string | ChannelValue[] | { [key: string]: ChannelValue };
export type ChannelArgs = { [key: string]: ChannelValue };

export interface NativeChannel {
  readonly name: string;
  invokeMethod(method: string, args?: ChannelArgs): Promise<ChannelValue>;
  /**
   * Loads ahead, when the phone is idle, what the heavier methods need (the
   * PDF writer), so they work offline later; a host with nothing to load has none.
   */
  prepare?(): void;
}

/**
 * The boot time a host answers ("getBootTimeMillis") stays within this of
 * itself while the device stays up, and moves further after a reboot.
 */
export const SAME_BOOT_WITHIN_MS = 30_000;

/** Raised by a host for a method it does not implement. */
export class MissingMethodError extends Error {
  constructor(readonly method: string) {
    super(`no implementation for method ${method} on channel ${NATIVE_CHANNEL}`);
    this.name = 'MissingMethodError';
  }
}

/** One notification waiting for its time, as the host keeps it. */
export interface ScheduledNotification {
  id: number;
  title: string;
  message: string;
  triggerAtMillis: number;
}
