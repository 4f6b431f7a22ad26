import { Preferences } from './preferences';
import type { Row } from './local_database';

/**
 * The server transport and the stored sign-in. Until accounts exist on the
 * phone nobody is signed in: no token, no requests.
 */
export class ApiService {
  /** Called when the server says the sign-in is no longer valid. */
  static onAuthRevoked: ((message: string) => void) | null = null;

  static async getToken(): Promise<string | null> {
    return null;
  }

  static async isLoggedIn(): Promise<boolean> {
    const token = await ApiService.getToken();
    return token !== null && token !== '';
  }

  static async checkAuthStatus(): Promise<void> {
    // Nothing to check without a sign-in.
  }

  static async getDeviceUuid(): Promise<string> {
    const stored = await Preferences.store.getString('device_uuid');
    if (stored) return stored;
    const fresh = crypto.randomUUID();
    await Preferences.store.setString('device_uuid', fresh);
    return fresh;
  }

  static async syncOfflineData(
    _deviceUuid: string,
    _lastSyncAt: string,
    _customers: Row[],
    _transactions: Row[],
    _reminders: Row[],
    _deletedTransactionUuids: string[],
  ): Promise<Record<string, unknown> | null> {
    return null;
  }
}
