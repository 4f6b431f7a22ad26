/*
 * Checks when the app lock appears, both on return from the background and at program start. Each
 * case gets a fresh database, scripted native host, navigator and signed-in ApiService, partly
 * held in static places that are reset afterwards. For the return, lockOn stores the settings,
 * lockedRoot wires state, lock and a clock set by hand, and trip sends 'paused' and 'resumed'
 * through them; the outcome is read from lastCheck and the route names on the stack. For the
 * start, the result of prepareStart goes to firstScreen, which names the screen to open.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLockRoot } from '../../src/main/app_lock_root';
import { AppNavigator, type Route } from '../../src/screen_stack/navigator';
import { firstScreen, prepareStart } from '../../src/main/program_start';
import { TallyvaneApp } from '../../src/main/tallyvane_app';
import { TallyvaneAppState } from '../../src/main/tallyvane_app_state';
import { createCredentialStore } from '../../src/platform/credential_store/index.node';
import { ScriptedNativeHost } from '../../src/platform/native_host/index.node';
import { ApiService } from '../../src/services/api_service';
import { AppLockService, PinRecords } from '../../src/services/app_lock_service';
import type { LocalDatabase } from '../../src/services/local_database';
import { NativeHelper } from '../../src/services/native_helper';
import { Preferences } from '../../src/services/preferences';
import { freshLedger } from './helpers';

const BOOT = 1_766_000_000_000;
const LEFT_AT = new Date(2026, 11, 20, 10, 0, 0);

let db: LocalDatabase;
let host: ScriptedNativeHost;
let navigator: AppNavigator;

async function signIn(): Promise<void> {
  const credentials = createCredentialStore();
  await credentials.write('auth_token', 'token-of-a-trader');
  ApiService.configure({ credentials, baseUrls: [] });
}

beforeEach(async () => {
  db = freshLedger();
  host = new ScriptedNativeHost().reply('getBootTimeMillis', BOOT).reply('wasScreenTurnedOff', false);
  NativeHelper.setChannel(host);
  navigator = new AppNavigator();
  TallyvaneApp.navigatorKey.current = navigator;
  await signIn();
});
afterEach(async () => {
  TallyvaneApp.navigatorKey.current = null;
  NativeHelper.setChannel(null);
  ApiService.resetConfiguration();
  // The periodic sync stops before the database closes, so that it cannot run against a closed
  // one.
  db.stopPeriodicAutoSync();
  await db.close();
});

/** A root as the app builds it, with the clock in the test's hand and the lock page as plain data. */
function lockedRoot(lockAtStart = false) {
  let now = LEFT_AT;
  const unlocks: (() => void)[] = [];
  const route = (name: string): Route => ({ name, render: () => null });
  // state and lock refer to each other: onResumed names lock before its declaration is reached.
  // That works because the arrow function runs only on a resume; a call during construction would
  // throw a ReferenceError.
  const state = new TallyvaneAppState({ signedInAtStart: true, lockAtStart }, { onAuthRevoked: () => undefined, clock: () => now, onResumed: (at) => lock.onResumed(at) });
  const lock = new AppLockRoot(state, {
    lockRoute: (onUnlocked) => {
      unlocks.push(onUnlocked);
      return { ...route('lock'), blocksBack: true };
    },
    mainRoute: () => route('main'),
    clock: () => now,
  });
  if (lockAtStart) state._isLocked = true;
  navigator.clearTo(lockAtStart ? lock.startRoute() : route('main'));
  return {
    state,
    lock,
    unlocks,
    names: () => navigator.stack.map((e) => e.route.name),
    /** Goes to the background, lets `awayMs` pass on the clock, comes back; gives whether it locked. */
    async trip(awayMs: number): Promise<boolean> {
      state.didChangeAppLifecycleState('paused');
      // The clock is set from LEFT_AT and not from the previous time, so awayMs is the real time
      // away only on a root's first trip. After trip(5_000) a second trip(5_000) pauses and
      // resumes at the same instant and is 0 ms long; the repeated trips here run with timeout 0,
      // where that is enough to lock.
      now = new Date(LEFT_AT.getTime() + awayMs);
      state.didChangeAppLifecycleState('resumed');
      return lock.lastCheck;
    },
    async focusLossOnly(): Promise<boolean> {
      state.didChangeAppLifecycleState('inactive');
      now = new Date(LEFT_AT.getTime() + 3_600_000);
      state.didChangeAppLifecycleState('resumed');
      return lock.lastCheck;
    },
  };
}

