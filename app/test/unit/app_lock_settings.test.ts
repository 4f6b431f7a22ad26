/*
 * Drives the state behind the app lock settings screen and checks what it loads, what it writes
 * and what it shows the user. A test seeds the preferences, opens the screen with openScreen, sets
 * fields as taps and typing would, and calls _saveSettings. The outcome is then read from the raw
 * preference keys, from AppLockService.verifyPin, from the navigator's snack bar and from
 * closedWith, which collects the value the screen's route was closed with. The database, native
 * host, navigator and closedWith are rebuilt before every test, and the navigator must be in
 * TallyvaneApp.navigatorKey before a save, because the screen state is given no navigator of its
 * own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppNavigator } from '../../src/screen_stack/navigator';
import { TallyvaneApp } from '../../src/main/tallyvane_app';
import { ScriptedNativeHost } from '../../src/platform/native_host/index.node';
import { APP_LOCK_SETTINGS_TEXTS as T, _AppLockSettingsScreenState, type LockMode } from '../../src/screens/settings/app_lock_settings_screen_state';
import { AppLockService } from '../../src/services/app_lock_service';
import type { LocalDatabase } from '../../src/services/local_database';
import { NativeHelper } from '../../src/services/native_helper';
import { Preferences } from '../../src/services/preferences';
import { freshLedger } from './helpers';

let db: LocalDatabase;
let host: ScriptedNativeHost;
let navigator: AppNavigator;
let closedWith: unknown[];

beforeEach(() => {
  db = freshLedger();
  // Biometrics are present by default; the test for a device without them overrides this reply
  // before it opens the screen.
  host = new ScriptedNativeHost().reply('isBiometricAvailable', true);
  NativeHelper.setChannel(host);
  navigator = new AppNavigator();
  TallyvaneApp.navigatorKey.current = navigator;
  // The shell has to lie at the bottom of the stack, since the navigator refuses to pop its first
  // screen and the settings route must be able to close.
  navigator.clearTo({ name: 'main', render: () => null });
  closedWith = [];
});
afterEach(async () => {
  // The navigator key and the native channel are static and outlive a test, so both are emptied
  // here.
  TallyvaneApp.navigatorKey.current = null;
  NativeHelper.setChannel(null);
  await db.close();
});

/** The screen as the settings tab opens it: pushed over the shell, loaded. */
async function openScreen(): Promise<_AppLockSettingsScreenState> {
  // The promise of push settles when the route is popped, so awaiting it here would block until
  // the screen closes. The popped value lands in closedWith instead.
  void navigator.push({ name: 'app_lock_settings', render: () => null }).then((v) => closedWith.push(v));
  const state = new _AppLockSettingsScreenState();
  // Loading is awaited so that a test reads the stored values and not the fields' initial ones.
  await state._loadSettings();
  return state;
}

/**
 * Reads the raw keys. A key that was never written comes back as null, which keeps "nothing
 * stored" apart from a stored false or 0.
 */
const stored = async () => ({
  enabled: await Preferences.store.getBool('app_lock_enabled'),
  timeout: await Preferences.store.getInt('app_lock_timeout'),
  pin: await Preferences.store.getString('app_lock_pin'),
  biometric: await Preferences.store.getBool('app_lock_biometric'),
});

describe('loading', () => {
  // The timeouts 0, 30, -1, -2 and -3 have a mode of their own and leave the minutes at '5'. Other
  // positive values load as custom, in whole minutes: 150 s is 2.5 minutes and shows 3, 90 s is
  // 1.5 and shows 2, and 29 s shows 1, not 0. An unknown negative such as -9 falls back to 30s, as
  // does a missing value.
  it.each([
    [0, 'immediate', '5'],
    [30, '30s', '5'],
    [-2, 'screen_off', '5'],
    [-3, 'reboot', '5'],
    [-1, 'cold_start', '5'],
    [150, 'custom', '3'],
    [90, 'custom', '2'],
    [60, 'custom', '1'],
    [29, 'custom', '1'],
    [600, 'custom', '10'],
    [-9, '30s', '5'],
    [null, '30s', '5'],
  ])('stored %j loads as %s with minutes %s', async (timeout, mode, minutes) => {
    // The null row leaves the key unwritten, which is the first-use case.
    if (timeout !== null) await Preferences.store.setInt('app_lock_timeout', timeout);
    const state = await openScreen();
    expect(state._loading).toBe(false);
    expect(state._selectedMode).toBe(mode);
    expect(state._customMinutes).toBe(minutes);
  });

  // The PIN entry opens by itself in just one of the four states, the lock being on with no PIN.
  // The stored 'x' shows that loading looks at whether a PIN record exists, not at its content.
  it.each([
    ['first use', { enabled: null, pin: null }, { lockOn: false, pinStored: false, entry: false }],
    ['lock on without a PIN', { enabled: true, pin: null }, { lockOn: true, pinStored: false, entry: true }],
    ['lock on with a PIN', { enabled: true, pin: 'x' }, { lockOn: true, pinStored: true, entry: false }],
    ['lock off with a PIN', { enabled: false, pin: 'x' }, { lockOn: false, pinStored: true, entry: false }],
  ])('%s', async (_name, setup, expected) => {
    if (setup.enabled !== null) await Preferences.store.setBool('app_lock_enabled', setup.enabled);
    if (setup.pin !== null) await Preferences.store.setString('app_lock_pin', setup.pin);
    const state = await openScreen();
    expect({ lockOn: state._lockOn, pinStored: state._pinStored, entry: state._showPinEntry }).toEqual(expected);
    // No row writes the biometric key, so this is the default: the choice counts as on until
    // something else is stored.
    expect(state._biometricOn).toBe(true);
    expect(state._biometricAvailable).toBe(true);
  });
});

