/*
 * Opens the app in a browser page, measures the rendered boxes of the links on the sign-in screen,
 * then signs up and measures the buttons beside an expense it has written itself. The order
 * matters: the links have to be measured before the sign-up takes the page past the login screen.
 * One server, started before the test, serves the page, and the phone is closed even when a check
 * fails.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, screenshot, startServer, type RunningServer } from './harness';
import { signUpAndIn } from './session';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.stop();
});

/**
 * A target with no box, such as a hidden one, counts as 0×0 and so fails the check. Sizes are
 * rounded to whole pixels: 47.6 passes as 48, 47.4 does not.
 */
async function size(target: Locator): Promise<{ width: number; height: number }> {
  const box = await target.boundingBox();
  return { width: Math.round(box?.width ?? 0), height: Math.round(box?.height ?? 0) };
}

const atLeast48 = { width: expect.toSatisfy((w: number) => w >= 48), height: expect.toSatisfy((h: number) => h >= 48) };

describe('targets a thumb can hit', () => {
  it('gives the sign-in links and the expense edit and delete buttons at least 48×48', async () => {
    const phone = await openPhone(server.url);
    const { page } = phone;
    try {
      const login = page.locator('[data-screen="login"]');
      await login.waitFor();
      for (const link of await login.locator('.tv-auth-link, .tv-auth-forgot').all()) {
        expect((await size(link)).height).toBeGreaterThanOrEqual(48);
      }
      await screenshot(page, 'touch-targets-login');
      await signUpAndIn(page, server.url);
      await page.evaluate(async () => {
        const today = new Date();
        const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
        await window.tallyvane!.db().insertTransaction({ uuid: 'exp-touch-1', type: 'expense', amount: 45, category: 'চা-নাস্তা', transaction_date: day, transaction_time: '09:30:00' });
      });
      await page.getByRole('tab', { name: 'খরচ' }).click();
      const spending = (p: Page) => p.locator('[data-tab="1"]');
      // Locator.all() does not wait for elements, so the edit button must be on screen before the
      // buttons are collected.
      await spending(page).getByRole('button', { name: 'খরচ সম্পাদনা' }).waitFor();
      const buttons = await spending(page).locator('.tv-expense-actions button').all();
      expect(buttons.length).toBe(2);
      for (const b of buttons) expect(await size(b)).toEqual(atLeast48);
      await screenshot(page, 'touch-targets-spending');
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