async function lockOn(timeout: number): Promise<void> {
  await Preferences.store.setBool('app_lock_enabled', true);
  // Few rounds: these cases are about the policy, not the hash.
  await Preferences.store.setString('app_lock_pin', await PinRecords.create('1234', 1000));
  await Preferences.store.setInt('app_lock_timeout', timeout);
  // Equal to what the host reports by default, so reboot mode sees no reboot until a case moves
  // the host's value.
  await Preferences.store.setInt('app_lock_last_boot_time', BOOT);
}

/**
 * awayMs is negative for a clock set back while away. bootMovedMs is added to BOOT in the host's
 * answer while the stored boot time stays at BOOT; left out, it counts as 0.
 */
interface Trip {
  name: string;
  awayMs: number;
  screenOff?: boolean;
  bootMovedMs?: number;
}

/**
 * Some trips sit on both sides of a limit: 29.9 s and 30 s show that the 30 s limit includes its
 * end point, and boot times moved by 20 s and 40 s show that a small drift is tolerated while a
 * larger one counts as a reboot.
 */
const TRIPS: Trip[] = [
  { name: 'away 29.9 s', awayMs: 29_900 },
  { name: 'away 30 s', awayMs: 30_000 },
  { name: 'away 5 min', awayMs: 300_000 },
  { name: 'away 10 s, screen went off', awayMs: 10_000, screenOff: true },
  { name: 'away 10 s, boot time moved 20 s', awayMs: 10_000, bootMovedMs: 20_000 },
  { name: 'away 10 s, boot time moved 40 s', awayMs: 10_000, bootMovedMs: 40_000 },
  { name: 'clock set back 1 h while away', awayMs: -3_600_000 },
];

// Locks on return, per mode, in the order of TRIPS above.
const POLICY: [mode: string, timeout: number, locks: boolean[]][] = [
  ['immediate', 0, [true, true, true, true, true, true, true]],
  ['30s', 30, [false, true, true, false, false, false, false]],
  ['custom 5 min', 300, [false, false, true, false, false, false, false]],
  ['screen_off', -2, [false, false, false, true, false, false, false]],
  ['reboot', -3, [false, false, false, false, false, true, false]],
  ['cold_start', -1, [false, false, false, false, false, false, false]],
  ['another negative code', -7, [false, false, false, false, false, false, false]],
];

