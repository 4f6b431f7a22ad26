/*
 * Covers the stored side of the app lock: the PIN record, the settings and the comparison of boot
 * times. Calls go through the service, while results are often read from the raw preferences, so a
 * test sees what was really written or left alone. PIN cases follow a record from saving through
 * verification to its replacement by a stronger one. Reboot cases script the host's boot time
 * against a stored one, which moves only on the first sighting or on an acknowledgement.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ScriptedNativeHost } from '../../src/platform/native_host/index.node';
import { AppLockService, PIN_HASH_ITERATIONS, PinRecords } from '../../src/services/app_lock_service';
import type { LocalDatabase } from '../../src/services/local_database';
import { NativeHelper } from '../../src/services/native_helper';
import { Preferences } from '../../src/services/preferences';
import { freshLedger } from './helpers';

let db: LocalDatabase;
let host: ScriptedNativeHost;
beforeEach(() => {
  db = freshLedger();
  host = new ScriptedNativeHost();
  NativeHelper.setChannel(host);
});
afterEach(async () => {
  NativeHelper.setChannel(null);
  await db.close();
});

/**
 * Reads past the service to the raw text, or null when nothing is stored.
 */
const storedRecord = () => Preferences.store.getString('app_lock_pin');

describe('PIN record', () => {
  it('gives the same PIN two different salted records that both verify, and never stores the PIN', async () => {
    await AppLockService.setLockSettings(true, 30, '4821');
    // Kept before the second save overwrites it; the two records are compared with each other
    // below.
    const first = (await storedRecord())!;
    expect(await AppLockService.verifyPin('4821')).toBe(true);
    await AppLockService.setLockSettings(true, 30, '4821');
    const second = (await storedRecord())!;
    expect(second).not.toBe(first);
    expect(first).not.toContain('4821');
    const [a, b] = [PinRecords.parse(first)!, PinRecords.parse(second)!];
    expect(a.iterations).toBe(PIN_HASH_ITERATIONS);
    // A fresh salt per save is what makes equal PINs look different, so two records don't reveal
    // that their PINs match.
    expect(a.salt).not.toEqual(b.salt);
    expect(await PinRecords.matches('4821', a)).toBe(true);
    expect(await PinRecords.matches('4821', b)).toBe(true);
    expect(await AppLockService.verifyPin('4821')).toBe(true);
  });

  // Blanks are cut at the ends only: '  4821\t' becomes 4821 and matches, while '48 21' keeps its
  // inner blank and fails.
  it.each([
    ['a wrong PIN', '4822', false],
    ['the PIN with surrounding blanks', '  4821\t', true],
    ['the PIN with a blank inside', '48 21', false],
    ['nothing', '', false],
  ])('%s: %j verifies %s', async (_name, entered, expected) => {
    await AppLockService.setLockSettings(true, 30, '4821');
    expect(await AppLockService.verifyPin(entered)).toBe(expected);
  });

  it('stores a trimmed PIN, so the entry that verifies is the one the user typed', async () => {
    // Saving has to trim as verification does. Were ' 1357 ' hashed with its blanks, no entry
    // could match, since each is trimmed first.
    await AppLockService.setLockSettings(true, 30, ' 1357 ');
    expect(await AppLockService.verifyPin('1357')).toBe(true);
  });

  // The last row is well formed except for its 99999999 rounds, a count that is refused rather
  // than worked through.
  it.each([
    ['no record', null],
    ['an empty record', ''],
    ['a damaged salted record', 'pbkdf2-sha256$100000$$'],
    ['a record claiming absurd rounds', `pbkdf2-sha256$99999999$${btoa('salt')}$${btoa('x'.repeat(32))}`],
  ])('%s verifies nothing', async (_name, record) => {
    if (record !== null) await Preferences.store.setString('app_lock_pin', record);
    expect(await AppLockService.verifyPin('1234')).toBe(false);
    // A refused entry must not repair, replace or delete the record, however damaged it is.
    expect(await storedRecord()).toBe(record);
  });

  it('accepts a plain PIN from an earlier installation once and replaces it by the salted form', async () => {
    await Preferences.store.setString('app_lock_pin', '2468');
    expect(await AppLockService.verifyPin('1357')).toBe(false);
    // The wrong entry leaves the plain record as it was. Just the matching one, trimmed to 2468,
    // triggers the replacement, because the check must first know that this is the PIN.
    expect(await storedRecord()).toBe('2468');
    expect(await AppLockService.verifyPin(' 2468 ')).toBe(true);
    const upgraded = (await storedRecord())!;
    expect(PinRecords.parse(upgraded)?.iterations).toBe(PIN_HASH_ITERATIONS);
    expect(upgraded).not.toContain('2468');
    expect(await AppLockService.verifyPin('2468')).toBe(true);
    expect(await AppLockService.verifyPin('1357')).toBe(false);
    // Once salted at the current count, the record isn't rewritten by further checks, right or
    // wrong.
    expect(await storedRecord()).toBe(upgraded);
  });

  it('raises a record hashed with fewer rounds to today’s count at its next correct entry', async () => {
    // The rounds can't be raised from the record alone, as a hash doesn't give back its PIN. The
    // upgrade therefore waits for a correct entry, the one moment when the PIN is at hand.
    const weak = await PinRecords.create('9753', 1_000);
    await Preferences.store.setString('app_lock_pin', weak);
    expect(await AppLockService.verifyPin('9750')).toBe(false);
    expect(await storedRecord()).toBe(weak);
    expect(await AppLockService.verifyPin('9753')).toBe(true);
    expect(PinRecords.parse((await storedRecord())!)?.iterations).toBe(PIN_HASH_ITERATIONS);
  });
});

