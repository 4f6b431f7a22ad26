import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, screenshot, startServer, type Phone, type RunningServer } from './harness';
import { signUpAndIn } from './session';

let server: RunningServer;
let phone: Phone;
beforeAll(async () => {
  server = await startServer();
  phone = await openPhone(server.url);
  await signUpAndIn(phone.page, server.url);
});
afterAll(async () => {
  await phone?.close();
  await server?.stop();
});

const snack = (page: Page) => page.locator('.tv-snack');

/**
 * The controls of the open dialog or sheet that a finger at their centre
 * would not reach (something else is on top there), by their text.
 */
function coveredControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const box = [...document.querySelectorAll('.tv-scrim .tv-sheet, .tv-scrim .tv-dialog')].at(-1);
    if (!box) throw new Error('no dialog or sheet open');
    const controls = [...box.querySelectorAll<HTMLElement>('button, ion-button, ion-item[button], [role="button"], [role="radio"], ion-chip')];
    return controls
      .filter((c) => {
        const r = c.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) return false;
        const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
        return !(hit && (c.contains(hit) || c.shadowRoot?.contains(hit) || hit === c));
      })
      .map((c) => c.textContent?.trim() || c.getAttribute('aria-label') || c.tagName);
  });
}

describe('snack bars', () => {
  it('never cover or catch the taps of an open sheet’s or dialog’s buttons', async () => {
    const { page } = phone;
    // A new customer: the green message runs for 4 s, and the sort sheet is opened at once.
    await page.getByRole('button', { name: 'নতুন কাস্টমার যোগ করুন' }).click();
    const dialog = page.locator('.tv-scrim [role="dialog"]').last();
    await dialog.locator('input').first().fill('সুমি আক্তার');
    await dialog.getByRole('button', { name: 'সংরক্ষণ করুন' }).click();
    await snack(page).getByText('নতুন কাস্টমার সফলভাবে যোগ হয়েছে!').waitFor();
    await page.getByRole('button', { name: 'সাজান ও ফিল্টার' }).click();
    await page.locator('.tv-scrim .tv-sheet').waitFor();
    expect(await snack(page).isVisible()).toBe(true);
    await screenshot(page, 'snack-over-sheet-light');
    expect(await coveredControls(page)).toEqual([]);
    // The lowest option takes its tap while the message still shows.
    const options = page.locator('.tv-scrim .tv-sheet [role="radio"], .tv-scrim .tv-sheet ion-item[button], .tv-scrim .tv-sheet button');
    await options.last().click({ timeout: 1_000 });
    await page.locator('.tv-scrim .tv-sheet').waitFor({ state: 'detached' });

    // A dialog kept open by a refusal: the red message shows while its buttons stay in reach.
    await page.getByRole('button', { name: 'নতুন কাস্টমার যোগ করুন' }).click();
    await dialog.getByRole('button', { name: 'সংরক্ষণ করুন' }).click();
    await snack(page).getByText('কাস্টমারের নাম প্রদান করুন').waitFor();
    expect(await coveredControls(page)).toEqual([]);
    await dialog.getByRole('button', { name: 'বাতিল' }).click({ timeout: 1_000 });
    await dialog.waitFor({ state: 'detached' });
    expect(phone.errors).toEqual([]);
  });

  /** How far the snack bar reaches into a bar at the bottom (0: it stays clear of it), in CSS pixels. */
  const overlap = (page: Page, bar: string) =>
    page.evaluate((selector) => {
      const s = document.querySelector('.tv-snack')?.getBoundingClientRect();
      const b = [...document.querySelectorAll(selector)].find((e) => e.checkVisibility())?.getBoundingClientRect();
      if (!s || !b) throw new Error(`no snack bar or no ${selector}`);
      return Math.max(0, Math.min(s.bottom, b.bottom) - Math.max(s.top, b.top));
    }, bar);

  it.each(['light', 'dark'] as const)('stay clear of the bottom bar and the totals bar, and stay on the screen that showed them (%s)', async (theme) => {
    const { page } = phone;
    await page.evaluate((t) => window.tallyvane!.prefs().setString('app_theme_mode', t), theme);
    await page.reload();
    const name = `রাশেদ ${theme === 'light' ? 'স্টোর' : 'ট্রেডার্স'}`;
    await page.getByRole('button', { name: 'নতুন কাস্টমার যোগ করুন' }).click();
    const dialog = page.locator('.tv-scrim [role="dialog"]').last();
    await dialog.locator('input').first().fill(name);
    await dialog.getByRole('button', { name: 'সংরক্ষণ করুন' }).click();
    await snack(page).getByText('নতুন কাস্টমার সফলভাবে যোগ হয়েছে!').waitFor();
    await dialog.waitFor({ state: 'detached' });
    expect(await overlap(page, '.tv-bottom-nav')).toBe(0);
    // The add button rises above it while it shows, and comes down after.
    await expect.poll(() => overlap(page, '.tv-screen:not([hidden]) .tv-fab-button')).toBe(0);
    await screenshot(page, `snack-above-bottom-bar-${theme}`);

    // Opening the customer while it shows: the account screen gets none of it.
    await page.locator('.tv-screen:not([hidden]) .tvl-customer-row', { hasText: name }).click();
    await page.locator('.tv-screen:not([hidden]) .tvl-totals-bar').waitFor();
    expect(await snack(page).count()).toBe(0);

    // The account's own message sits above its totals.
    await page.getByRole('button', { name: 'নতুন লেনদেন' }).click();
    await page.locator('.tv-scrim [role="dialog"]').last().getByRole('button', { name: 'বকেয়া দেওয়া' }).click();
    const entry = page.locator('.tv-scrim [role="dialog"]').last();
    await entry.getByLabel('টাকার পরিমাণ (৳) *').fill('250');
    await entry.getByRole('button', { name: 'নিশ্চিত করুন' }).click();
    await snack(page).getByText('বকেয়া সফলভাবে যোগ করা হয়েছে').waitFor();
    await entry.waitFor({ state: 'detached' });
    expect(await overlap(page, '.tvl-totals-bar')).toBe(0);
    await expect.poll(() => overlap(page, '.tv-screen:not([hidden]) .tv-fab-button')).toBe(0);
    await screenshot(page, `snack-above-totals-${theme}`);
    await page.getByRole('button', { name: 'ফিরে যান' }).click();
    await page.getByRole('tab', { name: 'হোম' }).waitFor();
    expect(await snack(page).count()).toBe(0);
    // With no snack bar left, no button stays lifted.
    expect(await page.evaluate(() => document.querySelectorAll('[style*="--tv-fab-lift"]').length)).toBe(0);
    expect(phone.errors).toEqual([]);
  });
});
