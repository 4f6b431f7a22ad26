import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settled } from './axe';
import { openPhone, screenshot, startServer, type Phone, type RunningServer } from './harness';
import { signUpAndIn } from './session';

/**
 * Assigned in beforeAll, so it is still undefined while the describe bodies are being collected;
 * read it only inside hooks, tests or functions they call.
 */
let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  // If startServer failed there is nothing to stop, and the optional call keeps that first error
  // from being followed by a second one here.
  await server?.stop();
});

const PIN = '2580';
/**
 * As long as PIN on purpose: the check runs when the fourth digit lands, so a shorter value would
 * leave the pad waiting instead of being refused.
 */
const WRONG_PIN = '1234';

const lockScreen = (page: Page) => page.locator('[data-testid="app-lock-screen"]');
const settingsScreen = (page: Page) => page.locator('.tv-lockset');
/** The names of every screen on the stack, bottom to top, and the one showing. */
const stack = (page: Page) => page.locator('.tv-screen').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')));
/**
 * Playwright's strict mode makes this throw when more than one screen is unhidden, so each use
 * also checks that a single screen shows.
 */
const shownRoute = (page: Page) => page.locator('.tv-screen:not([hidden])').getAttribute('data-route');
/**
 * count() answers at once without waiting, so a caller expecting the dots to change has to poll.
 */
const filledDots = (page: Page) => lockScreen(page).locator('.tv-lock-dot-filled').count();

/**
 * Returns after the last click without waiting for the verdict, since the outcome differs by
 * caller. There is no confirm key to press: the last digit submits.
 */
async function typePin(page: Page, pin: string): Promise<void> {
  for (const d of pin) await lockScreen(page).getByRole('button', { name: d, exact: true }).click();
}

async function openLockSettings(page: Page): Promise<void> {
  // Needs the tab bar in reach, so a pushed screen has to be closed first.
  await page.getByRole('tab', { name: 'সেটিংস' }).click();
  await page.locator('[data-entry="app-lock"]').click();
  await settingsScreen(page).locator('.tv-lockset-banner').waitFor();
}

/** Switches the lock on with a first PIN in the given relock mode and saves. */
async function switchLockOn(page: Page, mode: string, shot?: string): Promise<void> {
  await openLockSettings(page);
  // A click flips the toggle rather than setting it, so the lock must be off when this runs;
  // called with the lock on, it would switch it off.
  await settingsScreen(page).locator('ion-toggle').first().click();
  const fields = settingsScreen(page).locator('.tv-lockset-field input');
  await fields.nth(0).fill(PIN);
  // The repeat is typed as "2580 " with a trailing space; the save going through shows that the
  // space does not count as a mismatch.
  await fields.nth(1).fill(`${PIN} `);
  await settingsScreen(page).locator(`[data-mode="${mode}"]`).click();
  if (shot) await screenshot(page, shot);
  await settingsScreen(page).getByRole('button', { name: 'সেটিংস সংরক্ষণ করুন' }).click();
  // The message confirms the save and the detached screen confirms the way back is finished.
  // Callers reload or use the tab bar next, so both have to be over.
  await page.getByText('অ্যাপ লক সফলভাবে সক্রিয় ও সংরক্ষিত হয়েছে!').waitFor();
  await settingsScreen(page).waitFor({ state: 'detached' });
}

/**
 * The page as a phone app going to the background and back: the page's
 * visibility is what the app listens to, so it is stubbed and announced.
 */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  // The getters are put on the document object itself, where they shadow the browser's own. They
  // must be configurable, or the second call would throw on redefining them. A reload brings a new
  // document and so drops the stub.
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    // Announced only after both properties have changed, because listeners read them while the
    // event is being dispatched.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

