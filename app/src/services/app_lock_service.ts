import { SAME_BOOT_WITHIN_MS } from '../platform/native_host/types';
import { base64FromBytes, bytesFromBase64 } from '../utils/base64';
import { NativeHelper } from './native_helper';
import { Preferences } from './preferences';

/** Relock modes as stored under "app_lock_timeout"; a positive value is a number of seconds. */
export const LOCK_IMMEDIATE = 0;
export const LOCK_AFTER_30S = 30;
export const LOCK_COLD_START = -1;
export const LOCK_SCREEN_OFF = -2;
export const LOCK_REBOOT = -3;

const KEY_ENABLED = 'app_lock_enabled';
const KEY_PIN = 'app_lock_pin';
const KEY_BIOMETRIC = 'app_lock_biometric';
const KEY_TIMEOUT = 'app_lock_timeout';
const KEY_BOOT_TIME = 'app_lock_last_boot_time';

/**
 * PBKDF2-HMAC-SHA-256 rounds for new PIN records. Every record carries its
 * own count, so raising this later upgrades each stored PIN at its next
 * correct entry. 100,000 rounds take about 100 ms in Chromium on the bench
 * machine (bench/app_lock.ts); Chromium's CPU slowdown does not reach the
 * thread WebCrypto hashes on, so a slow phone is reckoned at four times
 * that, near the 300-400 ms an unlock may take. 600,000 would be 2 s there.
 */
export const PIN_HASH_ITERATIONS = 100_000;
/** Far above any count this app writes: a record claiming more is not ours and would freeze the unlock. */
const MAX_ITERATIONS = 10_000_000;
const SALT_BYTES = 16;
const HASH_BITS = 256;
const SCHEME = 'pbkdf2-sha256';

export interface PinRecord {
  iterations: number;
  salt: Uint8Array<ArrayBuffer>;
  hash: Uint8Array<ArrayBuffer>;
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> | null {
  try {
    return bytesFromBase64(text);
  } catch {
    // A damaged record: the caller treats it as no PIN record.
    return null;
  }
}

/** Compares without stopping at the first difference, so the time taken says nothing about where they differ. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  let diff = a.length ^ b.length;
  for (let i = 0; i < Math.max(a.length, b.length); i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

async function derive(pin: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<Uint8Array<ArrayBuffer>> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, ['deriveBits']);
  return new Uint8Array(await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, key, HASH_BITS));
}

/** The PIN record's text form: "pbkdf2-sha256$<iterations>$<salt>$<hash>", salt and hash in Base64. */
export const PinRecords = {
  async create(pin: string, iterations = PIN_HASH_ITERATIONS): Promise<string> {
    const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
    const hash = await derive(pin, salt, iterations);
    return `${SCHEME}$${iterations}$${base64FromBytes(salt)}$${base64FromBytes(hash)}`;
  },

  /** The salted record, or null when the text is not one (an earlier installation's plain PIN, or damage). */
  parse(text: string): PinRecord | null {
    const parts = text.split('$');
    if (parts.length !== 4 || parts[0] !== SCHEME || !/^[1-9]\d{0,7}$/.test(parts[1])) return null;
    const iterations = Number(parts[1]);
    const salt = fromBase64(parts[2]);
    const hash = fromBase64(parts[3]);
    if (iterations > MAX_ITERATIONS || !salt || salt.length === 0 || !hash || hash.length !== HASH_BITS / 8) return null;
    return { iterations, salt, hash };
  },

  async matches(pin: string, record: PinRecord): Promise<boolean> {
    return sameBytes(await derive(pin, record.salt, record.iterations), record.hash);
  },

  /** A record from before PINs were hashed: the PIN itself. */
  isLegacy(text: string): boolean {
    return !text.startsWith(`${SCHEME}$`);
  },
};

/**
 * The app lock's settings and the checks built on them. Host failures never
 * lock or unlock by themselves: a boot time that cannot be read counts as
 * no reboot.
 */
export class AppLockService {
  static async isEnabled(): Promise<boolean> {
    return (await Preferences.store.getBool(KEY_ENABLED)) ?? false;
  }

