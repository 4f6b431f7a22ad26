/*
 * Measures what is drawn, frame by frame and pixel by pixel, in a real browser page. The first
 * group records the frames in which a screen opens on a slowed main thread, and compares a
 * notification card's position before and after a picture fails to load. The second group sets a
 * narrow viewport and looks for texts and calendar cells that do not fit, once per theme. All
 * tests share one server, while each opens its own phone and account, so notifications published
 * on the server have to be withdrawn again.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settled } from './axe';
import { REPO_DIR, openPhone, screenshot, startServer, type Phone, type RunningServer } from './harness';
import { signUpAndIn } from './session';

/**
 * What a trader sees while screens open and pictures come, and what a
 * 360-pixel phone shows of the longer texts.
 */

const run = promisify(execFile);
let server: RunningServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.stop();
});

const LONG_NAME = 'Rahim Uddin Traders & Sons';

async function seedLongName(page: Page): Promise<void> {
  await page.evaluate(async (name) => {
    const stamp = '2026-01-01T10:00:00.000';
    // Writes straight into the page's store, so the app must already be running there. The uuid is
    // also the row's data-uuid, and waiting for that row below lets callers tap it at once.
    await window.tallyvane!.db().insertCustomer({ uuid: 'cust-1700000000001', name, phone: '01711223344', total_due: 1250000, is_deleted: 0, sync_status: 'synced', created_at: stamp, updated_at: stamp });
  }, LONG_NAME);
  await page.getByRole('tab', { name: 'হোম' }).click();
  await page.locator('[data-uuid="cust-1700000000001"]').waitFor();
}

/**
 * Watches every frame from now on (in the page, before each paint) and
 * notes, for each frame in which a route named `route` is the top screen,
 * whether its app bar title is drawn. Resolves to that list once `frames`
 * such frames were seen.
 */