describe('the app lock in a phone browser', () => {
  let phone: Phone;
  beforeAll(async () => {
    phone = await openPhone(server.url);
    // The page's clock is the test's: it runs on its own, and jumps when told.
    await phone.page.clock.install();
    // The page was already open when the clock was installed; loading it again makes the app
    // start, and take its first timestamps, under the controlled clock.
    await phone.page.reload();
    await signUpAndIn(phone.page, server.url);
  });
  afterAll(async () => {
    await phone?.close();
  });

  it('turns the lock on, opens locked after a reload, refuses a wrong PIN and the back button, opens with the right one', async () => {
    const { page } = phone;
    await openLockSettings(page);
    await screenshot(page, 'app-lock-settings-off-light');
    // Leaves without saving: this visit is for the picture of the off state, and switchLockOn
    // opens the screen again itself.
    await page.getByRole('button', { name: 'ফিরে যান' }).click();
    await switchLockOn(page, '30s', 'app-lock-settings-light');

    await page.reload();
    await lockScreen(page).waitFor();
    // After a cold start the lock is the whole stack, with no main screen mounted under it.
    // Contrast the relock in the next test, where the lock goes on top of what was open.
    expect(await stack(page)).toEqual(['lock']);
    await page.getByText('Tallyvane অ্যাপ লক').waitFor();
    await screenshot(page, 'app-lock-screen-light');

    // Split in two because a full PIN is checked at once: after three digits the dots can still be
    // counted, and the fourth brings the refusal that empties them.
    await typePin(page, WRONG_PIN.slice(0, 3));
    expect(await filledDots(page)).toBe(3);
    await typePin(page, WRONG_PIN.slice(3));
    await page.getByText('ভুল পিন কোড! আবার চেষ্টা করুন।').waitFor();
    await expect.poll(() => filledDots(page)).toBe(0);
    await screenshot(page, 'app-lock-wrong-pin-light');

    // Neither the browser's back button nor a hardware back key leaves the lock screen.
    const url = page.url();
    await page.goBack();
    await page.keyboard.press('Escape');
    await expect.poll(() => stack(page)).toEqual(['lock']);
    expect(page.url()).toBe(url);
    await lockScreen(page).waitFor();

    await typePin(page, PIN);
    await page.getByRole('tab', { name: 'হোম' }).waitFor();
    // The home tab can appear while the lock is still leaving, so the stack is read only once the
    // lock is gone; otherwise it could still list it.
    await lockScreen(page).waitFor({ state: 'detached' });
    expect(await stack(page)).toEqual(['main']);
    expect(phone.errors).toEqual([]);
  });

  it('in mode "30s" relocks over the screen left after 31 s away, not after 10 s or a loss of focus, and unlocks back to it', async () => {
    const { page } = phone;
    await page.getByRole('tab', { name: 'সেটিংস' }).click();
    await page.locator('[data-entry="display-mode"]').click();
    await expect.poll(() => shownRoute(page)).toBe('display_mode');

    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    await page.clock.fastForward(60_000);
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await setHidden(page, true);
    await page.clock.fastForward(10_000);
    await setHidden(page, false);
    // The relock check that return started has ended without locking.
    expect(await page.evaluate(() => window.tallyvane!.lockCheck())).toBe(false);
    expect(await lockScreen(page).count()).toBe(0);
    expect(await shownRoute(page)).toBe('display_mode');

    await setHidden(page, true);
    await page.clock.fastForward(31_000);
    await setHidden(page, false);
    await lockScreen(page).waitFor();
    expect(await stack(page)).toEqual(['main', 'display_mode', 'lock']);
    expect(await shownRoute(page)).toBe('lock');

    // Coming back again while locked puts up no second lock screen.
    await setHidden(page, true);
    await page.clock.fastForward(120_000);
    await setHidden(page, false);
    expect(await page.evaluate(() => window.tallyvane!.lockCheck())).toBe(false);
    expect(await stack(page)).toEqual(['main', 'display_mode', 'lock']);

    await typePin(page, PIN);
    await expect.poll(() => stack(page)).toEqual(['main', 'display_mode']);
    expect(await shownRoute(page)).toBe('display_mode');
    await page.locator('[data-mode="dark"]').click();
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('tv-dark'))).toBe(true);
    await page.getByRole('button', { name: 'ফিরে যান' }).click();
    await openLockSettings(page);
    await settingsScreen(page).locator('[data-mode="custom"]').click();
    await settingsScreen(page).locator('.tv-lockset-minutes-field').waitFor();
    await screenshot(page, 'app-lock-settings-dark');
    await settingsScreen(page).locator('.tv-lockset-save').scrollIntoViewIfNeeded();
    await screenshot(page, 'app-lock-settings-modes-dark');
    await settingsScreen(page).locator('[data-mode="30s"]').click();
    await page.getByRole('button', { name: 'ফিরে যান' }).click();

    await page.reload();
    await lockScreen(page).waitFor();
    await typePin(page, WRONG_PIN);
    await page.getByText('ভুল পিন কোড! আবার চেষ্টা করুন।').waitFor();
    await screenshot(page, 'app-lock-screen-dark');
    await typePin(page, PIN);
    await page.getByRole('tab', { name: 'হোম' }).waitFor();
    expect(phone.errors).toEqual([]);
  });

  it('stores the custom relock minutes as typed, whatever the field holds when it loses focus', async () => {
    const { page } = phone;
    // Whole numbers are minutes, with a floor of one: " 7 " gives 7 × 60 = 420, while 0 and -3
    // both give 60. Bengali digits count as digits, so ১০ gives 600. Anything that is not a whole
    // number, 2.5 and the empty field included, gives 5 minutes. The order matters too: "abc"
    // follows a stored 60 and still gives 300, so the fallback is a fixed value and not the last
    // one saved.
    const cases: [typed: string, seconds: number][] = [
      ['0', 60],
      ['-3', 60],
      ['abc', 300],
      [' 7 ', 420],
      ['১০', 600],
      ['2.5', 300],
      ['', 300],
    ];
    const minutes = settingsScreen(page).locator('.tv-lockset-minutes-field input');
    // Reads the checked property of the Ionic element itself, which a plain locator query for an
    // attribute might not reflect.
    const customChecked = () => settingsScreen(page).locator('ion-radio[value="custom"]').evaluate((r) => (r as HTMLElement & { checked: boolean }).checked);
    for (const [typed, seconds] of cases) {
      await openLockSettings(page);
      await settingsScreen(page).locator('[data-mode="custom"]').click();
      await minutes.fill(typed);
      // Leaving the field is what commits it (the input's change event).
      await settingsScreen(page).locator('.tv-lockset-modes-prompt').click();
      // Committing the field must not move the choice to another mode, even when the text was
      // replaced by a fallback. The second argument names the typed text in a failure.
      expect(await customChecked(), typed).toBe(true);
      if (typed === '১০') await screenshot(page, 'app-lock-custom-minutes-bengali-dark');
      await settingsScreen(page).getByRole('button', { name: 'সেটিংস সংরক্ষণ করুন' }).click();
      await settingsScreen(page).waitFor({ state: 'detached' });
      // Read from the stored preferences, in seconds, after the screen has closed, so it is the
      // saved value and not what the form displays.
      expect(await page.evaluate(() => window.tallyvane!.prefs().getInt('app_lock_timeout')), typed).toBe(seconds);
    }
    // Read back as custom minutes; then back to "30s" for the tests that follow.
    await openLockSettings(page);
    expect(await customChecked()).toBe(true);
    // The last case stored 300 seconds, which the form has to turn back into 300 / 60 = 5 minutes
    // with custom still selected.
    expect(await minutes.inputValue()).toBe('5');
    await settingsScreen(page).locator('[data-mode="30s"]').click();
    await settingsScreen(page).getByRole('button', { name: 'সেটিংস সংরক্ষণ করুন' }).click();
    await settingsScreen(page).waitFor({ state: 'detached' });
    expect(await page.evaluate(() => window.tallyvane!.prefs().getInt('app_lock_timeout'))).toBe(30);
    // The next test starts by pressing a button on the home tab.
    await page.getByRole('tab', { name: 'হোম' }).click();
    expect(phone.errors).toEqual([]);
  });

  it('covers an open dialog while locked, keeps it out of reach of keys and screen readers, and gives it back on unlock', async () => {
    const { page } = phone;
    const customersBefore = await page.evaluate(async () => (await window.tallyvane!.db().getCustomers()).length);
    await page.getByRole('button', { name: 'নতুন কাস্টমার যোগ করুন' }).click();
    const dialog = page.locator('.tv-scrim [role="dialog"]');
    await dialog.waitFor();
    const nameField = dialog.locator('input').first();
    await nameField.fill('লুকানো ক্রেতা');
    await setHidden(page, true);
    await page.clock.fastForward(31_000);
    await setHidden(page, false);
    await lockScreen(page).waitFor();
    // What a finger in the middle of the screen would touch: the lock, not the dialog under it.
    const onTop = await page.evaluate(() => document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('.tv-lock-page, .tv-scrim')?.className);
    expect(onTop).toContain('tv-lock-page');
    await screenshot(page, 'app-lock-over-dialog-dark');

    // The keyboard: Tab never lands in the dialog, and Enter saves nothing.
    const focusUnderLock = () => page.evaluate(() => document.activeElement?.closest('.tv-scrim, .tv-snack') != null);
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      expect(await focusUnderLock(), `Tab ${i + 1}`).toBe(false);
    }
    await page.keyboard.press('Enter');
    // Whatever the key started has drawn its frames and reached the database worker by now.
    await settled(page);
    await page.evaluate(async () => (await window.tallyvane!.db().database).query('SELECT 1'));
    expect(await page.evaluate(async () => (await window.tallyvane!.db().getCustomers()).length)).toBe(customersBefore);

    // Screen readers: the accessibility tree holds the lock and nothing of the dialog.
    const cdp = await page.context().newCDPSession(page);
    const axNames = async () => {
      const { nodes } = await cdp.send('Accessibility.getFullAXTree');
      return nodes.filter((n) => !n.ignored).map((n) => String(n.name?.value ?? ''));
    };
    const locked = await axNames();
    expect(locked).toContain('Tallyvane অ্যাপ লক');
    expect(locked.filter((n) => n.includes('কাস্টমারের নাম') || n.includes('নতুন কাস্টমার যোগ করুন'))).toEqual([]);

    await typePin(page, PIN);
    await lockScreen(page).waitFor({ state: 'detached' });
    await dialog.waitFor();
    expect(await nameField.inputValue()).toBe('লুকানো ক্রেতা');
    // The field the trader was typing in has the focus again.
    await expect.poll(() => nameField.evaluate((el) => el === document.activeElement)).toBe(true);
    expect((await axNames()).some((n) => n.includes('কাস্টমারের নাম'))).toBe(true);
    await nameField.focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('.tv-scrim') != null)).toBe(true);
    await dialog.getByRole('button', { name: 'বাতিল' }).click();
    await dialog.waitFor({ state: 'detached' });
    await cdp.detach();
  });
});

