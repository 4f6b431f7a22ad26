/*
 * Runs the state behind the lock screen without rendering it, from opening through the fingerprint
 * prompt to the keypad. Each test builds a state with recorded haptics and a spy for the unlock
 * callback, then feeds it digits, key taps or host answers. Prompts can be held open, so a test
 * decides whether an answer comes before or after a PIN, a second tap or the disposal of the
 * screen. Fake timers serve the delayed automatic prompt, and the real ones return before a PIN is
 * typed. The stored PIN is 1234 throughout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHaptics } from '../../src/platform/haptics/index.node';
import { ScriptedNativeHost } from '../../src/platform/native_host/index.node';
import { APP_LOCK_TEXTS, AUTO_PROMPT_DELAY_MS, _AppLockScreenState } from '../../src/screens/auth/app_lock_screen_state';
import { PinRecords } from '../../src/services/app_lock_service';
import type { LocalDatabase } from '../../src/services/local_database';
import { NativeHelper } from '../../src/services/native_helper';
import { Preferences } from '../../src/services/preferences';
import { freshLedger } from './helpers';

const BOOT = 1_766_000_000_000;

let db: LocalDatabase;
let host: ScriptedNativeHost;
beforeEach(async () => {
  db = freshLedger();
  host = new ScriptedNativeHost().reply('getBootTimeMillis', BOOT);
  NativeHelper.setChannel(host);
  await Preferences.store.setBool('app_lock_enabled', true);
  // Few rounds: these cases are about the pad, not the hash.
  await Preferences.store.setString('app_lock_pin', await PinRecords.create('1234', 1000));
});
afterEach(async () => {
  // Real timers come back first, so closing the database can't wait on a clock that nobody
  // advances.
  vi.useRealTimers();
  NativeHelper.setChannel(null);
  await db.close();
});

function lockScreen() {
  const haptics = createHaptics();
  const unlocked = vi.fn();
  const state = new _AppLockScreenState(unlocked, haptics);
  // The count is read from the shared host at the moment of the call, so it includes prompts
  // started after the screen was built.
  return { state, haptics, unlocked, prompts: () => host.callsOf('authenticateBiometric').length };
}

/** Resolves the prompts the host was asked for, one by one, when the test says. */
function slowBiometric() {
  // Filled in the order the prompts were asked for: pending[0] answers the first, pending[1] the
  // second.
  const pending: ((verified: boolean) => void)[] = [];
  host.reply('authenticateBiometric', () => new Promise<boolean>((r) => pending.push(r)));
  return pending;
}

/**
 * Awaits each digit, so the check set off by the fourth has finished on return. Tests that need
 * digits in flight call _onDigit themselves without waiting.
 */
async function type(state: _AppLockScreenState, digits: string): Promise<void> {
  for (const d of digits) await state._onDigit(d);
}

