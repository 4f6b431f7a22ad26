/*
 * Checks, in a real Chromium against one running server, what a phone downloads and draws on its
 * first visit, and that signing in works from there. Where download order matters, a test puts its
 * routes and listeners in place while the page is still at about:blank, holds some scripts or
 * fonts back, asserts what the page does without them, then releases them and waits for what
 * follows. The tests share the server and its data, but open their own phones and close them in a
 * finally block, so browser storage does not pass from one test to the next.
 */
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeFindings } from './axe';
import { openPhone, screenshot, startServer, storedNotificationQueue, type Phone, type RunningServer } from './harness';
import { registerThroughApi, signInThroughUi, signUpAndIn } from './session';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  // The server stays undefined when its start failed, and the optional call keeps that first error
  // from being followed by a second one here.
  await server?.stop();
});

const login = (page: Page) => page.locator('[data-screen="login"]');
const homeTab = (page: Page) => page.getByRole('tab', { name: 'হোম' });
/** Whether the UI toolkit has started: it defines its root element when the signed-in app's code arrives. */
const toolkitStarted = (page: Page) => page.evaluate(() => customElements.get('ion-app') !== undefined);

/** The scripts the page itself names (its first script and the code it preloads), as paths. */
async function pageScripts(): Promise<Set<string>> {
  const html = await (await fetch(server.url)).text();
  // Keeps the path without its quotes: href="/assets/a-1.js" gives /assets/a-1.js, the same form
  // as the URL pathname that holdLaterCode looks up in this set.
  return new Set([...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.js)"/g)].map((m) => m[1]));
}

/**
 * Holds back every script the page does not name itself (the code it
 * fetches later) until `release`; `asked` lists what was held, in order.
 */
async function holdLaterCode(page: Page): Promise<{ asked: string[]; release: () => void }> {
  const named = await pageScripts();
  const asked: string[] = [];
  let release = () => {};
  // The promise runs its executor at once, so the empty function is already replaced by the real
  // resolver when the object below is returned.
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/[^/]+\.js$/, async (route: Route) => {
    const path = new URL(route.request().url()).pathname;
    // The page's own scripts must pass, or the sign-in screen itself would never be drawn.
    if (named.has(path)) return route.continue();
    asked.push(path);
    // All held requests wait on this one promise, so a single release frees them together, and
    // scripts asked for afterwards pass without waiting.
    await released;
    // Continuing fails when the page has closed while the script was held. Nobody awaits this
    // handler in the test, so the failure is swallowed here.
    await route.continue().catch(() => undefined);
  });
  return { asked, release };
}

/** A fresh phone that has not loaded the app yet, so its requests can be watched from the first one. */
async function freshPhone(): Promise<Phone> {
  return openPhone('about:blank');
}

/**
 * A phone whose display mode is `theme` and which otherwise has never held
 * the app: no offline cache, no code kept. Set through one visit whose
 * offline cache is then taken away again.
 */
async function freshPhoneIn(theme: 'light' | 'dark'): Promise<Phone> {
  const phone = await freshPhone();
  // openPhone already emulates a light colour scheme, so nothing has to be stored, and the phone
  // is handed back still at about:blank.
  if (theme === 'light') return phone;
  const { page } = phone;
  await page.goto(server.url);
  // The preference is written through the test build's page hook, which is there only once the
  // app's script has run.
  await page.waitForFunction(() => window.tallyvane !== undefined);
  await page.evaluate(async () => {
    await window.tallyvane!.prefs().setString('app_theme_mode', 'dark');
    for (const registration of await navigator.serviceWorker.getRegistrations()) await registration.unregister();
    for (const name of await caches.keys()) await caches.delete(name);
  });
  // An unregistered service worker goes on controlling a page that is already open, so the page is
  // left before the phone is handed over.
  await page.goto('about:blank');
  return phone;
}