describe('biometric unlock through the platform authenticator', () => {
  /** WebAuthn wants a host name for its relying party; an IP address is refused, so this phone uses "localhost". */
  const localUrl = () => server.url.replace('127.0.0.1', 'localhost');

  // The internal transport makes the virtual device a platform authenticator. It starts with
  // verification succeeding and presence simulated, so a prompt completes with no one touching
  // anything. The session is handed back along with the id because later commands to the device
  // need both.
  async function virtualFingerprint(page: Page): Promise<{ cdp: CDPSession; authenticatorId: string }> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('WebAuthn.enable');
    const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
    });
    return { cdp, authenticatorId };
  }

  it('on a browser with no platform authenticator, prompts nothing and keeps the PIN pad working', async () => {
    const phone = await openPhone(localUrl());
    const { page } = phone;
    try {
      await signUpAndIn(page, localUrl());
      await switchLockOn(page, 'immediate');
      // The page's clock is the test's, so the automatic prompt's delay passes when told.
      await page.clock.install();
      await page.reload();
      await lockScreen(page).waitFor();
      // Past the automatic prompt's delay: whatever it does, the keys must work.
      await page.clock.fastForward(1_000);
      await typePin(page, PIN);
      await page.getByRole('tab', { name: 'হোম' }).waitFor({ timeout: 5_000 });
      expect(await stack(page)).toEqual(['main']);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('offers the fingerprint, creates this installation’s credential once, unlocks with it, keeps the PIN pad when the check fails, and makes a removed credential again at the next PIN unlock', async () => {
    const phone = await openPhone(localUrl());
    const { page } = phone;
    try {
      const { cdp, authenticatorId } = await virtualFingerprint(page);
      await signUpAndIn(page, localUrl());
      await openLockSettings(page);
      await settingsScreen(page).locator('ion-toggle').first().click();
      await settingsScreen(page).locator('[data-testid="lock-biometric-card"]').waitFor();
      await page.getByRole('button', { name: 'ফিরে যান' }).click();
      await switchLockOn(page, 'immediate');

      // The lock with its fingerprint key may be gone again before a poll sees it, so the page
      // notes it, and counts the fingerprint prompts that have ended (the key is busy during one).
      await page.addInitScript(() => {
        let busy = false;
        new MutationObserver(() => {
          const key = document.querySelector('[data-testid="app-lock-screen"] .tv-lock-key-bio');
          if (key) document.documentElement.dataset.sawFingerprintKey = '1';
          const now = key?.getAttribute('aria-busy') === 'true';
          if (busy && !now) document.documentElement.dataset.promptsEnded = String(Number(document.documentElement.dataset.promptsEnded ?? '0') + 1);
          busy = now;
        }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-busy'] });
      });
      const promptsEnded = () => page.evaluate(() => Number(document.documentElement.dataset.promptsEnded ?? '0'));
      await page.reload();
      // The automatic prompt after opening: the first one creates the credential and signs with it.
      await page.getByRole('tab', { name: 'হোম' }).waitFor();
      expect(await page.evaluate(() => document.documentElement.dataset.sawFingerprintKey)).toBe('1');
      const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
      expect(credentials).toHaveLength(1);
      expect(credentials[0].signCount).toBeGreaterThanOrEqual(1);

      await page.reload();
      await page.getByRole('tab', { name: 'হোম' }).waitFor();
      const again = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
      expect(again.credentials).toHaveLength(1);
      expect(again.credentials[0].signCount).toBeGreaterThan(credentials[0].signCount);

      // A finger the sensor does not accept: the lock stays, the key asks again, the PIN still opens.
      await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
      await page.reload();
      await lockScreen(page).waitFor();
      // The automatic prompt has ended, unverified; then the key's own prompt.
      await expect.poll(promptsEnded).toBe(1);
      await lockScreen(page).getByRole('button', { name: 'ফিঙ্গারপ্রিন্ট দিয়ে আনলক' }).click();
      await expect.poll(promptsEnded).toBe(2);
      expect(await stack(page)).toEqual(['lock']);
      await typePin(page, PIN);
      await page.getByRole('tab', { name: 'হোম' }).waitFor();
      // That failure was a finger, not a lost key: the PIN unlock finds the credential still there and keeps it.
      await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
      await page.reload();
      await page.getByRole('tab', { name: 'হোম' }).waitFor();
      const kept = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
      expect(kept.credentials.map((c) => c.credentialId)).toEqual([credentials[0].credentialId]);

      // The key removed from the device: the check fails, the PIN still opens, and that unlock makes a new key.
      const storedId = () => page.evaluate(async () => (JSON.parse((await window.tallyvane!.prefs().getString('app_lock_webauthn_credential')) ?? '{}') as { id?: string }).id);
      const firstId = await storedId();
      await cdp.send('WebAuthn.removeCredential', { authenticatorId, credentialId: credentials[0].credentialId });
      await page.reload();
      await lockScreen(page).waitFor();
      await expect.poll(promptsEnded).toBe(1);
      expect(await stack(page)).toEqual(['lock']);
      await typePin(page, PIN);
      await page.getByRole('tab', { name: 'হোম' }).waitFor({ timeout: 5_000 });
      await expect.poll(async () => (await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials.length).toBe(1);
      const renewed = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
      expect(renewed.credentials[0].credentialId).not.toBe(credentials[0].credentialId);
      // Kept on this installation too (the write ends a moment after the authenticator's).
      await expect.poll(storedId).not.toBe(firstId);
      await page.reload();
      await page.getByRole('tab', { name: 'হোম' }).waitFor();
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