describe('relock on return from the background', () => {
  // Seven modes times seven trips give 49 cases, matched by position: for '30s' and 'away 5 min' i
  // is 2, and 300,000 ms against 30 s gives true. A new trip needs a value at the same position in
  // each POLICY row, otherwise locks is undefined and the case fails.
  const cases = POLICY.flatMap(([mode, timeout, locks]) => TRIPS.map((trip, i) => ({ mode, timeout, trip, locks: locks[i] })));

  it.each(cases)('$mode, $trip.name: locks $locks', async ({ timeout, trip, locks }) => {
    await lockOn(timeout);
    host.reply('wasScreenTurnedOff', trip.screenOff ?? false).reply('getBootTimeMillis', BOOT + (trip.bootMovedMs ?? 0));
    const root = lockedRoot();
    expect(await root.trip(trip.awayMs)).toBe(locks);
    expect(root.state._isLocked).toBe(locks);
    expect(root.names()).toEqual(locks ? ['main', 'lock'] : ['main']);
    expect(root.state._pausedAt).toBeNull();
  });

  it.each(POLICY.map(([mode, timeout]) => ({ mode, timeout })))('$mode: a mere loss of focus never locks', async ({ timeout }) => {
    await lockOn(timeout);
    // Screen off, boot moved by an hour and an hour on the clock would lock several modes after a
    // real pause; 'inactive' does not open a trip as 'paused' does.
    host.reply('wasScreenTurnedOff', true).reply('getBootTimeMillis', BOOT + 3_600_000);
    const root = lockedRoot();
    expect(await root.focusLossOnly()).toBe(false);
    expect(root.names()).toEqual(['main']);
  });

  it('asks the host about the screen only in screen_off mode, and about the boot only in reboot mode', async () => {
    for (const timeout of [0, 30, 300, -1]) {
      await lockOn(timeout);
      await lockedRoot().trip(60_000);
    }
    expect(host.callsOf('wasScreenTurnedOff')).toEqual([]);
    expect(host.callsOf('getBootTimeMillis')).toEqual([]);
  });

  it('checks one trip once: a second resume without a pause does nothing', async () => {
    await lockOn(0);
    const root = lockedRoot();
    expect(await root.trip(1_000)).toBe(true);
    root.unlocks[0]();
    root.state.didChangeAppLifecycleState('resumed');
    expect(await root.lock.lastCheck).toBe(false);
    expect(root.names()).toEqual(['main']);
  });

  it('puts the lock over the screen that was showing, never a second one, and unlocking returns there', async () => {
    await lockOn(0);
    const root = lockedRoot();
    void navigator.push({ name: 'customer', render: () => null });
    expect(await root.trip(5_000)).toBe(true);
    // The back press is reported as handled, yet the lock stays on the stack because its route has
    // blocksBack. The next trip gives false because a lock is already up.
    expect(navigator.handleBack()).toBe(true);
    expect(await root.trip(5_000)).toBe(false);
    expect(root.names()).toEqual(['main', 'customer', 'lock']);
    expect(root.unlocks).toHaveLength(1);
    root.unlocks[0]();
    expect(root.names()).toEqual(['main', 'customer']);
    expect(root.state._isLocked).toBe(false);
    expect(await root.trip(5_000)).toBe(true);
  });

  it('two resumes racing on a slow host put up one lock screen', async () => {
    await lockOn(-2);
    const answers: ((off: boolean) => void)[] = [];
    host.reply('wasScreenTurnedOff', () => new Promise<boolean>((r) => answers.push(r)));
    const root = lockedRoot();
    const checks: Promise<boolean>[] = [];
    for (let i = 0; i < 2; i++) {
      root.state.didChangeAppLifecycleState('paused');
      root.state.didChangeAppLifecycleState('resumed');
      checks.push(root.lock.lastCheck);
      // Waits until this check is held at the host, so that both are in flight before the first
      // answer. Nothing was locked when the second one started, so it must look at the lock again
      // after its answer; hence true, then false.
      await expect.poll(() => answers.length).toBe(i + 1);
    }
    for (const answer of answers) answer(true);
    expect(await Promise.all(checks)).toEqual([true, false]);
    expect(root.names()).toEqual(['main', 'lock']);
  });

  it.each([
    ['signed out', async () => ApiService.configure({ credentials: createCredentialStore() })],
    ['lock off', async () => Preferences.store.setBool('app_lock_enabled', false)],
    ['no PIN', async () => Preferences.store.remove('app_lock_pin')],
    ['an empty PIN', async () => Preferences.store.setString('app_lock_pin', '')],
  ])('%s: never locks, even in immediate mode', async (_name, change) => {
    await lockOn(0);
    // Runs after lockOn because it takes away one condition that lockOn or signIn set up; with
    // timeout 0 the full set would lock.
    await change();
    const root = lockedRoot();
    expect(await root.trip(3_600_000)).toBe(false);
    expect(root.names()).toEqual(['main']);
  });

  it.each([false, true])('a lock page cleared away by a sign-out (locked at start: %s) no longer holds the lock', async (atStart) => {
    await lockOn(0);
    const root = lockedRoot(atStart);
    if (!atStart) expect(await root.trip(5_000)).toBe(true);
    // clearTo drops the lock page without its onUnlocked being called, so a flag alone would keep
    // the app marked as locked and block later locks. The token stays in the store here, which is
    // why the next trip can still lock, now over '/login'.
    navigator.clearTo({ name: '/login', render: () => null });
    expect(await root.trip(5_000)).toBe(true);
    expect(root.names()).toEqual(['/login', 'lock']);
  });

  it('does nothing while there is no screen stack yet', async () => {
    await lockOn(0);
    const root = lockedRoot();
    TallyvaneApp.navigatorKey.current = null;
    expect(await root.trip(60_000)).toBe(false);
    expect(root.state._isLocked).toBe(false);
  });
});