describe('opening', () => {
  it('offers the fingerprint when never set, and prompts once by itself after 350 ms with the unlock texts', async () => {
    vi.useFakeTimers();
    const { state, prompts } = lockScreen();
    await state.open();
    expect(state._biometricOffered).toBe(true);
    // Stops at 349 ms, then takes the last millisecond separately, which pins the delay from both
    // sides. The ten seconds further down show that the prompt doesn't repeat.
    await vi.advanceTimersByTimeAsync(AUTO_PROMPT_DELAY_MS - 1);
    expect(prompts()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.callsOf('authenticateBiometric').map((c) => c.args)).toEqual([{ title: 'Tallyvane আনলক করুন', subtitle: 'ফিঙ্গারপ্রিন্ট বা ডিভাইস লক ব্যবহার করুন' }]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(prompts()).toBe(1);
  });

  it('on a device without a sensor the prompt answers no and the keypad stays in use', async () => {
    vi.useFakeTimers();
    host.reply('authenticateBiometric', false);
    const { state, unlocked } = lockScreen();
    await state.open();
    await vi.advanceTimersByTimeAsync(AUTO_PROMPT_DELAY_MS);
    expect(state._promptRunning).toBe(false);
    expect(unlocked).not.toHaveBeenCalled();
    // The PIN check is awaited next, and nobody advances the fake clock any more; a wait inside it
    // could then hang.
    vi.useRealTimers();
    await type(state, '1234');
    expect(unlocked).toHaveBeenCalledTimes(1);
  });

  it('with biometrics switched off shows no fingerprint key and never prompts', async () => {
    vi.useFakeTimers();
    // Has to be stored before open, which reads the choice. Left unset, it counts as switched on.
    await Preferences.store.setBool('app_lock_biometric', false);
    const { state, prompts } = lockScreen();
    await state.open();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(state._biometricOffered).toBe(false);
    expect(prompts()).toBe(0);
  });

  it('a screen gone before the 350 ms are up never prompts', async () => {
    vi.useFakeTimers();
    const { state, prompts } = lockScreen();
    await state.open();
    // open has already scheduled the prompt, so disposal must cancel it or make it do nothing. A
    // prompt for a vanished screen would confront the user out of nowhere.
    state.dispose();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(prompts()).toBe(0);
  });
});

describe('biometric prompt', () => {
  it('a verified user unlocks once and the boot is acknowledged', async () => {
    host.reply('authenticateBiometric', true);
    const { state, unlocked } = lockScreen();
    await state._authenticateBiometric();
    expect(unlocked).toHaveBeenCalledTimes(1);
    // Polled because storing the boot time may finish after the unlock has been reported; the user
    // isn't kept waiting for it.
    await expect.poll(() => Preferences.store.getInt('app_lock_last_boot_time')).toBe(BOOT);
  });

  it('a tap on the fingerprint key while a prompt is open starts no second prompt', async () => {
    const pending = slowBiometric();
    const { state, haptics, prompts, unlocked } = lockScreen();
    void state._authenticateBiometric();
    state._onFingerprintKey();
    expect(prompts()).toBe(1);
    // The tap gives its light impact even though the running prompt turns the request away.
    expect(haptics.impacts).toEqual(['light']);
    pending[0](false);
    // The next tap counts only after the running flag has dropped; until then the guard would
    // swallow it and the count would stay at 1.
    await vi.waitFor(() => expect(state._promptRunning).toBe(false));
    state._onFingerprintKey();
    expect(prompts()).toBe(2);
    pending[1](true);
    await vi.waitFor(() => expect(unlocked).toHaveBeenCalledTimes(1));
  });

  it.each([
    ['a cancelled prompt', (h: ScriptedNativeHost) => h.reply('authenticateBiometric', false)],
    ['a failing host', (h: ScriptedNativeHost) => h.fail('authenticateBiometric')],
    ['a host without the method', (h: ScriptedNativeHost) => h.missing('authenticateBiometric')],
  ])('%s changes nothing else', async (_name, script) => {
    script(host);
    const { state, unlocked } = lockScreen();
    // A digit entered beforehand shows that a failed prompt leaves the entry alone. It is added
    // synchronously, so the promise needn't be awaited.
    void state._onDigit('1');
    await state._authenticateBiometric();
    expect(unlocked).not.toHaveBeenCalled();
    expect(state._promptRunning).toBe(false);
    expect(state._enteredPin).toBe('1');
  });

  it('a verification that arrives after the screen has gone is ignored', async () => {
    const pending = slowBiometric();
    const { state, unlocked } = lockScreen();
    const prompt = state._authenticateBiometric();
    // Disposed while the prompt is open, then answered yes. Without a look at the disposal after
    // the wait, a screen already gone would report an unlock.
    state.dispose();
    pending[0](true);
    await prompt;
    expect(unlocked).not.toHaveBeenCalled();
  });

  it('a prompt that never ends leaves the keypad in use; the PIN unlocks and the host hears of it', async () => {
    vi.useFakeTimers();
    slowBiometric();
    const { state, unlocked } = lockScreen();
    await state.open();
    await vi.advanceTimersByTimeAsync(AUTO_PROMPT_DELAY_MS);
    // The flag stays up for the rest of the test, so the keypad must not depend on it.
    expect(state._promptRunning).toBe(true);
    vi.useRealTimers();
    await type(state, '1234');
    expect(unlocked).toHaveBeenCalledTimes(1);
    // With a prompt possibly still open, the host is told that the PIN settled the matter. The
    // next table gives the limits: neither a wrong PIN nor a right one with the fingerprint
    // switched off is reported.
    expect(host.callsOf('pinUnlocked')).toHaveLength(1);
  });

  it.each([
    ['a wrong PIN', true, '4321'],
    ['the right PIN with the fingerprint switched off', false, '1234'],
  ])('%s tells the host nothing', async (_name, biometric, pin) => {
    await Preferences.store.setBool('app_lock_biometric', biometric);
    // The 350 ms run in real time here, so a prompt may start during typing. Answering no keeps it
    // from unlocking in place of the PIN.
    host.reply('authenticateBiometric', false);
    const { state } = lockScreen();
    await state.open();
    await type(state, pin);
    expect(host.callsOf('pinUnlocked')).toEqual([]);
  });

  it('a fingerprint and the right PIN at once unlock once', async () => {
    const pending = slowBiometric();
    const { state, unlocked } = lockScreen();
    void state._authenticateBiometric();
    await type(state, '1234');
    // The PIN has already unlocked when this yes arrives. A second call of the callback would act
    // on a lock page that is no longer there.
    pending[0](true);
    await vi.waitFor(() => expect(state._promptRunning).toBe(false));
    expect(unlocked).toHaveBeenCalledTimes(1);
  });
});

describe('keypad', () => {
  it('the right PIN unlocks with a medium impact and acknowledges the boot', async () => {
    const { state, haptics, unlocked } = lockScreen();
    await type(state, '1234');
    expect(unlocked).toHaveBeenCalledTimes(1);
    // One light impact per digit, then medium for the unlock: the check starts by itself with the
    // fourth digit, without a confirm key.
    expect(haptics.impacts).toEqual(['light', 'light', 'light', 'light', 'medium']);
    await expect.poll(() => Preferences.store.getInt('app_lock_last_boot_time')).toBe(BOOT);
  });

  it('a wrong PIN empties the dots and shows the message until the next digit; backspace leaves it', async () => {
    const { state, haptics, unlocked } = lockScreen();
    await type(state, '4321');
    expect(unlocked).not.toHaveBeenCalled();
    expect(state._enteredPin).toBe('');
    expect(state._errorMessage).toBe(APP_LOCK_TEXTS.wrongPin);
    expect(state._errorMessage).toBe('ভুল পিন কোড! আবার চেষ্টা করুন।');
    expect(haptics.impacts.at(-1)).toBe('heavy');
    // Nothing is entered any more, so backspace has nothing to remove and leaves the message
    // standing. The next digit clears it and starts a new entry.
    state._onBackspace();
    expect(state._errorMessage).toBe(APP_LOCK_TEXTS.wrongPin);
    void state._onDigit('1');
    expect(state._errorMessage).toBeNull();
    expect(state._enteredPin).toBe('1');
  });

  it('ignores digits while the fourth is being verified', async () => {
    const { state, unlocked } = lockScreen();
    // All eight calls are made in one go, before any check can finish. The first four fill the
    // entry, and 5 to 8 are dropped because it is full and being verified. If they were kept, the
    // PIN compared could differ from the four digits shown.
    const typed = [...'12345678'].map((d) => state._onDigit(d));
    expect(state._enteredPin).toBe('1234');
    await Promise.all(typed);
    expect(unlocked).toHaveBeenCalledTimes(1);
  });

  it('backspace: one light impact with nothing entered, two when it removes a digit', async () => {
    const { state, haptics } = lockScreen();
    state._onBackspace();
    expect(haptics.impacts).toEqual(['light']);
    expect(state._enteredPin).toBe('');
    void state._onDigit('7');
    void state._onDigit('8');
    state._onBackspace();
    expect(state._enteredPin).toBe('7');
    // Five in total: one for the backspace on an empty entry, two for the digits 7 and 8, and two
    // for the backspace that removed the 8.
    expect(haptics.impacts).toEqual(['light', 'light', 'light', 'light', 'light']);
  });

  it('a PIN answer that arrives after the screen has gone is ignored', async () => {
    const { state, unlocked } = lockScreen();
    const typed = [...'1234'].map((d) => state._onDigit(d));
    // The fourth digit has started the check but its answer is still pending, so even the right
    // PIN must not unlock from here.
    state.dispose();
    await Promise.all(typed);
    expect(unlocked).not.toHaveBeenCalled();
  });
});
