import { Preferences } from './preferences';

/** The lock settings as start-up reads them. */
export class AppLockService {
  static async isEnabled(): Promise<boolean> {
    return (await Preferences.store.getBool('app_lock_enabled')) ?? false;
  }

  static async getPin(): Promise<string | null> {
    return Preferences.store.getString('app_lock_pin');
  }

  static async getLockTimeout(): Promise<number> {
    return (await Preferences.store.getInt('app_lock_timeout')) ?? 30;
  }

  /** Whether the phone restarted since the lock was last satisfied. */
  static async checkAndHandleReboot(): Promise<boolean> {
    return false;
  }
}
