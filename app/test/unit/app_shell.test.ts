/*
 * Checks the parts of the app around its screens: which screen a start opens, the theme, the
 * root's reaction to lifecycle events, the tabs of the shell, and the navigator with its dialogs
 * and snack bars. A start runs in two steps: prepareStart reads sign-in and lock settings into a
 * decision, then firstScreen names the screen and prepareFirstScreen may build the shell with its
 * home list already read. Most services here are process-wide singletons or statics, so tests
 * replace single methods with spies, and these are taken off again after each test. The navigator
 * tests build their own AppNavigator; the reload prompt finds it through
 * TallyvaneApp.navigatorKey.
 */
import { SyncService } from '../../src/services/sync_service';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _MainNavigationScreenState } from '../../src/main/main_navigation_screen_state';
import { AppNavigator } from '../../src/screen_stack/navigator';
import { firstScreen, prepareFirstScreen, prepareStart } from '../../src/main/program_start';
import { TallyvaneApp } from '../../src/main/tallyvane_app';
import { TallyvaneAppState } from '../../src/main/tallyvane_app_state';
import { UPDATE_TEXTS, askToReload } from '../../src/main/update_prompt';
import { createSystemAppearance } from '../../src/platform/appearance/index.node';
import { createAppLifecycle } from '../../src/platform/lifecycle/index.node';
import { ApiService } from '../../src/services/api_service';
import { AppLockService } from '../../src/services/app_lock_service';
import { LocalDatabase } from '../../src/services/local_database';
import { NotificationService } from '../../src/services/notification_service';
import { PlatformHost } from '../../src/services/platform_host';
import { Preferences } from '../../src/services/preferences';
import { ThemeService } from '../../src/services/theme_service';
import { _DisplayModeScreenState } from '../../src/screens/settings/display_mode_screen_state';
import { freshLedger } from './helpers';

let db: LocalDatabase;
beforeEach(() => {
  db = freshLedger();
  // The notifier is static and keeps its value between tests. Without this reset, a theme chosen
  // in one test would be the starting value of the next.
  ThemeService.themeNotifier.value = 'light';
});
afterEach(async () => {
  // The spies sit on shared objects such as SyncService.instance and ApiService, so one left in
  // place would answer for the real method in the next test.
  vi.restoreAllMocks();
  await db.close();
});

