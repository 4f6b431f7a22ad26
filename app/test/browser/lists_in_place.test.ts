import type { Page } from 'playwright-core';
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

const home = (page: Page) => page.locator('[data-tab="2"]');
const detail = (page: Page) => page.locator('[data-route="customer_detail"]');

/** The home tab's scroll offset. */
const homeScroll = (page: Page) =>
  page.evaluate(async () => {
    const content = document.querySelector<HTMLIonContentElement>('[data-tab="2"] ion-content');
    return Math.round((await content?.getScrollElement())?.scrollTop ?? -1);
  });

describe('lists stay where the trader left them', () => {
  it('keeps the home list scrolled across a tab switch and a return from a customer, and redraws it without a spinner', async () => {
    const phone = await openPhone(server.url);
    const { page } = phone;
    try {
      await signUpAndIn(page, server.url);
      await page.evaluate(async () => {
        const db = window.tallyvane!.db();
        for (let i = 0; i < 60; i++) {
          await db.insertCustomer({ uuid: `cust-${1_700_000_000_000 + i}`, name: `কাস্টমার ${String(i).padStart(2, '0')}`, phone: '', total_due: 100 + i });
        }
      });
      await page.getByRole('tab', { name: 'হোম' }).click();
      await home(page).locator('.tvl-customer-row').first().waitFor();
      // Any spinner from here on would mean the list was swapped out.
      await page.evaluate(() => {
        const tab = document.querySelector('[data-tab="2"]')!;
        new MutationObserver(() => {
          if (tab.querySelector('[data-testid="home-loading"]')) document.body.dataset.homeSpinner = 'seen';
        }).observe(tab, { subtree: true, childList: true });
      });
      await page.evaluate(async () => {
        const content = document.querySelector<HTMLIonContentElement>('[data-tab="2"] ion-content');
        await content?.scrollToPoint(0, 700);
      });
      await expect.poll(() => homeScroll(page)).toBe(700);

      await page.getByRole('tab', { name: 'চার্ট' }).click();
      await page.getByRole('tab', { name: 'হোম' }).click();
      const loads = home(page).locator('.tvl-home-body');
      await expect.poll(async () => Number(await loads.getAttribute('data-loads'))).toBeGreaterThanOrEqual(3);
      expect(await homeScroll(page)).toBe(700);

      // A tap on a row in view (a locator's click would scroll its row into view first).
      const viewport = page.viewportSize() ?? { width: 390, height: 844 };
      await page.mouse.click(viewport.width / 3, viewport.height / 2);
      await detail(page).waitFor();
      await page.getByRole('button', { name: 'ফিরে যান' }).click();
      await expect.poll(async () => Number(await loads.getAttribute('data-loads'))).toBeGreaterThanOrEqual(4);
      expect(await homeScroll(page)).toBe(700);
      await screenshot(page, 'lists-home-scrolled-after-return');

      expect(await page.evaluate(() => document.body.dataset.homeSpinner ?? 'none')).toBe('none');
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