/**
 * One row of the save table. An omitted mode keeps the loaded one, which on first use is 30 s,
 * hence the timeout 30 in the rows that give no mode. Omitted PIN fields are entered as empty
 * text.
 */
interface SaveCase {
  name: string;
  mode?: LockMode;
  minutes?: string;
  pin?: string;
  confirm?: string;
  /** The stored timeout, or the PIN error when nothing may be stored. */
  expect: { timeout: number; pin?: string } | { error: string };
}

// First use: the switch goes on, the entry shows; then the fields and the mode as given.
const SAVES: SaveCase[] = [
  { name: 'custom minutes "0"', mode: 'custom', minutes: '0', pin: '1234', confirm: '1234', expect: { timeout: 60, pin: '1234' } },
  { name: 'custom minutes "-3"', mode: 'custom', minutes: '-3', pin: '1234', confirm: '1234', expect: { timeout: 60, pin: '1234' } },
  { name: 'custom minutes "abc"', mode: 'custom', minutes: 'abc', pin: '1234', confirm: '1234', expect: { timeout: 300, pin: '1234' } },
  { name: 'custom minutes " 7 "', mode: 'custom', minutes: ' 7 ', pin: '1234', confirm: '1234', expect: { timeout: 420, pin: '1234' } },
  { name: 'custom minutes in Bengali digits', mode: 'custom', minutes: '১০', pin: '1234', confirm: '1234', expect: { timeout: 600, pin: '1234' } },
  { name: 'custom minutes left empty', mode: 'custom', minutes: '', pin: '1234', confirm: '1234', expect: { timeout: 300, pin: '1234' } },
  { name: 'custom minutes "2.5"', mode: 'custom', minutes: '2.5', pin: '1234', confirm: '1234', expect: { timeout: 300, pin: '1234' } },
  { name: 'mode immediate', mode: 'immediate', pin: '0000', confirm: '0000', expect: { timeout: 0, pin: '0000' } },
  { name: 'mode screen_off', mode: 'screen_off', pin: '0000', confirm: '0000', expect: { timeout: -2, pin: '0000' } },
  { name: 'mode reboot', mode: 'reboot', pin: '0000', confirm: '0000', expect: { timeout: -3, pin: '0000' } },
  { name: 'mode cold_start', mode: 'cold_start', pin: '0000', confirm: '0000', expect: { timeout: -1, pin: '0000' } },
  { name: 'empty fields', expect: { error: T.pinInvalid } },
  { name: 'a three-digit PIN', pin: '123', confirm: '123', expect: { error: T.pinInvalid } },
  { name: 'a PIN with a letter', pin: '12a4', confirm: '12a4', expect: { error: T.pinInvalid } },
  { name: 'a PIN in Bengali digits', pin: '১২৩৪', confirm: '১২৩৪', expect: { error: T.pinInvalid } },
  { name: 'confirmation that differs', pin: '1234', confirm: '1243', expect: { error: T.pinMismatch } },
  { name: 'confirmation with a trailing blank', pin: '5678', confirm: '5678 ', expect: { timeout: 30, pin: '5678' } },
  { name: 'PIN with surrounding blanks', pin: ' 5678', confirm: '5678', expect: { timeout: 30, pin: '5678' } },
];

describe('saving a first PIN', () => {
  it.each(SAVES)('$name', async (c) => {
    const state = await openScreen();
    state._setLockOn(true);
    expect(state._showPinEntry).toBe(true);
    if (c.mode) state._selectMode(c.mode);
    // The minutes text ends up as seconds: ' 7 ' gives 7 × 60 = 420 and '১০' gives 600. Zero and
    // negative numbers are raised to one minute, 60 s. Text that is no whole number ('abc', '2.5',
    // empty) counts as 5 minutes, 300 s.
    if (c.minutes !== undefined) state._setCustomMinutes(c.minutes);
    // Blanks around either PIN field are ignored, but Bengali digits are refused here although the
    // minutes field accepts them.
    state._setNewPin(c.pin ?? '');
    state._setConfirmPin(c.confirm ?? '');
    const saved = await state._saveSettings();
    if ('error' in c.expect) {
      expect(saved).toBe(false);
      expect(state._pinError).toBe(c.expect.error);
      // All four keys must still be unwritten, so validation has to come before the first write. A
      // partial save could leave the lock on with no PIN behind it.
      expect(await stored()).toEqual({ enabled: null, timeout: null, pin: null, biometric: null });
      expect(closedWith).toEqual([]);
      return;
    }
    expect(saved).toBe(true);
    // The PIN is left out of this comparison and checked through verifyPin below, because the
    // stored record need not equal the typed digits.
    expect(await stored()).toMatchObject({ enabled: true, timeout: c.expect.timeout, biometric: true });
    expect(await AppLockService.verifyPin(c.expect.pin!)).toBe(true);
    expect(navigator.view.value.snackBar).toMatchObject({ message: T.savedOn, color: 'success', durationMs: 4000 });
    // A single true means the route was closed once, with the result that tells its opener
    // something was saved.
    expect(closedWith).toEqual([true]);
  });
});

