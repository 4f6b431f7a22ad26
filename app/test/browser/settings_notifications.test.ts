/*
 * Exercises server notifications, the profile and the account settings as a trader meets them in a
 * phone browser. Notifications are published with the operator's command against the running
 * server's data, then the page's clock is moved on so that its polls fetch them. The settings
 * tests each sign in with a fresh account and change it step by step, so later steps rely on the
 * address, picture or password set earlier. The ids of published notifications are shared state,
 * emptied when the notification test ends.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_DIR, openPhone, screenshot, startServer, type Phone, type RunningServer } from './harness';
import { signInThroughUi, signUpAndIn } from './session';

const run = promisify(execFile);

let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.stop();
});

/** Runs the operator's command against the test server's data, as the operator would. */
async function admin(...args: string[]): Promise<string> {
  // Everything after "--" goes to the command itself, and -s keeps npm's own lines out of the
  // output. The data directory is read at call time because server is only set in beforeAll. A
  // non-zero exit rejects, so a failed command fails the test.
  const { stdout } = await run('npm', ['run', '-s', 'admin', '--', ...args], {
    cwd: REPO_DIR,
    env: { ...process.env, TALLYVANE_DATA_DIR: server.dataDir },
  });
  return stdout.trim();
}

/** Ids of what this file published, withdrawn again so later tests sign in undisturbed. */
const published: number[] = [];
async function publish(...args: string[]): Promise<number> {
  // Only the last line of the output is taken as the id, so "done\n17" would give 17 and anything
  // printed before it is ignored.
  const id = Number((await admin('notify', ...args)).split('\n').pop());
  // Noted at once, so the notification can be withdrawn even if the very next step fails.
  published.push(id);
  return id;
}

const tab = (page: Page, label: string) => page.getByRole('tab', { name: label });
const settings = (page: Page) => page.locator('[data-screen="settings"]');
/** The pop-ups one poller opened for a title: the app root's, or the customer list screen's. */
const popups = (page: Page, poller: 'root' | 'screen', title: string) =>
  page.locator(`.tv-popup[data-poller="${poller}"]`).filter({ has: page.locator('.tv-popup-title', { hasText: title }) });
/**
 * Route names in document order, bottom screen first: ['main', 'profile'] means the profile lies
 * over the shell.
 */
const stack = (page: Page) => page.locator('.tv-screen').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')));
const snackText = (page: Page) => page.getByRole('status').textContent();

async function setTheme(page: Page, mode: 'light' | 'dark') {
  // The stored mode takes effect through the reload. That also closes whatever screens were open,
  // so callers have to navigate again afterwards.
  await page.evaluate((m) => window.tallyvane!.prefs().setString('app_theme_mode', m), mode);
  await page.reload();
  await tab(page, 'হোম').waitFor();
}

/** A picture bigger than the profile's limits, drawn by the browser itself. */
async function photo(page: Page, width: number, height: number): Promise<Buffer> {
  const dataUrl = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const g = canvas.getContext('2d');
      if (!g) throw new Error('no canvas');
      const grad = g.createLinearGradient(0, 0, w, h);
      grad.addColorStop(0, '#4f46e5');
      grad.addColorStop(1, '#16a34a');
      g.fillStyle = grad;
      g.fillRect(0, 0, w, h);
      g.fillStyle = '#fff';
      g.beginPath();
      // For 1200 × 900 this is a disc of radius 225 around (600, 450): a quarter of the shorter
      // side, so it fits inside pictures of any proportion.
      g.arc(w / 2, h / 2, Math.min(w, h) / 4, 0, Math.PI * 2);
      g.fill();
      return canvas.toDataURL('image/jpeg', 0.95);
    },
    [width, height],
  );
  // A data URL is a short header, a comma and then the base64 text; slicing one past the comma
  // leaves only the part to decode.
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

async function signedInPhone(colorScheme: 'light' | 'dark' = 'light'): Promise<{ phone: Phone; email: string; password: string }> {
  const phone = await openPhone(server.url, { colorScheme });
  // Granted before sign-in, so the app finds the permission in place and no browser prompt has to
  // be answered.
  await phone.context.grantPermissions(['notifications'], { origin: server.url });
  const account = await signUpAndIn(phone.page, server.url);
  return { phone, email: account.email, password: account.password };
}

