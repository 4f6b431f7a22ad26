/*
 * Drives the account flows (sign-up, staying signed in, password reset, suspension, the Google
 * button) in a real browser page against a running server. One server is started for the whole
 * suite and shared, while each test opens its own phone and closes it in a finally block, so
 * browser storage does not pass between tests but accounts and server settings do. Tests act
 * through the page, and reach behind it in three ways: registration over the API, the operator
 * command line, and mail files read from the server's data directory. Results that arrive late are
 * polled; one-shot reads such as the stack come after a wait that shows the screen has settled.
 */
import { execFile } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_DIR, openPhone, screenshot, startServer, type RunningServer } from './harness';
import { newAccount, registerThroughApi, signInThroughUi, signUpAndIn } from './session';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  // The optional call covers a failed start: `server` is then still undefined, and the teardown
  // would otherwise add a second error to the real one.
  await server?.stop();
});

/**
 * A locator is a query, not an element: it is looked up anew at each use, so it stays usable
 * across the reloads below.
 */
const loginScreen = (page: Page) => page.locator('[data-screen="login"]');
/**
 * Waits for a status element to exist, then reads it once. A message from an earlier step can
 * still be showing, so callers that expect a change poll this.
 */
const snackText = (page: Page) => page.getByRole('status').textContent();
/** The names of every screen on the stack, bottom to top. */
const stack = (page: Page) => page.locator('.tv-screen').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')));

/** The six-digit code of the newest reset mail to `email` in the server's outbox. */
async function codeFromOutbox(email: string): Promise<string | null> {
  const dir = path.join(server.dataDir, 'outbox');
  // A missing outbox counts as empty, so a caller can poll before the first mail is written.
  // Newest means last by file name, which holds as long as the names sort in order of time.
  const names = (await readdir(dir).catch(() => [] as string[])).filter((n) => n.endsWith('.eml')).sort();
  for (const name of names.reverse()) {
    const raw = await readFile(path.join(dir, name), 'utf8');
    // The address is looked for in the raw source, before any decoding.
    if (!raw.includes(email)) continue;
    // The text part is quoted-printable: Bengali letters come as =XX bytes.
    const text = Buffer.from(raw.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))), 'latin1').toString('utf8');
    // Decoding order matters: soft line breaks go first, since they can split a word, then each
    // =XX becomes one character holding one byte, and those bytes are read as UTF-8. So =E0=A6=95
    // becomes the bytes E0 A6 95, which is the single letter ক. A mail to this address without a
    // code is passed over for the next older one.
    const m = /কোড: (\d{6})/.exec(text);
    if (m) return m[1];
  }
  return null;
}

/** The operator CLI, on this server's data. */
async function admin(...args: string[]): Promise<void> {
  // The arguments go to the program as a list with no shell between, and the bare `--` makes npm
  // hand them on to the script. A non-zero exit rejects, which fails the calling test.
  await promisify(execFile)('npm', ['run', '-s', 'admin', '--', ...args], {
    cwd: REPO_DIR,
    env: { ...process.env, TALLYVANE_DATA_DIR: server.dataDir },
  });
}

/**
 * Works only while signed out, because after the reload it waits for the login screen. The mode is
 * passed as an argument since the callback runs in the page and cannot see this function's
 * variables.
 */
async function setTheme(page: Page, mode: 'light' | 'dark') {
  await page.evaluate((m) => window.tallyvane!.prefs().setString('app_theme_mode', m), mode);
  await page.reload();
  await loginScreen(page).waitFor();
}