describe('lock at program start', () => {
  async function start(): Promise<string> {
    return firstScreen(await prepareStart());
  }

  it.each([
    ['signed out, lock on with a PIN', { signedIn: false, enabled: true, pin: true, timeout: 0 }, 'login'],
    ['lock off', { signedIn: true, enabled: false, pin: true, timeout: 0 }, 'main'],
    ['lock on, empty PIN', { signedIn: true, enabled: true, pin: false, timeout: 0 }, 'main'],
    ['lock on, screen_off mode', { signedIn: true, enabled: true, pin: true, timeout: -2 }, 'lock'],
    ['lock on, cold_start mode', { signedIn: true, enabled: true, pin: true, timeout: -1 }, 'lock'],
    ['lock on, never-set mode', { signedIn: true, enabled: true, pin: true, timeout: null }, 'lock'],
  ])('%s opens %s', async (_name, o, screen) => {
    if (!o.signedIn) ApiService.configure({ credentials: createCredentialStore() });
    await Preferences.store.setBool('app_lock_enabled', o.enabled);
    await Preferences.store.setString('app_lock_pin', o.pin ? 'pbkdf2-sha256$1$AAAA$' + btoa('x'.repeat(32)) : '');
    if (o.timeout !== null) await Preferences.store.setInt('app_lock_timeout', o.timeout);
    host.reply('wasScreenTurnedOff', true);
    expect(await start()).toBe(screen);
  });

  it('in reboot mode: the first start keeps the boot time and opens unlocked; after a reboot it locks until an unlock', async () => {
    await AppLockService.setLockSettings(true, -3, '2580');
    expect(await start()).toBe('main');
    expect(await Preferences.store.getInt('app_lock_last_boot_time')).toBe(BOOT);
    expect(await start()).toBe('main');

    // A shift of 20 s is still the same boot; the 86,400,000 ms used next are one day and count as
    // a reboot.
    host.reply('getBootTimeMillis', BOOT + 20_000);
    expect(await start()).toBe('main');
    host.reply('getBootTimeMillis', BOOT + 86_400_000);
    expect(await start()).toBe('lock');
    // A locked start does not store the new boot time, so starting again does not lift the lock.
    // After acknowledgeReboot the same host value opens main.
    expect(await start()).toBe('lock');

    // The lock screen acknowledges the boot it was unlocked in.
    const root = lockedRoot(true);
    expect(root.names()).toEqual(['lock']);
    await AppLockService.acknowledgeReboot();
    // The lock was the only route, so unlocking puts main in its place instead of uncovering a
    // screen.
    root.unlocks[0]();
    expect(root.names()).toEqual(['main']);
    expect(root.state._isLocked).toBe(false);
    expect(await start()).toBe('main');
  });

  it('a locked start refuses a second lock screen on the first resume', async () => {
    await lockOn(0);
    const root = lockedRoot(true);
    // Here false means that no new lock was put up, not that the app is unlocked: the lock from
    // the start is still there.
    expect(await root.trip(60_000)).toBe(false);
    expect(root.names()).toEqual(['lock']);
    expect(navigator.handleBack()).toBe(true);
    expect(root.names()).toEqual(['lock']);
  });
});