describe('server notifications in a phone browser', () => {
  it('shows a pop-up once per poller, an update prompt that stays, system notifications, and the list', async () => {
    const { phone } = await signedInPhone();
    const { page } = phone;
    // The page's clock is the test's: the 15- and 20-second polls come when told.
    await page.clock.install();
    // The app loads again on top of the installed clock, so that its polling timers are created on
    // it and follow the fast-forwards.
    await page.reload();
    await tab(page, 'হোম').waitFor();
    /** The root's next poll (every 15 s), then the customer list's (every 20 s), each once its popup shows. */
    const nextPolls = async (title: string) => {
      // Both intervals count from the page load: 15 seconds bring the root's poll, and 5 more make
      // the 20 of the customer list's. Each call therefore has to follow a reload; a second call
      // on the same load would be out of step with the intervals.
      await page.clock.fastForward(15_000);
      await popups(page, 'root', title).waitFor();
      await page.clock.fastForward(5_000);
      await popups(page, 'screen', title).waitFor();
    };
    try {
      await publish('--type', 'in_app_popup', '--title', 'ঈদের ছুটি', '--message', 'ঈদ উপলক্ষে তিন দিন দোকান বন্ধ থাকবে।');
      const popup = popups(page, 'root', 'ঈদের ছুটি');
      await nextPolls('ঈদের ছুটি');
      expect(await popup.getAttribute('data-style')).toBe('announcement');
      await popup.getByText('ঠিক আছে').waitFor();
      // The customer list's own poller shows it once as well, with its own button.
      const listPopup = popups(page, 'screen', 'ঈদের ছুটি');
      // The two pop-ups are closed in different ways, this one by its button and the root's by its
      // cross, so both ways out are covered.
      await listPopup.getByText('বুঝেছি / বন্ধ করুন').click();
      await screenshot(page, 'notification-popup-light');
      await popup.locator('.tv-popup-x').click();
      // A closed pop-up leaves the page once the frame without it is drawn.
      await expect.poll(() => page.locator('.tv-popup').count()).toBe(0);

      // Starts both polling intervals anew for nextPolls. It also means that which pop-ups were
      // seen must be remembered across a page load, as the title check below expects.
      await page.reload();
      await tab(page, 'হোম').waitFor();
      // The link points at the test server itself, so the window opened later loads without any
      // outside address.
      const updateUrl = `${server.url}/?update=1`;
      await publish('--type', 'app_update', '--title', 'নতুন সংস্করণ', '--message', 'অ্যাপটি আপডেট করুন।', '--action', updateUrl);
      const update = popups(page, 'root', 'নতুন সংস্করণ');
      await nextPolls('নতুন সংস্করণ');
      // The polls that brought the update also had the first pop-up, already seen by both.
      expect(await page.locator('.tv-popup-title', { hasText: 'ঈদের ছুটি' }).count()).toBe(0);
      expect(await update.getAttribute('data-style')).toBe('update');
      // An update prompt has no cross; its buttons are the only controls used to deal with it
      // here.
      expect(await update.locator('.tv-popup-x').count()).toBe(0);
      await update.getByText('পরে করব').waitFor();

      // A tap outside the update prompts leaves them open.
      await page.locator('.tv-scrim').last().click({ position: { x: 8, y: 8 } });
      // Two, because each of the pollers has opened its own prompt for the same notification.
      expect(await page.locator('.tv-popup[data-style="update"]').count()).toBe(2);
      // Looked up again at every use, so it means whichever prompt is last at that moment and not
      // one fixed element.
      const top = page.locator('.tv-popup').last();
      await screenshot(page, 'notification-update-light');

      // "Update now" hands the link to another window and the prompt stays.
      const opened = phone.context.waitForEvent('page');
      await top.getByText('এখনই আপডেট করুন (Update Now)').click();
      const other = await opened;
      // The new window must be at exactly the address given with --action when the notification
      // was published.
      expect(other.url()).toBe(updateUrl);
      await other.close();
      expect(await page.locator('.tv-popup[data-style="update"]').count()).toBe(2);

      // Both arrived as system notifications through the browser host too.
      const shown = await page.evaluate(async () => {
        // Lists the notifications the service worker is showing at the moment. The earlier one may
        // be among them, so the check below asks only that the new title is included.
        const reg = await navigator.serviceWorker.ready;
        return (await reg.getNotifications()).map((n) => n.title);
      });
      expect(shown).toContain('নতুন সংস্করণ');
      // Putting off one prompt leaves the other poller's open, so "later" is pressed twice, each
      // time on the last one in the document.
      await top.getByText('পরে করব').click();
      await page.locator('.tv-popup').last().getByText('পরে করব').click();
      // A closed pop-up leaves the page once the frame without it is drawn.
      await expect.poll(() => page.locator('.tv-popup').count()).toBe(0);

      await page.getByRole('button', { name: 'নোটিফিকেশন তালিকা' }).click();
      const list = page.locator('[data-screen="notifications"]');
      // Waits for the second card because allTextContents below does not wait: read too early, it
      // would return a short list.
      await list.locator('.tv-notif-card').nth(1).waitFor();
      expect(await list.locator('.tv-notif-title').allTextContents()).toEqual(['নতুন সংস্করণ', 'ঈদের ছুটি']);
      // Only the form is checked, a bare day such as 2026-01-31 without a time, because the value
      // depends on when the test runs.
      expect(await list.locator('.tv-notif-date').first().textContent()).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      await screenshot(page, 'notifications-light');
      // The list is newest first, so index 1 is the older announcement, whose message is expected
      // in the details.
      await list.locator('.tv-notif-card').nth(1).click();
      await page.locator('.tv-notif-details').getByText('ঈদ উপলক্ষে তিন দিন দোকান বন্ধ থাকবে।').waitFor();
      await page.locator('.tv-notif-details').getByText('বন্ধ করুন').click();

      await setTheme(page, 'dark');
      await page.getByRole('button', { name: 'নোটিফিকেশন তালিকা' }).click();
      await page.locator('[data-screen="notifications"] .tv-notif-card').nth(1).waitFor();
      await screenshot(page, 'notifications-dark');
      await publish('--type', 'both', '--title', 'নতুন অফার', '--message', 'এই সপ্তাহে সব পণ্যে ছাড়। বিস্তারিত জানতে লিংকটি খুলুন।', '--action', `${server.url}/?offer=1`);
      // The notification list is still open over the shell here, so this also requires the
      // customer list's poller to keep working beneath another screen.
      await nextPolls('নতুন অফার');
      await page.locator('.tv-popup[data-poller="screen"] .tv-popup-x').click();
      await screenshot(page, 'notification-popup-dark');
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
      // splice(0) hands over all ids and empties the array in one go, so no id is withdrawn twice.
      for (const id of published.splice(0)) await admin('unnotify', String(id));
    }
  });
});