describe('accounts in a phone browser against the real server', () => {
  it('registers, lands in the shell, and stays signed in across a reload with the token sealed', async () => {
    const phone = await openPhone(server.url);
    const { page } = phone;
    try {
      await loginScreen(page).waitFor();
      await page.getByText('বকেয়া খাতা ও দৈনন্দিন ব্যয়ের নির্ভুল সমাধান').waitFor();
      // `naturalWidth` stays 0 until the picture has been loaded and decoded, so this catches a
      // broken logo that still takes up its place in the layout.
      await expect.poll(() => page.locator('img.tv-auth-logo').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
      await screenshot(page, 'login-light');

      await page.getByRole('button', { name: 'এখানে ক্লিক করে খুলুন' }).click();
      const register = page.locator('[data-screen="register"]');
      await register.waitFor();
      await screenshot(page, 'register-light');

      const account = newAccount();
      await register.locator('input[name="name"]').fill(account.name);
      // Capitals and surrounding spaces are deliberate: sign-up must get through with an address
      // typed this way.
      await register.locator('input[name="email"]').fill(`  ${account.email.toUpperCase()} `);
      await register.locator('input[name="phone"]').fill('01711000000');
      await register.locator('input[name="password"]').fill(account.password);
      await register.getByRole('button', { name: 'অ্যাকাউন্ট খুলুন' }).click();
      await page.getByRole('tab', { name: 'হোম' }).waitFor();
      // Only the shell is left: neither login nor register remains beneath it.
      expect(await stack(page)).toEqual(['main']);

      await page.reload();
      await page.getByRole('tab', { name: 'হোম' }).waitFor();
      // `count()` does not wait, so it is meaningful only after the home tab has appeared.
      expect(await loginScreen(page).count()).toBe(0);

      // Everything in this callback runs in the page, and its result must survive serialising.
      // That is why the key is reported as flags and the secret as a length.
      const sealed = await page.evaluate(async () => {
        const plainKeys = [...Object.keys(localStorage), ...(await window.tallyvane!.prefs().keys())].filter((k) => k.includes('auth_token'));
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          // Opened without a version, so whatever version exists is used. If the app had never
          // made the database, this would create an empty one, and the lookups below would reject
          // for want of their stores.
          const r = indexedDB.open('tallyvane-credentials');
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        });
        const get = (store: string, key: string) =>
          new Promise<unknown>((resolve, reject) => {
            const r = db.transaction(store).objectStore(store).get(key);
            r.onsuccess = () => resolve(r.result);
            r.onerror = () => reject(r.error);
          });
        const secret = (await get('secrets', 'auth_token')) as { data: ArrayBuffer } | undefined;
        const key = (await get('keys', 'aes-gcm-1')) as CryptoKey;
        // Both outcomes become plain strings, so a refused export is a value to compare and not an
        // exception that ends the callback.
        const exported = await crypto.subtle.exportKey('raw', key).then(
          () => 'exported',
          () => 'refused',
        );
        return { plainKeys, sealedBytes: secret ? secret.data.byteLength : 0, extractable: key.extractable, exported };
      });
      // The server's tokens are 43 characters; sealed they carry a 16-byte tag.
      expect(sealed).toEqual({ plainKeys: [], sealedBytes: expect.any(Number), extractable: false, exported: 'refused' });
      // A missing record was reported as 0, and sealing an empty text would give the tag's 16
      // bytes alone, so only a larger size shows that something was really stored.
      expect(sealed.sealedBytes).toBeGreaterThan(16);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('moves a sign-in an earlier version kept in plain storage into the sealed store', async () => {
    const { token } = await registerThroughApi(server.url);
    const phone = await openPhone(server.url);
    const { page } = phone;
    try {
      await loginScreen(page).waitFor();
      // The hook on `window` has to exist before the next step calls it; the login screen being
      // visible is not taken as proof.
      await page.waitForFunction(() => window.tallyvane !== undefined);
      await page.evaluate((t) => window.tallyvane!.prefs().setString('auth_token', t), token);
      await page.reload();
      await page.getByRole('tab', { name: 'হোম' }).waitFor();
      expect(await page.evaluate(() => window.tallyvane!.prefs().getString('auth_token'))).toBeNull();
      // The plain copy is gone by now, so this second reload can stay signed in only from the
      // sealed one.
      await page.reload();
      await page.getByRole('tab', { name: 'হোম' }).waitFor();
    } finally {
      await phone.close();
    }
  });

  it('shows the server\'s refusal of a wrong password, then resets the password with the mailed code', async () => {
    const account = await registerThroughApi(server.url);
    const phone = await openPhone(server.url);
    const { page } = phone;
    try {
      await loginScreen(page).waitFor();
      await signInThroughUi(page, { email: account.email, password: 'not-the-password' });
      await expect.poll(() => snackText(page), { timeout: 10_000 }).toBe('ইমেইল অথবা পাসওয়ার্ড সঠিক নয়');
      expect(await stack(page)).toEqual(['/login']);

      await page.getByRole('button', { name: 'পাসওয়ার্ড ভুলে গেছেন?' }).click();
      const forgot = page.getByRole('dialog');
      // The address typed for the failed sign-in is carried over into the dialog.
      await expect.poll(() => forgot.locator('input[name="reset-email"]').inputValue()).toBe(account.email);
      await forgot.getByRole('button', { name: 'ওটিপি পাঠান' }).click();
      const reset = page.getByRole('dialog');
      await reset.getByText(`${account.email} এড্রেসে ওটিপি পাঠানো হয়েছে।`, { exact: false }).waitFor();

      let code: string | null = null;
      // The assignment inside the polled callback keeps the code for the next step, while the poll
      // itself only checks that it is no longer null.
      await expect.poll(async () => (code = await codeFromOutbox(account.email)), { timeout: 10_000 }).not.toBeNull();
      await reset.locator('input[name="otp"]').fill(code!);
      await reset.locator('input[name="new-password"]').fill('fresh-pass-9');
      await reset.locator('input[name="confirm-password"]').fill('fresh-pass-9');
      await screenshot(page, 'reset-dialog-light');
      await reset.getByRole('button', { name: 'পাসওয়ার্ড পরিবর্তন নিশ্চিত করুন' }).click();
      await expect.poll(() => snackText(page), { timeout: 10_000 }).toBe('পাসওয়ার্ড সফলভাবে রিসেট হয়েছে! এখন লগইন করুন।');
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
      // The login form already holds the new password, which is why the next click signs in with
      // nothing typed.
      expect(await loginScreen(page).locator('input[name="password"]').inputValue()).toBe('fresh-pass-9');

      await loginScreen(page).getByRole('button', { name: 'লগইন করুন' }).click();
      await page.getByRole('tab', { name: 'হোম' }).waitFor();
    } finally {
      await phone.close();
    }
  });

  it('takes the mailed code typed in Bengali digits, as every other number the trader types', async () => {
    const account = await registerThroughApi(server.url);
    const phone = await openPhone(server.url);
    const { page } = phone;
    try {
      // Only the address is filled in and no sign-in is tried, so no wrong-password message can be
      // in the status when it is read just once below.
      await loginScreen(page).locator('input[name="email"]').fill(account.email);
      await page.getByRole('button', { name: 'পাসওয়ার্ড ভুলে গেছেন?' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'ওটিপি পাঠান' }).click();
      const reset = page.getByRole('dialog');
      await reset.locator('input[name="otp"]').waitFor();
      let code: string | null = null;
      await expect.poll(async () => (code = await codeFromOutbox(account.email)), { timeout: 10_000 }).not.toBeNull();
      // 0x09E6 is Bengali zero and the ten digits follow in order, so "4" becomes 0x09EA, ৪.
      const bengali = code!.replace(/[0-9]/g, (d) => String.fromCharCode(0x09e6 + Number(d)));
      await reset.locator('input[name="otp"]').fill(` ${bengali} `);
      await reset.locator('input[name="new-password"]').fill('fresh-pass-9');
      await reset.locator('input[name="confirm-password"]').fill('fresh-pass-9');
      await screenshot(page, 'reset-dialog-bengali-code-light');
      await reset.getByRole('button', { name: 'পাসওয়ার্ড পরিবর্তন নিশ্চিত করুন' }).click();
      // The first word back is the answer: a refusal would say the code is wrong or has run out.
      expect(await snackText(page)).toBe('পাসওয়ার্ড সফলভাবে রিসেট হয়েছে! এখন লগইন করুন।');
      await loginScreen(page).getByRole('button', { name: 'লগইন করুন' }).click();
      await page.getByRole('tab', { name: 'হোম' }).waitFor();
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('ends the session with the blocking dialog when the operator suspends the account', async () => {
    const phone = await openPhone(server.url);
    const { page } = phone;
    try {
      const account = await signUpAndIn(page, server.url);
      // The account is suspended from outside, and the test does nothing in the page afterwards:
      // the app has to find out by itself.
      await admin('suspend', account.email);
      const dialog = page.getByRole('dialog');
      await dialog.getByText('অ্যাকাউন্ট স্থগিত / লগআউট').waitFor({ timeout: 10_000 });
      await dialog.getByText('আপনার অ্যাকাউন্ট স্থগিত করা হয়েছে', { exact: false }).waitFor();
      await screenshot(page, 'revoked-dialog-light');

      await dialog.getByRole('button', { name: 'লগইন পেজে যান' }).click();
      await loginScreen(page).waitFor();
      expect(await stack(page)).toEqual(['/login']);
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

      // Back from the only screen leaves the app; no earlier screen comes back.
      await page.goBack();
      // The blank page is the tab's entry from before the app was opened, so reaching it in one
      // step back shows that the app left no history entries of its own behind.
      await expect.poll(() => page.url()).toBe('about:blank');
      await page.goto(server.url);
      await loginScreen(page).waitFor();
    } finally {
      await phone.close();
    }
  });

  it('shows the Google button when the server switches it on, in both themes', async () => {
    // This switch belongs to the shared server, not to the phone, so it is set before the page
    // opens and put back at the end.
    await admin('config', 'google_signin_enabled', 'true');
    const phone = await openPhone(server.url);
    const { page } = phone;
    try {
      await loginScreen(page).waitFor();
      await setTheme(page, 'dark');
      expect(await page.evaluate(() => document.documentElement.classList.contains('tv-dark'))).toBe(true);
      const google = page.getByRole('button', { name: 'Continue with Google' });
      await google.waitFor();
      await screenshot(page, 'login-dark');
      await google.click();
      await expect.poll(() => snackText(page)).toBe('গুগল সাইন-ইন শীঘ্রই চালু হবে। আপাতত ইমেইল ও পাসওয়ার্ড দিয়ে লগইন করুন।');
      expect(await stack(page)).toEqual(['/login']);

      await page.getByRole('button', { name: 'এখানে ক্লিক করে খুলুন' }).click();
      await page.locator('[data-screen="register"]').waitFor();
      // Scoped to the register screen, so that the login screen's button of the same name cannot
      // satisfy the wait.
      await page.locator('[data-screen="register"]').getByRole('button', { name: 'Continue with Google' }).waitFor();
      await screenshot(page, 'register-dark');
      await page.getByRole('button', { name: 'ফিরে যান' }).click();
      await page.getByRole('button', { name: 'পাসওয়ার্ড ভুলে গেছেন?' }).click();
      await page.getByRole('dialog').waitFor();
      await screenshot(page, 'forgot-dialog-dark');
    } finally {
      await phone.close();
      await admin('config', 'google_signin_enabled', 'false');
    }
  });
});
