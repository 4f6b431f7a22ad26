import type { AppNavigator, DialogSpec } from '../../screen_stack/navigator';
import { navigatorKey } from '../../screen_stack/navigator_key';
import type { PlainAnswer } from '@tallyvane/protocol';
import { ApiService, switchOn } from '../../services/api_service';
import { NativeHelper, type DeviceInfo } from '../../services/native_helper';
import { Preferences } from '../../services/preferences';

/** Registration takes Gmail addresses only; the sample shows the form. */
export const GMAIL_DOMAIN = 'gmail.com';
export const GMAIL_SAMPLE = `example@${GMAIL_DOMAIN}`;

export const AUTH_TEXTS = {
  google: 'Continue with Google',
  or: 'অথবা',
  showPassword: 'পাসওয়ার্ড দেখুন',
  hidePassword: 'পাসওয়ার্ড লুকান',
  passwordTooShort: 'পাসওয়ার্ড কমপক্ষে ৬ অক্ষরের হতে হবে',
  cancel: 'বাতিল',
} as const;

/** What a password field's eye button does when tapped, as its name and tooltip. */
export const eyeTip = (hidden: boolean): string => (hidden ? AUTH_TEXTS.showPassword : AUTH_TEXTS.hidePassword);

export const SNACK_MS = 4000;
export const GOOGLE_SNACK_MS = 3000;

/** The navigator, or null before the root is drawn (then messages are skipped). */
export const navigator = (): AppNavigator | null => navigatorKey.current;

/** The result's "message" for a snack bar, or the screen's own text when it has none. */
export function messageOf(result: PlainAnswer, fallback: string): string {
  const m = result.message;
  return m === undefined || m === '' ? fallback : m;
}

/**
 * Shows the stored Google-button flag at once, then whatever the server's
 * configuration says once it answers. Offline, the stored flag stays.
 */
export async function checkGoogleLoginConfig(apply: (flag: boolean) => void, stillShown: () => boolean): Promise<void> {
  let stored = false;
  try {
    stored = (await Preferences.store.getBool('google_signin_enabled')) ?? false;
  } catch {
    // An unreadable preference counts as absent.
  }
  apply(stored);
  const config = await ApiService.fetchAppConfig();
  if (config !== null && stillShown()) apply(switchOn(config.google_signin_enabled));
}

/** The phone's description for sign-in, with the defaults for whatever it cannot tell. */
export async function signInDevice(source: () => Promise<Partial<DeviceInfo>> = () => NativeHelper.getDeviceInfo()): Promise<DeviceInfo> {
  let info: Partial<DeviceInfo> = {};
  try {
    info = await source();
  } catch {
    // Without the host's answer every field takes its default.
  }
  const pick = (v: string | undefined, fallback: string) => (v !== undefined && v !== '' ? v : fallback);
  return {
    deviceName: pick(info.deviceName, 'Android Mobile'),
    deviceModel: pick(info.deviceModel, 'Android'),
    androidVersion: pick(info.androidVersion, 'Android'),
  };
}

/**
 * Opens a dialog and gives its key with the promise of its result, so a
 * dialog's own state can close it (the navigator adds the entry at once).
 */
export function openDialog<T>(nav: AppNavigator, spec: DialogSpec<T>): { key: number; closed: Promise<T | undefined> } {
  const closed = nav.showDialog(spec);
  const dialogs = nav.view.value.dialogs;
  return { key: dialogs[dialogs.length - 1].key, closed };
}