  /** The stored PIN record (never the PIN); callers only test whether there is a non-empty one. */
  static async getPin(): Promise<string | null> {
    return Preferences.store.getString(KEY_PIN);
  }

  static async isBiometricEnabled(): Promise<boolean> {
    return (await Preferences.store.getBool(KEY_BIOMETRIC)) ?? true;
  }

  static async getLockTimeout(): Promise<number> {
    return (await Preferences.store.getInt(KEY_TIMEOUT)) ?? LOCK_AFTER_30S;
  }

  /**
   * Whether `entered`, trimmed, is the stored PIN. A plain PIN left by an
   * earlier installation is compared as it is and, on a match, replaced by
   * the salted form; so is a record hashed with fewer rounds than today's.
   */
  static async verifyPin(entered: string): Promise<boolean> {
    const stored = await AppLockService.getPin();
    if (stored === null || stored === '') return false;
    const pin = entered.trim();
    if (PinRecords.isLegacy(stored)) {
      const encoder = new TextEncoder();
      const match = sameBytes(encoder.encode(pin), encoder.encode(stored));
      if (match) await Preferences.store.setString(KEY_PIN, await PinRecords.create(pin));
      return match;
    }
    const record = PinRecords.parse(stored);
    if (!record) return false;
    const match = await PinRecords.matches(pin, record);
    if (match && record.iterations < PIN_HASH_ITERATIONS) await Preferences.store.setString(KEY_PIN, await PinRecords.create(pin));
    return match;
  }

  /**
   * Writes, in this order: the switch, the PIN record (only when a PIN is
   * given; a fresh salt each time), the biometric choice (only when given),
   * the relock mode. Switching the lock off keeps the PIN.
   */
  static async setLockSettings(enabled: boolean, timeout: number, pin?: string, biometric?: boolean): Promise<void> {
    await Preferences.store.setBool(KEY_ENABLED, enabled);
    const trimmed = pin?.trim() ?? '';
    if (trimmed !== '') await Preferences.store.setString(KEY_PIN, await PinRecords.create(trimmed));
    if (biometric !== undefined) await Preferences.store.setBool(KEY_BIOMETRIC, biometric);
    await Preferences.store.setInt(KEY_TIMEOUT, timeout);
  }

  private static async bootTime(): Promise<number | null> {
    const boot = await NativeHelper.getBootTimeMillis();
    return boot !== null && Number.isSafeInteger(boot) && boot > 0 ? boot : null;
  }

  /**
   * Whether the device restarted since the boot last acknowledged. The first
   * time there is nothing to compare with: the boot time is kept and the
   * answer is no. The kept value is not moved here, so the answer stays yes
   * until an unlock acknowledges the new boot.
   */
  static async checkAndHandleReboot(): Promise<boolean> {
    const boot = await AppLockService.bootTime();
    if (boot === null) return false;
    const last = await Preferences.store.getInt(KEY_BOOT_TIME);
    if (last === null) {
      await Preferences.store.setInt(KEY_BOOT_TIME, boot);
      return false;
    }
    return Math.abs(boot - last) > SAME_BOOT_WITHIN_MS;
  }

  /** Called on every unlock: the current boot is the one the user has unlocked. */
  static async acknowledgeReboot(): Promise<void> {
    try {
      const boot = await AppLockService.bootTime();
      if (boot !== null) await Preferences.store.setInt(KEY_BOOT_TIME, boot);
    } catch {
      // The next unlock tries again.
    }
  }

  /** Whether the host saw the screen go off while the app was away; a failed query counts as no. */
  static async wasScreenTurnedOff(): Promise<boolean> {
    return NativeHelper.wasScreenTurnedOff();
  }
}