describe('program start', () => {
  // Writes just the settings that were given, stubs sign-in, reboot check and sync, then runs the
  // real decision. An omitted reboot counts as no reboot.
  async function start(opts: { signedIn: boolean; enabled?: boolean; pin?: string | null; timeout?: number; reboot?: boolean }) {
    vi.spyOn(ApiService, 'isLoggedIn').mockResolvedValue(opts.signedIn);
    if (opts.enabled !== undefined) await Preferences.store.setBool('app_lock_enabled', opts.enabled);
    // The loose comparison skips null and undefined but lets an empty string through, which the
    // "empty PIN" row depends on.
    if (opts.pin != null) await Preferences.store.setString('app_lock_pin', opts.pin);
    if (opts.timeout !== undefined) await Preferences.store.setInt('app_lock_timeout', opts.timeout);
    const reboot = vi.spyOn(AppLockService, 'checkAndHandleReboot').mockResolvedValue(opts.reboot ?? false);
    const trigger = vi.spyOn(SyncService.instance, 'triggerAutoSync').mockImplementation(() => undefined);
    const periodic = vi.spyOn(SyncService.instance, 'startPeriodicAutoSync').mockImplementation(() => undefined);
    const decision = await prepareStart();
    // synced is true only if both the immediate sync and the periodic one were started; one of
    // them alone would show up as false.
    return { decision, screen: firstScreen(decision), synced: trigger.mock.calls.length > 0 && periodic.mock.calls.length > 0, reboot };
  }

  // Sign-in is decided first: signed out means login, whatever the lock says. Then the lock needs
  // to be switched on and have a non-empty PIN. With the timeout -3 the reboot check has the last
  // word; with no timeout stored the app locks. Sync starts for a signed-in user even when the
  // lock screen comes first.
  it.each([
    ['signed out, lock on with a PIN', { signedIn: false, enabled: true, pin: '1234' }, 'login', false],
    ['signed in, lock on, empty PIN', { signedIn: true, enabled: true, pin: '' }, 'main', true],
    ['signed in, lock on, reboot policy, no reboot', { signedIn: true, enabled: true, pin: '1234', timeout: -3, reboot: false }, 'main', true],
    ['signed in, lock on, reboot policy, rebooted', { signedIn: true, enabled: true, pin: '1234', timeout: -3, reboot: true }, 'lock', true],
    ['signed in, lock on, default time-out', { signedIn: true, enabled: true, pin: '1234' }, 'lock', true],
    ['signed in, lock off', { signedIn: true, enabled: false, pin: '1234' }, 'main', true],
  ] as const)('%s opens %s', async (_name, opts, screen, synced) => {
    const result = await start(opts);
    expect(result.screen).toBe(screen);
    expect(result.synced).toBe(synced);
  });

  it('asks about a reboot only for the reboot policy', async () => {
    expect((await start({ signedIn: true, enabled: true, pin: '1234', timeout: 30 })).reboot).not.toHaveBeenCalled();
  });

  it('hands the shell over with its home list read, which the shell does not read again; other first screens get none', async () => {
    await db.insertCustomer({ uuid: 'cust-1', name: 'রহিম স্টোর', total_due: 250.5 });
    const shell = await prepareFirstScreen({ signedInAtStart: true, lockAtStart: false });
    // A null here would mean the home list could not be read; throwing also narrows the type for
    // the lines below.
    if (!shell) throw new Error('no shell');
    expect([shell.home.loading, shell.home.shownCustomers.map((c) => c.name), shell.home.totalReceivable]).toEqual([false, ['রহিম স্টোর'], 250.5]);
    // The other tabs' first loads are not what is looked at here.
    vi.spyOn(shell.reports, 'loadReport').mockResolvedValue();
    vi.spyOn(shell.spending, 'loadExpenses').mockResolvedValue();
    vi.spyOn(shell.charts, 'loadChartData').mockResolvedValue();
    vi.spyOn(shell.settings, 'loadData').mockResolvedValue();
    // Set after prepareFirstScreen has done its read, so it counts only what the shell itself
    // reads from here on.
    const reads = vi.spyOn(db, 'getCustomers');
    shell.loadAll();
    // Called in addition to loadAll, since either route to the home list must notice that it is
    // already loaded.
    shell.home.loadOnce();
    expect(reads).not.toHaveBeenCalled();
    shell.dispose();

    // Login, lock and restore each come before the shell, so no list is read ahead for them.
    for (const decision of [
      { signedInAtStart: false, lockAtStart: false },
      { signedInAtStart: true, lockAtStart: true },
      { signedInAtStart: true, lockAtStart: false, restoreAtStart: true },
    ]) {
      expect(await prepareFirstScreen(decision)).toBeNull();
    }
    // A list that cannot be read leaves the shell to read it, and show the trouble, itself.
    reads.mockRejectedValueOnce(new Error('disk I/O error'));
    // The failed read ends as null and not as a rejection, so an unreadable list does not stop the
    // program start.
    expect(await prepareFirstScreen({ signedInAtStart: true, lockAtStart: false })).toBeNull();
  });
});

describe('theme', () => {
  // The stored text must match exactly: 'Dark' with a capital is not recognised and gives light,
  // the same as nothing stored.
  it.each([
    ['dark', 'dark'],
    ['system', 'system'],
    ['Dark', 'light'],
    [null, 'light'],
  ])('stored %j starts as %s', async (stored, mode) => {
    if (stored) await Preferences.store.setString('app_theme_mode', stored);
    await ThemeService.instance.init();
    expect(ThemeService.themeNotifier.value).toBe(mode);
  });

  // Toggling goes to the opposite of what is visible. In system mode on a dark phone the screen is
  // dark, so light is stored, and the mode leaves 'system'.
  it.each([
    [true, 'light'],
    [false, 'dark'],
  ])('toggling from system mode on a phone that is dark=%s stores %s', async (phoneDark, stored) => {
    PlatformHost.install({ appearance: createSystemAppearance(phoneDark) });
    await ThemeService.instance.setThemeMode('system');
    await ThemeService.instance.toggleTheme();
    expect(await Preferences.store.getString('app_theme_mode')).toBe(stored);
    expect(ThemeService.themeNotifier.value).toBe(stored);
  });

  it('the display mode screen marks the current mode and applies a choice at once', async () => {
    await ThemeService.instance.setThemeMode('system');
    const screen = new _DisplayModeScreenState();
    expect(screen._currentMode).toBe('system');
    const heard: string[] = [];
    // heard ends as exactly ['dark'], so subscribing does not report the current 'system' and the
    // choice is announced once.
    const stop = ThemeService.themeNotifier.subscribe((m) => heard.push(m));
    await screen._selectMode('dark');
    stop();
    expect([screen._currentMode, heard, await Preferences.store.getString('app_theme_mode')]).toEqual(['dark', ['dark'], 'dark']);
  });
});