describe('the first visit', () => {
  it.each(['light', 'dark'] as const)(
    'draws a working sign-in screen with none of the later code, fetches the signed-in app while the trader types, then signs in (%s)',
    async (theme) => {
      const account = await registerThroughApi(server.url);
      const phone = await freshPhoneIn(theme);
      const { page } = phone;
      try {
        // Has to come before the navigation, or the first scripts would be fetched unheld.
        const later = await holdLaterCode(page);
        await page.goto(server.url);
        const email = login(page).locator('input[name="email"]');
        await email.waitFor();
        // The stored mode must show on the root element while the later code is still held: true
        // for dark, false for light.
        expect(await page.evaluate(() => document.documentElement.classList.contains('tv-dark'))).toBe(theme === 'dark');
        // The screen works with the page's own code alone: fields, the eye, the dialog of a forgotten password.
        await email.fill(account.email);
        const password = login(page).locator('input[name="password"]');
        await password.fill(account.password);
        await login(page).getByRole('button', { name: 'পাসওয়ার্ড দেখুন' }).click();
        expect(await password.getAttribute('type')).toBe('text');
        await login(page).getByRole('button', { name: 'পাসওয়ার্ড লুকান' }).click();
        expect(await password.getAttribute('type')).toBe('password');
        await page.evaluate(() => document.fonts.ready);
        await screenshot(page, `first-visit-sign-in-own-code-${theme}`);
        await login(page).getByRole('button', { name: 'পাসওয়ার্ড ভুলে গেছেন?' }).click();
        const forgot = page.getByRole('dialog');
        await forgot.getByLabel('জিমেইল এড্রেস *').waitFor();
        // The dialog takes over the address typed into the sign-in form.
        expect(await forgot.getByLabel('জিমেইল এড্রেস *').inputValue()).toBe(account.email);
        await screenshot(page, `first-visit-forgot-own-code-${theme}`);
        await forgot.getByRole('button', { name: 'বাতিল' }).click();
        await forgot.waitFor({ state: 'detached' });
        // Meaningful only before the release: with the later scripts held, nothing so far can have
        // needed the toolkit.
        expect(await toolkitStarted(page)).toBe(false);
        // What the sign-in leads to is asked for before any tap.
        await expect.poll(() => later.asked.some((p) => /\/signed_in_app-[\w-]+\.js$/.test(p))).toBe(true);

        later.release();
        // Waiting for the toolkit before the tap makes this the case where the code arrives ahead
        // of the sign-in; the slower network has its own test below.
        await expect.poll(() => toolkitStarted(page)).toBe(true);
        await login(page).getByRole('button', { name: 'লগইন করুন' }).click();
        await homeTab(page).waitFor();
        expect(await page.locator('ion-app').evaluate((el) => [el.classList.contains('hydrated'), el.querySelectorAll('[data-tab]').length])).toEqual([true, 5]);
        // Holds the uncaught errors of the page since the phone was opened, including those from
        // the visit that set the dark mode.
        expect(phone.errors).toEqual([]);
      } finally {
        await phone.close();
      }
    },
  );

  it.each(['light', 'dark'] as const)('draws the sign-in and registration screens whole on a small phone, in their own fonts (%s)', async (theme) => {
    const phone = await freshPhoneIn(theme);
    const { page } = phone;
    try {
      // Set before the navigation, so the first layout is already made at 360 pixels and not at
      // the 390 that openPhone gives.
      await page.setViewportSize({ width: 360, height: 740 });
      await page.goto(server.url);
      await login(page).locator('input[name="email"]').waitFor();
      expect(await axeFindings(page)).toEqual([]);
      await screenshot(page, `first-visit-360-sign-in-${theme}`);
      await login(page).getByRole('button', { name: 'এখানে ক্লিক করে খুলুন' }).click();
      const register = page.locator('[data-screen="register"]');
      await register.locator('input[name="email"]').waitFor();
      expect(await axeFindings(page)).toEqual([]);
      await screenshot(page, `first-visit-360-register-${theme}`);
      // Every face the two screens draw with came (none is left to a fallback).
      expect(await page.evaluate(() => [...document.fonts].filter((f) => f.status === 'error').map((f) => `${f.family} ${f.weight}`))).toEqual([]);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it("asks for the sign-in screen's fonts before the database engine and the signed-in app, the Bengali face too, which is asked for only after the Latin one", async () => {
    const phone = await freshPhone();
    const { page } = phone;
    try {
      const asked: string[] = [];
      page.on('request', (request) => asked.push(new URL(request.url()).pathname));
      // Holds requests matching one pattern until its own release, so the two fonts can be let go
      // one after the other.
      const hold = async (pattern: RegExp) => {
        let release = () => {};
        const released = new Promise<void>((resolve) => (release = resolve));
        const held: string[] = [];
        await page.route(pattern, async (route) => {
          held.push(route.request().url());
          await released;
          await route.continue().catch(() => undefined);
        });
        return { held, release };
      };
      const latin = await hold(/\/assets\/noto-sans-latin-[\w-]+\.woff2$/);
      const bengali = await hold(/\/assets\/noto-sans-bengali-bengali-[\w-]+\.woff2$/);
      const later = [/\/signed_in_app-[\w-]+\.js$/, /\/sqlite\.worker-[\w-]+\.js$/, /\/sqlite3-[\w-]+\.wasm$/];
      // Gives one boolean per pattern, in the order of the list above: a request for the signed-in
      // app alone reads as [true, false, false].
      const laterAsked = () => later.map((p) => asked.some((path) => p.test(path)));
      // That something was not asked for proves little if checked at once. Two nested idle
      // callbacks first give the page a chance to run work it had put off until idle.
      const idleTwice = () => page.evaluate(() => new Promise<void>((resolve) => requestIdleCallback(() => requestIdleCallback(() => resolve()))));

      await page.goto(server.url);
      await login(page).locator('input[name="email"]').waitFor();
      await expect.poll(() => latin.held.length).toBeGreaterThan(0);
      await idleTwice();
      expect(laterAsked()).toEqual([false, false, false]);
      latin.release();
      // The later files must still be waiting while the Bengali face is on its way, so the same
      // check is made again with that font held.
      await expect.poll(() => bengali.held.length).toBeGreaterThan(0);
      await idleTwice();
      expect(laterAsked()).toEqual([false, false, false]);
      bengali.release();
      // The function itself is passed, so the poll calls it afresh until all three files have been
      // asked for.
      await expect.poll(laterAsked).toEqual([true, true, true]);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('lets a trader quicker than the network in: the loading mark until the code is here, and a fetch that failed is made again', async () => {
    const account = await registerThroughApi(server.url);
    const phone = await freshPhone();
    const { page } = phone;
    try {
      // The signed-in app's code is lost on its first fetch, and held back after that.
      let failed = 0;
      let release = () => {};
      const released = new Promise<void>((resolve) => (release = resolve));
      await page.route(/\/assets\/signed_in_app-[\w-]+\.js$/, async (route) => {
        // Counts fetches of this script, not just lost ones: the first finds 0 and is aborted, the
        // second finds 1 and goes on to wait for the release.
        if (failed++ === 0) return route.abort('internetdisconnected');
        await released;
        return route.continue();
      });
      await page.goto(server.url);
      await login(page).locator('input[name="email"]').waitFor();
      // Makes sure the first fetch is already lost when the trader signs in.
      await expect.poll(() => failed).toBeGreaterThan(0);
      await signInThroughUi(page, account);
      const mark = page.getByRole('progressbar', { name: 'Tallyvane লোড হচ্ছে' });
      await mark.waitFor();
      expect(await login(page).count()).toBe(0);
      // A count above 1 means the script was asked for again after the loss. This is checked
      // before the release, while the loading mark is still up.
      await expect.poll(() => failed, { timeout: 15_000 }).toBeGreaterThan(1);
      release();
      await homeTab(page).waitFor();
      await mark.waitFor({ state: 'detached' });
    } finally {
      await phone.close();
    }
  });

  it("schedules the reminders a restore brings after a sign-in on a phone that started signed out", async () => {
    const first = await openPhone(server.url);
    // Declared outside the try block because the second phone signs in with the same account.
    let account: Awaited<ReturnType<typeof signUpAndIn>>;
    const at = new Date(Date.now() + 3 * 24 * 60 * 60 * 1000);
    // Built from local date parts, since toISOString would give the UTC day, which can differ near
    // midnight. Months count from 0, so 5 March 2027 becomes 2027-03-05.
    const day = `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')}`;
    try {
      account = await signUpAndIn(first.page, server.url);
      // The function runs inside the page and cannot see the test's variables, so the day is
      // handed over as an argument.
      await first.page.evaluate(async (reminderDate) => {
        const db = window.tallyvane!.db();
        await db.atomically((g) =>
          g
            .insertCustomer({ uuid: 'cust-1700000000101', name: 'জামাল স্টোর', phone: '', address: '', total_due: 800, created_at: '2026-12-20T10:00:00.000' })
            .insertReminder({ uuid: 'rem-1700000000202', customer_uuid: 'cust-1700000000101', title: 'জামাল স্টোর', reminder_date: reminderDate, reminder_time: '10:00:00', amount: 800 }),
        );
        window.tallyvane!.sync().triggerAutoSync();
      }, day);
      // Adds up unsynced reminders and customers, so 0 means both rows have left this phone.
      // Closing earlier could lose them, as the profile folder is deleted with the phone.
      await expect
        .poll(() => first.page.evaluate(async () => (await window.tallyvane!.db().getUnsyncedReminders()).length + (await window.tallyvane!.db().getUnsyncedCustomers()).length), { timeout: 30_000 })
        .toBe(0);
    } finally {
      await first.close();
    }

    // A new profile, so the reminder can reach this phone only through the server.
    const phone = await openPhone(server.url);
    const { page } = phone;
    try {
      await signInThroughUi(page, account);
      await homeTab(page).waitFor({ timeout: 30_000 });
      // Compares the whole list of titles, so a reminder scheduled twice would fail as well as a
      // missing one.
      await expect.poll(async () => (await storedNotificationQueue(page)).map((q) => q.title), { timeout: 30_000 }).toEqual(['জামাল স্টোর - বকেয়া তাগাদা']);
    } finally {
      await phone.close();
    }
  });
});