describe('lock settings', () => {
  it('reads its defaults when nothing is stored', async () => {
    expect(await AppLockService.isEnabled()).toBe(false);
    expect(await AppLockService.getPin()).toBeNull();
    // Unset means on for biometrics but off for the lock itself, so the fingerprint is offered as
    // soon as a lock is set up.
    expect(await AppLockService.isBiometricEnabled()).toBe(true);
    expect(await AppLockService.getLockTimeout()).toBe(30);
  });

  it('keeps the PIN and the biometric choice when they are not given, also when switching off', async () => {
    await AppLockService.setLockSettings(true, 0, '1111', false);
    const record = await storedRecord();
    // Enabled state and timeout are written on every call, whereas an omitted PIN or biometric
    // choice means keep. The empty PIN passed further down is treated the same way, so it can't
    // wipe the record.
    await AppLockService.setLockSettings(false, -3);
    expect(await AppLockService.isEnabled()).toBe(false);
    expect(await AppLockService.getLockTimeout()).toBe(-3);
    expect(await storedRecord()).toBe(record);
    expect(await AppLockService.isBiometricEnabled()).toBe(false);
    await AppLockService.setLockSettings(true, 120, '', true);
    expect(await storedRecord()).toBe(record);
    expect(await AppLockService.isBiometricEnabled()).toBe(true);
  });
});

describe('reboot check', () => {
  const BOOT = 1_766_000_000_000;

  // With nothing to compare, the first boot time becomes the baseline. Answering yes here would
  // report a reboot that nobody observed.
  it('keeps the first boot time it sees and answers no', async () => {
    host.reply('getBootTimeMillis', BOOT);
    expect(await AppLockService.checkAndHandleReboot()).toBe(false);
    expect(await Preferences.store.getInt('app_lock_last_boot_time')).toBe(BOOT);
  });

  // The size of the shift counts, not its direction, and 30 s exactly is still tolerated: 30_000
  // and -30_000 are no reboot, 30_001 and -40_000 are. Some slack is needed because a boot time
  // can drift when the wall clock is corrected.
  it.each([
    [20_000, false],
    [-30_000, false],
    [30_000, false],
    [30_001, true],
    [-40_000, true],
  ])('a boot time moved by %i ms is a reboot: %s', async (moved, rebooted) => {
    await Preferences.store.setInt('app_lock_last_boot_time', BOOT);
    host.reply('getBootTimeMillis', BOOT + moved);
    expect(await AppLockService.checkAndHandleReboot()).toBe(rebooted);
  });

  it('keeps answering yes until an unlock acknowledges the new boot', async () => {
    await Preferences.store.setInt('app_lock_last_boot_time', BOOT);
    host.reply('getBootTimeMillis', BOOT + 3_600_000);
    expect(await AppLockService.checkAndHandleReboot()).toBe(true);
    // The check doesn't store the new boot time. If it did, closing and reopening the program at
    // the lock screen would be enough to get past it.
    expect(await AppLockService.checkAndHandleReboot()).toBe(true);
    await AppLockService.acknowledgeReboot();
    expect(await AppLockService.checkAndHandleReboot()).toBe(false);
    // The acknowledged value is the new baseline: the shift is now 0 instead of 3_600_000 ms, so
    // the answer turns to no.
    expect(await Preferences.store.getInt('app_lock_last_boot_time')).toBe(BOOT + 3_600_000);
  });

  // Only a positive number counts as a boot time; the digits given as text are rejected, not
  // converted.
  it.each([
    ['no value', (h: ScriptedNativeHost) => h.reply('getBootTimeMillis', null)],
    ['zero', (h: ScriptedNativeHost) => h.reply('getBootTimeMillis', 0)],
    ['a negative value', (h: ScriptedNativeHost) => h.reply('getBootTimeMillis', -5)],
    ['text', (h: ScriptedNativeHost) => h.reply('getBootTimeMillis', '1766000000000')],
    ['a failure', (h: ScriptedNativeHost) => h.fail('getBootTimeMillis')],
  ])('a host answering %s is no reboot and changes nothing, and acknowledging ignores it', async (_name, script) => {
    await Preferences.store.setInt('app_lock_last_boot_time', BOOT);
    script(host);
    expect(await AppLockService.checkAndHandleReboot()).toBe(false);
    // Asks the host again and meets the same unusable answer. BOOT has to survive it, being the
    // base that later answers are compared with.
    await AppLockService.acknowledgeReboot();
    expect(await Preferences.store.getInt('app_lock_last_boot_time')).toBe(BOOT);
  });
});