describe('app root', () => {
  it('records pauses, ignores focus loss, and syncs on resume after the relock check', async () => {
    const lifecycle = createAppLifecycle();
    PlatformHost.install({ lifecycle });
    const order: string[] = [];
    // void turns the length returned by push into undefined, which fits the type of the replaced
    // method.
    vi.spyOn(SyncService.instance, 'triggerAutoSync').mockImplementation(() => void order.push('sync'));
    // The fixed clock lets the pause time be compared exactly. onResumed takes the place of the
    // relock check and writes to the same list as the sync spy, which makes their order visible.
    const state = new TallyvaneAppState(
      { signedInAtStart: true, lockAtStart: true },
      { onAuthRevoked: () => undefined, onResumed: () => order.push('relock'), ledger: () => ({ LocalDatabase, SyncService }), clock: () => new Date(1000) },
    );
    state.start();
    expect(state._isLocked).toBe(true);
    expect(NotificationService.instance.isRunning).toBe(true);
    // Losing focus is not a pause and must leave no pause time behind.
    lifecycle.emit('inactive');
    expect(state._pausedAt).toBeNull();
    lifecycle.emit('paused');
    expect(state._pausedAt).toEqual(new Date(1000));
    lifecycle.emit('resumed');
    // The relock comes first, so the decision to lock does not wait on the sync.
    expect(order).toEqual(['relock', 'sync']);
    state.dispose();
    expect(state._authCheckTimer).toBeNull();
    expect(NotificationService.instance.isRunning).toBe(false);
    // After dispose the root must no longer listen, so the list stays at its two entries.
    lifecycle.emit('resumed');
    expect(order).toHaveLength(2);
  });

  it('checks the sign-in every 5 seconds only while a token is stored', async () => {
    // The fake clock has to be in place before start sets the timer; a timer created earlier would
    // run on real time.
    vi.useFakeTimers();
    try {
      let signedIn = false;
      // signedIn is read anew at every call, so flipping the variable mid-test acts like a sign-in
      // while the app runs.
      vi.spyOn(ApiService, 'isLoggedIn').mockImplementation(async () => signedIn);
      const check = vi.spyOn(ApiService, 'checkAuthStatus').mockResolvedValue(true);
      const state = new TallyvaneAppState({ signedInAtStart: false, lockAtStart: false }, { onAuthRevoked: () => undefined });
      state.start();
      // Ten seconds cover two ticks of the 5-second timer, and both find no token. The async
      // variant also lets the promises started by a tick settle.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(check).not.toHaveBeenCalled();
      signedIn = true;
      // One more tick, at 15 s, is the first to find a token, hence exactly one check.
      await vi.advanceTimersByTimeAsync(5_000);
      expect(check).toHaveBeenCalledTimes(1);
      state.dispose();
    } finally {
      // Restored even when an expectation fails, because later tests wait on real time.
      vi.useRealTimers();
    }
  });
});

describe('navigation shell', () => {
  it('opens on home with the add button, reloads the selected tab (also when selected again), keeps tab states', () => {
    const shell = new _MainNavigationScreenState();
    // Index 2 is the home tab, and the add button belongs to it alone among the tabs visited here.
    expect([shell.selectedIndex, shell.showAddCustomerButton]).toEqual([2, true]);
    // These spies are added after construction and let the real loads run, so the counts cover
    // just the tab selections.
    const spending = vi.spyOn(shell.spending, 'loadExpenses');
    const home = vi.spyOn(shell.home, 'loadDashboardData');
    const spendingState = shell.spending;
    shell.onTabSelected(1);
    expect([shell.selectedIndex, shell.showAddCustomerButton, spending.mock.calls.length]).toEqual([1, false, 1]);
    shell.onTabSelected(1);
    expect(spending).toHaveBeenCalledTimes(2);
    shell.onTabSelected(2);
    // Comparing the same spending object shows that leaving a tab keeps its state instead of
    // building a new one.
    expect([shell.showAddCustomerButton, home.mock.calls.length, shell.spending]).toEqual([true, 1, spendingState]);
    shell.dispose();
    // Disposing the shell has to reach the tab states it owns.
    expect(shell.home.mounted).toBe(false);
  });
});

describe('navigator', () => {
  it('resolves a push with the popped value, never pops the first screen, and honours refused back', async () => {
    const nav = new AppNavigator({ '/login': () => ({ name: '/login', render: () => null }) });
    nav.clearTo({ name: 'main', render: () => null });
    const result = nav.push<number>({ name: 'detail', render: () => null });
    expect(nav.pop(42)).toBe(true);
    expect(await result).toBe(42);
    // Only main is left, so pop changes nothing and returns false.
    expect(nav.pop()).toBe(false);
    nav.push({ name: 'lock', render: () => null, blocksBack: true });
    // true says that back was dealt with, not that a screen closed: the lock stays on top.
    expect(nav.handleBack()).toBe(true);
    expect(nav.top?.name).toBe('lock');
    const dialog = nav.showDialog({ kind: 'alert', title: 't', message: 'm', buttons: [], dismissible: false });
    // Clearing the stack must also settle an open dialog, here with undefined; otherwise whoever
    // awaits it would wait forever.
    nav.clearToNamed('/login');
    expect(await dialog).toBeUndefined();
    expect(nav.stack.map((e) => e.route.name)).toEqual(['/login']);
  });
});