async function watchRouteFrames(page: Page, route: string, frames: number): Promise<() => Promise<boolean[]>> {
  // The callback returns nothing and leaves its promise on window, so this call ends while the
  // watching goes on. Returning the promise here would wait for frames of a screen that the test
  // has not opened yet.
  await page.evaluate(
    ({ route, frames }) => {
      const seen: boolean[] = [];
      (window as unknown as { tvFrames: Promise<boolean[]> }).tvFrames = new Promise((resolve) => {
        const look = () => {
          // The last .tv-screen in the document counts as the top one. Frames drawn before the
          // route opens are skipped, so the list begins with the route's own first frame.
          const top = [...document.querySelectorAll<HTMLElement>('.tv-screen')].pop();
          if (top?.dataset.route === route) seen.push((top.querySelector('.tv-app-bar-title')?.textContent ?? '') !== '');
          // With frames = 8 the eighth entry resolves the promise and no further frame is asked
          // for. If the route never comes to the top, the promise stays open and the reader waits
          // until the test times out.
          if (seen.length >= frames) resolve(seen);
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      });
    },
    { route, frames },
  );
  // Both watches use the same window property, so the list of one must be read before the next
  // watch is started.
  return () => page.evaluate(() => (window as unknown as { tvFrames: Promise<boolean[]> }).tvFrames);
}

/** The main thread 6× slower, as on a cheap phone (workers are not slowed). */
async function slowPhone(phone: Phone, rate: number): Promise<void> {
  // The throttle goes through Chromium's DevTools protocol. The rate is a slowdown factor, so
  // calling this again with 1 restores full speed.
  const cdp = await phone.context.newCDPSession(phone.page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

describe('screens that open', () => {
  it('draw their app bar in the very first frame: the account and the notification list', async () => {
    const phone = await openPhone(server.url);
    const { page } = phone;
    try {
      await signUpAndIn(page, server.url);
      await seedLongName(page);
      // Sign-in and seeding are done at full speed; only the openings being watched run slowed.
      await slowPhone(phone, 6);
      // The watch must be running before the tap, or the first frame, the one this test is about,
      // could go by unseen.
      let frames = await watchRouteFrames(page, 'customer_detail', 8);
      await page.locator('[data-uuid="cust-1700000000001"] .tvl-row-who').click();
      // A title that came one frame late would give [false, true, …] and fail; all eight frames
      // have to show it.
      expect(await frames()).toEqual(Array(8).fill(true));
      await page.getByRole('button', { name: 'ফিরে যান' }).last().click();
      // The top screen is judged by document order, so the account screen has to be out of the
      // document before the next opening is watched.
      await page.locator('.tvl-detail').waitFor({ state: 'detached' });
      frames = await watchRouteFrames(page, 'notifications', 8);
      await page.getByRole('button', { name: 'নোটিফিকেশন তালিকা' }).click();
      expect(await frames()).toEqual(Array(8).fill(true));
      await slowPhone(phone, 1);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('keep a notification card in place when its picture cannot be loaded', async () => {
    const publish = async (...args: string[]) => {
      const { stdout } = await run('npm', ['run', '-s', 'admin', '--', 'notify', ...args], { cwd: REPO_DIR, env: { ...process.env, TALLYVANE_DATA_DIR: server.dataDir } });
      // The id is the last line the command prints. It is kept so that the finally block can
      // withdraw the notification.
      return stdout.trim().split('\n').pop() ?? '';
    };
    // Listed newest first: the one with the broken picture above the other.
    const ids = [
      await publish('--type', 'push', '--title', 'নিচের কার্ড', '--message', 'এটি নিচে থাকে।'),
      await publish('--type', 'push', '--title', 'ছবিসহ', '--message', 'এর ছবিটি পাওয়া যায় না।', '--image', `${server.url}/no-such-picture.png`),
    ];
    const phone = await openPhone(server.url);
    const { page } = phone;
    try {
      await signUpAndIn(page, server.url);
      await page.getByRole('button', { name: 'নোটিফিকেশন তালিকা' }).click();
      const below = page.locator('.tv-notif-card', { hasText: 'নিচের কার্ড' });
      await below.waitFor();
      // Where the card below stands before the picture has had its answer, and after.
      const before = await below.evaluate((el) => el.getBoundingClientRect().top);
      // The marker appears once loading has failed, which makes sure the second measurement is
      // taken after the picture's answer.
      await page.locator('[data-picture="missing"]').waitFor();
      await settled(page);
      const after = await below.evaluate((el) => el.getBoundingClientRect().top);
      // An exact comparison: even a shift of a fraction of a pixel fails.
      expect(after).toBe(before);
      await screenshot(page, 'notifications-missing-picture');
    } finally {
      await phone.close();
      // The tests further down use the same server, so both notifications are withdrawn even when
      // a check above failed.
      for (const id of ids) await run('npm', ['run', '-s', 'admin', '--', 'unnotify', id], { cwd: REPO_DIR, env: { ...process.env, TALLYVANE_DATA_DIR: server.dataDir } });
    }
  });
});

/** Texts of `selector` (the last match) that do not fit their box: cut with "…" or running out of it. */
function cut(page: Page, selector: string): Promise<string[]> {
  // Measures all visible matches and returns their texts, so a failing check names the label. One
  // pixel of slack allows for rounded sizes: a width of 200 accepts content of 201 and reports
  // 202. No match at all also gives an empty list, so callers first wait for the element.
  return page.evaluate((selector) => {
    return [...document.querySelectorAll<HTMLElement>(selector)]
      .filter((el) => el.checkVisibility())
      .filter((el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
      .map((el) => el.textContent ?? '');
  }, selector);
}

describe('a 360-pixel phone', () => {
  it.each(['light', 'dark'] as const)('shows whole labels, names and a whole week of days (%s)', async (theme) => {
    const phone = await openPhone(server.url, { colorScheme: theme });
    const { page } = phone;
    try {
      await page.setViewportSize({ width: 360, height: 740 });
      await page.waitForFunction(() => window.tallyvane !== undefined);
      if (theme === 'dark') {
        // The preference is only stored here; the reload makes the app start with it.
        await page.evaluate(() => window.tallyvane!.prefs().setString('app_theme_mode', 'dark'));
        await page.reload();
      }
      // Registration: each label stays inside its own field.
      await page.getByText('এখানে ক্লিক করে খুলুন').click();
      const register = page.locator('[data-screen="register"]');
      await register.waitFor();
      await settled(page);
      const outside = await register.evaluate((root) =>
        [...root.querySelectorAll('ion-input, .tv-field')].flatMap((field) => {
          const label = field.querySelector('.label-text, .tv-field-label');
          if (!label) return [];
          const f = field.getBoundingClientRect();
          const l = label.getBoundingClientRect();
          // Only the bottom and right edges are compared, with a pixel to spare: in a field ending
          // at 340, a label ending at 341 passes and one ending at 342 is reported.
          return l.bottom > f.bottom + 1 || l.right > f.right + 1 ? [label.textContent ?? ''] : [];
        }),
      );
      expect(outside).toEqual([]);
      await screenshot(page, `narrow-registration-${theme}`);
      // Back to the sign-in screen, because signUpAndIn waits for it before filling anything in.
      await page.getByText('এখানে লগইন করুন').click();
      await register.waitFor({ state: 'detached' });

      await signUpAndIn(page, server.url);
      await seedLongName(page);
      await settled(page);
      await screenshot(page, `narrow-home-${theme}`);
      expect(await cut(page, '.tv-tab-page:not([hidden]) .tvl-row-name')).toEqual([]);

      await page.locator('[data-uuid="cust-1700000000001"] .tvl-row-who').click();
      await page.locator('.tvl-detail').waitFor();
      await settled(page);
      await screenshot(page, `narrow-account-${theme}`);
      expect(await cut(page, '.tvl-detail .tv-app-bar-title')).toEqual([]);

      // The entry dialog's calendar: seven whole days a row, inside the dialog, each a thumb wide.
      await page.getByRole('button', { name: 'নতুন লেনদেন' }).click();
      await page.locator('[role="dialog"]').getByRole('button', { name: 'বকেয়া দেওয়া' }).click();
      await page.locator('[role="dialog"] .tvl-when').click();
      await page.locator('.tv-range-picker').waitFor();
      await settled(page);
      const rows = await page.locator('.tv-range-picker').evaluate((picker) => {
        const box = picker.closest('[role="dialog"]')!.getBoundingClientRect();
        return [...picker.querySelectorAll('.tv-range-row')].map((row) =>
          [...row.children].map((cell) => {
            const r = cell.getBoundingClientRect();
            // Seven cells of 48 pixels take 336 of the 360, which leaves 24 for all margins. A
            // cell that sticks out of the dialog on either side counts as false, just like one
            // that is too narrow.
            return r.width >= 48 && r.left >= box.left && r.right <= box.right;
          }),
        );
      });
      // Without this lower bound the loop below would also pass on a calendar with no rows. The
      // loop itself demands exactly seven cells in each row, all of them true.
      expect(rows.length).toBeGreaterThanOrEqual(5);
      for (const row of rows) expect(row).toEqual(Array(7).fill(true));
      await screenshot(page, `narrow-date-picker-${theme}`);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