describe('saving with a PIN already stored', () => {
  beforeEach(async () => {
    // Biometric is seeded as false, the opposite of the default, so a test can tell a loaded value
    // from a default one.
    await AppLockService.setLockSettings(true, 30, '2468', false);
  });

  it('without the entry shown validates nothing and keeps the PIN; only switch, biometric and mode change', async () => {
    // The raw record is kept for comparison: if it is unchanged after the save, the PIN was not
    // written again.
    const record = await Preferences.store.getString('app_lock_pin');
    const state = await openScreen();
    expect(state._biometricOn).toBe(false);
    state._setBiometricOn(true);
    state._selectMode('custom');
    state._setCustomMinutes('15');
    expect(await state._saveSettings()).toBe(true);
    expect(await stored()).toEqual({ enabled: true, timeout: 900, pin: record, biometric: true });
  });

  it('"change" empties the fields, clears the error and then requires a valid new PIN', async () => {
    const state = await openScreen();
    state._startPinChange();
    // Once the entry is shown its fields are validated, even though a working PIN is already
    // stored.
    expect(await state._saveSettings()).toBe(false);
    expect(state._pinError).toBe(T.pinInvalid);
    state._setNewPin('1111');
    // Starting the change again over a half-filled entry must discard what was typed.
    state._startPinChange();
    expect({ pin: state._newPin, confirm: state._confirmPin, error: state._pinError }).toEqual({ pin: '', confirm: '', error: null });
    state._setNewPin('1357');
    state._setConfirmPin('1357');
    expect(await state._saveSettings()).toBe(true);
    expect(await AppLockService.verifyPin('1357')).toBe(true);
    expect(await AppLockService.verifyPin('2468')).toBe(false);
  });

  it('switching off keeps the PIN and the biometric choice; on again later the PIN is still active', async () => {
    const record = await Preferences.store.getString('app_lock_pin');
    const off = await openScreen();
    off._setLockOn(false);
    off._selectMode('reboot');
    expect(await off._saveSettings()).toBe(true);
    // The mode is stored even while the lock is off, here reboot as -3.
    expect(await stored()).toEqual({ enabled: false, timeout: -3, pin: record, biometric: false });
    expect(navigator.view.value.snackBar).toMatchObject({ message: T.savedOff, color: 'info' });

    // A second state loads from the preferences, so it sees just what the first one really stored.
    const again = await openScreen();
    again._setLockOn(true);
    expect(again._pinStored).toBe(true);
    expect(again._showPinEntry).toBe(false);
  });
});

it('on a device without biometrics the card is hidden and saving writes the loaded choice back', async () => {
  host.reply('isBiometricAvailable', false);
  const state = await openScreen();
  expect(state._biometricAvailable).toBe(false);
  state._setLockOn(true);
  state._setNewPin('8080');
  state._setConfirmPin('8080');
  expect(await state._saveSettings()).toBe(true);
  // The loaded choice is the default, true. Having no biometrics on the device must not turn it
  // into false.
  expect((await stored()).biometric).toBe(true);
});

it('a second tap on save while the first is hashing saves once', async () => {
  const state = await openScreen();
  state._setLockOn(true);
  state._setNewPin('8080');
  state._setConfirmPin('8080');
  // Both calls are made before either is awaited, so the second one meets a save in progress and
  // has to return false without writing or closing.
  const [first, second] = await Promise.all([state._saveSettings(), state._saveSettings()]);
  expect([first, second]).toEqual([true, false]);
  expect(closedWith).toEqual([true]);
});

it('a screen closed by back while saving still stores, but shows nothing and closes nothing more', async () => {
  const state = await openScreen();
  state._setLockOn(true);
  state._setNewPin('8080');
  state._setConfirmPin('8080');
  // Not awaited, so the route is popped and the state disposed while the save is still under way.
  const saving = state._saveSettings();
  navigator.pop();
  state.dispose();
  expect(await saving).toBe(true);
  expect(await AppLockService.verifyPin('8080')).toBe(true);
  expect(navigator.view.value.snackBar).toBeNull();
  expect(navigator.stack.map((e) => e.route.name)).toEqual(['main']);
});