describe('the reload prompt', () => {
  afterEach(() => {
    TallyvaneApp.navigatorKey.current = null;
  });

  it('waits for the first screen when a build is found before it, then asks once; only "রিলোড করুন" applies it', async () => {
    TallyvaneApp.navigatorKey.current = null;
    const applied: string[] = [];
    const early = askToReload(() => applied.push('early'));
    // Gives the early request a turn of the event loop while there is still no navigator, so that
    // it really has to wait for one.
    await new Promise((r) => setImmediate(r));
    const nav = new AppNavigator();
    nav.clearTo({ name: 'main', render: () => null });
    TallyvaneApp.navigatorKey.current = nav;
    // Polled, because the test cannot know the moment at which the waiting request notices the
    // navigator.
    await expect.poll(() => nav.view.value.dialogs.length).toBe(1);
    const [asked] = nav.view.value.dialogs;
    expect(asked.spec).toMatchObject({ kind: 'alert', title: UPDATE_TEXTS.title });
    // Closing with false is the refusal. The request still settles, but its callback must not run.
    nav.closeDialog(asked.key, false);
    await early;
    expect(applied).toEqual([]);

    const later = askToReload(() => applied.push('later'));
    await expect.poll(() => nav.view.value.dialogs.length).toBe(1);
    nav.closeDialog(nav.view.value.dialogs[0].key, true);
    await later;
    expect(applied).toEqual(['later']);
  });
});

describe('snack bars', () => {
  const screen = (name: string) => ({ name, render: () => null });

  it('belong to the screen shown when they were shown: another screen opening or closing takes them away, a dialog does not', async () => {
    const nav = new AppNavigator({ '/login': () => screen('/login') });
    nav.clearTo(screen('main'));
    nav.showSnackBar('নতুন কাস্টমার যোগ হয়েছে', 'success');
    // A bar records the key of the stack entry it was shown over, and this is what later decides
    // whether it goes.
    expect(nav.view.value.snackBar?.screenKey).toBe(nav.stack[0].key);
    void nav.showDialog({ kind: 'alert', title: 't', message: 'm', buttons: [], dismissible: true });
    expect(nav.view.value.snackBar?.message).toBe('নতুন কাস্টমার যোগ হয়েছে');
    // Closed so that the steps below work on the screen stack with no dialog in the way.
    nav.closeDialog(nav.view.value.dialogs[0].key);

    // The steps share one navigator and run in order, each building on the stack the one before
    // left: detail goes over main, detail is popped, main is replaced by other, and everything is
    // cleared to '/login'.
    const steps: [string, () => void][] = [
      ['a screen pushed over it', () => void nav.push(screen('detail'))],
      ['its screen popped', () => nav.pop()],
      ['its screen replaced', () => nav.replace(screen('other'))],
      ['the stack cleared', () => nav.clearToNamed('/login')],
    ];
    for (const [name, step] of steps) {
      nav.showSnackBar(name, 'info');
      step();
      // The step's name is part of both arrays so that a failure tells which step left its bar
      // standing.
      expect([name, nav.view.value.snackBar]).toEqual([name, null]);
    }
    // One shown right after the change is the new screen's.
    nav.showSnackBar('পাসওয়ার্ড সফলভাবে রিসেট হয়েছে! এখন লগইন করুন।', 'success');
    expect(nav.view.value.snackBar?.screenKey).toBe(nav.stack[0].key);
    // A screen that only leads into the next (the restore into the shell) hands its message over.
    nav.clearTo(screen('restore'));
    nav.showSnackBar('নষ্ট ফাইলটি আলাদা করে রাখা হয়েছে, নতুন খাতা শুরু হয়েছে', 'success');
    // handOver keeps the bar and gives it the new entry's key. Without it, clearing the stack
    // would remove the message, as the last step above shows.
    nav.clearTo(screen('main'), { handOver: true });
    expect(nav.view.value.snackBar).toMatchObject({ message: 'নষ্ট ফাইলটি আলাদা করে রাখা হয়েছে, নতুন খাতা শুরু হয়েছে', screenKey: nav.stack[0].key });
  });
});