describe('settings and profile in a phone browser', () => {
  it('asks for the current password only when the e-mail is changed, and refuses a wrong one', async () => {
    const { phone, email, password } = await signedInPhone();
    const { page } = phone;
    const moved = email.replace('@', '.shop@');
    try {
      await tab(page, 'সেটিংস').click();
      await settings(page).locator('[data-entry="profile"]').click();
      const profile = page.locator('[data-screen="profile"]');
      const current = profile.locator('input[name="current-password"]');
      // The badge shows that the profile has been drawn. Without this wait the count of zero below
      // would also hold on a screen that is still empty.
      await profile.locator('.tv-days-badge').waitFor();
      expect(await current.count()).toBe(0);
      await profile.locator('input[name="email"]').fill(moved);
      await current.waitFor();
      await profile.getByText('ইমেইল পরিবর্তন করতে আপনার বর্তমান পাসওয়ার্ড দিন').waitFor();
      await screenshot(page, 'profile-email-change-light');
      // Back to its own address (in capitals): no password asked.
      await profile.locator('input[name="email"]').fill(email.toUpperCase());
      // The address differs only in its letter case, so the comparison behind the password field
      // has to ignore case.
      await expect.poll(() => current.count()).toBe(0);
      await profile.locator('input[name="email"]').fill(moved);

      // Saved with the password field still empty: the first of three tries, followed by a wrong
      // password and then the right one. Each has its own message.
      await profile.getByText('সংরক্ষণ করুন').click();
      await expect.poll(() => snackText(page)).toBe('ইমেইল পরিবর্তন করতে বর্তমান পাসওয়ার্ড লিখুন');
      await current.fill('not-my-password');
      await profile.getByText('সংরক্ষণ করুন').click();
      await expect.poll(() => snackText(page), { timeout: 15_000 }).toBe('বর্তমান পাসওয়ার্ড সঠিক নয়');
      // A refused change keeps the profile open over the shell, so the form can be corrected and
      // sent again.
      expect(await stack(page)).toEqual(['main', 'profile']);
      await current.fill(password);
      await profile.getByText('সংরক্ষণ করুন').click();
      await expect.poll(() => snackText(page), { timeout: 15_000 }).toBe('প্রোফাইল সফলভাবে সংরক্ষিত ও সিঙ্ক হয়েছে!');
      // The settings header must show the new address without a reload.
      await expect.poll(() => settings(page).locator('.tv-profile-header-email').textContent()).toBe(moved);

      await setTheme(page, 'dark');
      await tab(page, 'সেটিংস').click();
      await settings(page).locator('[data-entry="profile"]').click();
      // The account now has the moved address, so typing the original one counts as a change and
      // brings the password field back. It is not saved, only pictured.
      await profile.locator('input[name="email"]').fill(email);
      await current.waitFor();
      await screenshot(page, 'profile-email-change-dark');
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('edits the profile with a picture the server serves, changes the password, signs out and back in', async () => {
    const { phone, email, password } = await signedInPhone();
    const { page } = phone;
    try {
      // This customer is the marker for the end of the test: after signing out and in again the
      // ledger must still hold exactly this one name.
      await page.evaluate(() =>
        window.tallyvane?.db().insertCustomer({ uuid: 'cust-1', name: 'করিম মিয়া', phone: '01711000000', total_due: 500, created_at: '2026-01-01 10:00:00' }),
      );
      await tab(page, 'সেটিংস').click();
      await settings(page).locator('.tv-profile-header-name', { hasText: 'রহিম স্টোর' }).waitFor();
      expect(await settings(page).locator('.tv-profile-header-email').textContent()).toBe(email);
      expect(await settings(page).locator('[data-entry="app-lock"] .tv-menu-subtitle').textContent()).toBe('বন্ধ (নিষ্ক্রিয়)');
      expect(await settings(page).locator('[data-entry="display-mode"] .tv-menu-subtitle').textContent()).toBe('লাইট / ডে মোড সক্রিয়');
      await screenshot(page, 'settings-light');

      await settings(page).locator('[data-entry="profile"]').click();
      const profile = page.locator('[data-screen="profile"]');
      // An account opened moments ago counts as one day, not zero.
      await profile.locator('.tv-days-badge', { hasText: 'অ্যাপের সাথে সংযুক্ত: 1 দিন' }).waitFor();
      await profile.locator('input[name="name"]').fill('রহিম জেনারেল স্টোর');
      await profile.locator('input[name="phone"]').fill('01911000000');

      await profile.locator('.tv-avatar-camera').click();
      await page.getByText('গ্যালারি থেকে ছবি বাছুন').waitFor();
      await screenshot(page, 'profile-picture-sheet-light');
      const chooser = page.waitForEvent('filechooser');
      await page.getByText('গ্যালারি থেকে ছবি বাছুন').click();
      // The wait for the file chooser was set up before the tap that opens it. The picture is
      // passed from memory, so no file is needed on disk.
      await (await chooser).setFiles({ name: 'shop.jpg', mimeType: 'image/jpeg', buffer: await photo(page, 1200, 900) });
      const shownPicture = profile.locator('.tv-avatar-large img');
      await shownPicture.waitFor();
      const picked = await shownPicture.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
      // 1200 × 900 divided by 3 gives 400 × 300: the picture is made smaller and keeps its
      // proportions.
      expect(picked).toEqual([400, 300]);
      await screenshot(page, 'profile-light');

      await profile.getByText('সংরক্ষণ করুন').click();
      await expect.poll(() => snackText(page), { timeout: 15_000 }).toBe('প্রোফাইল সফলভাবে সংরক্ষিত ও সিঙ্ক হয়েছে!');
      await settings(page).locator('.tv-profile-header-name', { hasText: 'রহিম জেনারেল স্টোর' }).waitFor();
      const avatarPath = (await page.evaluate(() => window.tallyvane!.prefs().getString('user_avatar'))) ?? '';
      // What is stored is a path on the server with a name of 32 hex digits, not the chosen file
      // name shop.jpg. The server's address is put in front wherever the picture is fetched.
      expect(avatarPath).toMatch(/^\/uploads\/avatars\/[0-9a-f]{32}\.jpg$/);
      // Fetched from the test process with no token or cookie, so the server must hand the picture
      // out without a sign-in.
      const served = await fetch(server.url + avatarPath);
      expect([served.status, served.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
      const headerPicture = settings(page).locator('.tv-profile-header img');
      await expect.poll(() => headerPicture.getAttribute('src')).toBe(server.url + avatarPath);
      // naturalWidth stays 0 until the picture has been loaded and decoded, so 400 proves that the
      // header shows the scaled picture and not merely that its address is set.
      await expect.poll(() => headerPicture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(400);

      // The password: a failing check, then the change.
      await settings(page).locator('[data-entry="change-password"]').click();
      const dialog = page.locator('[data-dialog="change-password"]');
      await dialog.locator('input[name="current"]').fill(password);
      // Five characters, one short of the minimum. The confirmation is still empty, yet the
      // message expected is the one about length, so the length has to be checked first.
      await dialog.locator('input[name="next"]').fill('12345');
      await dialog.getByText('সংরক্ষণ করুন').click();
      await dialog.locator('.tv-error-box', { hasText: 'নতুন পাসওয়ার্ড কমপক্ষে ৬ অক্ষরের হতে হবে' }).waitFor();
      // Each eye says what a tap does, and turns only its own field.
      await expect.poll(() => dialog.getByRole('button', { name: 'পাসওয়ার্ড দেখুন' }).count()).toBe(3);
      // The second of three eyes belongs to the new password. Afterwards that field is readable,
      // the current one is still masked, and exactly one button offers to hide.
      await dialog.getByRole('button', { name: 'পাসওয়ার্ড দেখুন' }).nth(1).click();
      await expect.poll(() => dialog.locator('input[name="next"]').getAttribute('type')).toBe('text');
      expect(await dialog.locator('input[name="current"]').getAttribute('type')).toBe('password');
      await expect.poll(() => dialog.getByRole('button', { name: 'পাসওয়ার্ড লুকান' }).count()).toBe(1);
      await screenshot(page, 'change-password-light');
      await dialog.locator('input[name="current"]').fill('not-my-password');
      // The new password has Bengali letters and digits. It must come through the change
      // unaltered, because the sign-in at the end uses the same text.
      await dialog.locator('input[name="next"]').fill('নতুন-পাস-১২৩');
      await dialog.locator('input[name="confirm"]').fill('নতুন-পাস-১২৩');
      await dialog.getByText('সংরক্ষণ করুন').click();
      // The wording of this refusal is left open. What is required is that some message appears
      // and that the dialog's error box says the same.
      await expect.poll(() => snackText(page), { timeout: 15_000 }).not.toBe('');
      expect(await dialog.locator('.tv-error-box').textContent()).toBe(await snackText(page));
      // Only the current password is filled in again, so the dialog must have kept both new
      // entries after the refusal.
      await dialog.locator('input[name="current"]').fill(password);
      await dialog.getByText('সংরক্ষণ করুন').click();
      await expect.poll(() => snackText(page), { timeout: 15_000 }).toBe('পাসওয়ার্ড সফলভাবে পরিবর্তন করা হয়েছে!');
      await expect.poll(() => dialog.count()).toBe(0);

      await setTheme(page, 'dark');
      await tab(page, 'সেটিংস').click();
      // The picture has to come back after the reload that setTheme makes, from what was stored
      // and not from the page's memory.
      await settings(page).locator('.tv-profile-header img').waitFor();
      await screenshot(page, 'settings-dark');
      await settings(page).locator('[data-entry="profile"]').click();
      await page.locator('[data-screen="profile"] .tv-avatar-large img').waitFor();
      await screenshot(page, 'profile-dark');
      await page.getByRole('button', { name: 'ফিরে যান' }).click();

      // Sign-out: a cancel first, then the real thing.
      await settings(page).locator('[data-entry="logout"]').click();
      await page.getByText('আপনি কি নিশ্চিত যে আপনার অ্যাকাউন্ট থেকে লগআউট করতে চান?').waitFor();
      await page.locator('[role="dialog"]').getByText('বাতিল').click();
      expect(await stack(page)).toEqual(['main']);
      await settings(page).locator('[data-entry="logout"]').click();
      // The exact match is needed because the question in the dialog contains the same word; a
      // plain text search would find both the sentence and the button.
      await page.locator('[role="dialog"]').getByText('লগআউট', { exact: true }).click();
      await page.locator('[data-screen="login"]').waitFor();
      // Only the sign-in screen is left: the shell and everything that was open over it are gone
      // from the document.
      expect(await stack(page)).toEqual(['/login']);
      // Back from the only screen leaves the app; nothing of the signed-in app comes back.
      await page.goBack();
      // about:blank is the page the tab showed before the app, so going back once leaves no
      // signed-in entry in the history.
      await expect.poll(() => page.url()).toBe('about:blank');
      await page.goto(server.url);
      await page.locator('[data-screen="login"]').waitFor();
      expect(await stack(page)).toEqual(['/login']);

      // The new password signs in, and the ledger on the phone is still there.
      await signInThroughUi(page, { email, password: 'নতুন-পাস-১২৩' });
      await tab(page, 'হোম').waitFor();
      const names = await page.evaluate(async () => (await window.tallyvane?.db().getCustomers())?.map((c) => c.name));
      // An exact list: the customer is there once, neither lost at sign-out nor doubled by the new
      // sign-in.
      expect(names).toEqual(['করিম মিয়া']);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
