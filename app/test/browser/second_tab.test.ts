import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, screenshot, startServer, type RunningServer } from './harness';
import { signUpAndIn } from './session';

// The ledger lives in one tab at a time. A second tab says so at once, and
// takes over with the trader's data when the first one closes.

let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.stop();
});

const NOTICE = 'অ্যাপটি অন্য একটি ট্যাবে খোলা আছে';
const notice = (page: Page) => page.getByRole('alertdialog').filter({ hasText: NOTICE });

describe('a second tab, signed in', () => {
  it.each(['light', 'dark'] as const)('says at once that the app is open in another tab, then takes over with the ledger (%s)', async (theme) => {
    const phone = await openPhone(server.url, { colorScheme: theme });
    const { page, context } = phone;
    try {
      await signUpAndIn(page, server.url);
      if (theme === 'dark') await page.evaluate(() => window.tallyvane!.prefs().setString('app_theme_mode', 'dark'));
      await page.evaluate(() => window.tallyvane!.db().insertCustomer({ uuid: 'cust-1700000000001', name: 'প্রথম ট্যাবের কাস্টমার', phone: '', total_due: 120 }));

      const second = await context.newPage();
      await second.goto(server.url);
      await notice(second).waitFor({ timeout: 5_000 });
      // Nothing of the app under it: no sign-in, no shell waiting on a ledger it cannot open.
      expect(await second.locator('.tv-screen').count()).toBe(0);
      expect(await second.evaluate(() => document.documentElement.classList.contains('tv-dark'))).toBe(theme === 'dark');
      await screenshot(second, `second-tab-notice-${theme}`);

      await page.close();
      await second.getByRole('tab', { name: 'হোম' }).waitFor({ timeout: 30_000 });
      await second.locator('.tvl-customer-row', { hasText: 'প্রথম ট্যাবের কাস্টমার' }).waitFor();
      expect(await notice(second).count()).toBe(0);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
