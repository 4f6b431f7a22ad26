/*
 * Checks that scrolled lists keep their place when the trader changes tabs or opens a customer and
 * comes back. Both tests write 60 customers straight into the page's database, scroll, move around
 * and compare scroll offsets read from inside the tab's content. The first follows the home list
 * closely and also watches that no spinner replaces it during a redraw. The second gives all five
 * tabs a position of their own, then visits them again in both orders. Each test signs up afresh
 * in its own page, while the server is shared.
 */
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
    // The scrolling element sits inside ion-content and has to be asked for. A missing tab gives
    // -1, which cannot be mistaken for a list at the top, and rounding removes the fractions
    // scrollTop may have.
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
      // The list must be drawn before the observer below is set up, so that a spinner of the first
      // load is not counted against the redraws.
      await home(page).locator('.tvl-customer-row').first().waitFor();
      // Any spinner from here on would mean the list was swapped out.
      await page.evaluate(() => {
        const tab = document.querySelector('[data-tab="2"]')!;
        // An observer catches a spinner that comes and goes between two polls. The mark on the
        // body is set and not cleared, so one look at the end of the test covers all the steps
        // between.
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
      // The offset proves something only after the list has been redrawn, so the load count is
      // awaited first. The return from the customer further down waits for 4 in the same way.
      await expect.poll(async () => Number(await loads.getAttribute('data-loads'))).toBeGreaterThanOrEqual(3);
      expect(await homeScroll(page)).toBe(700);

      // A tap on a row in view (a locator's click would scroll its row into view first).
      const viewport = page.viewportSize() ?? { width: 390, height: 844 };
      // At 390 x 844 this hits the point (130, 422), in the middle of the scrolled list, whichever
      // row lies there.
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

  it('keeps every tab scrolled across tab switches and a return from a customer', async () => {
    const phone = await openPhone(server.url);
    const { page } = phone;
    /** The scroll offset of a tab's own content. */
    const tabScroll = (tab: number) =>
      page.evaluate(async (i) => {
        const content = document.querySelector<HTMLIonContentElement>(`[data-tab="${i}"] ion-content`);
        return Math.round((await content?.getScrollElement())?.scrollTop ?? -1);
      }, tab);
    try {
      await signUpAndIn(page, server.url);
      await page.evaluate(async () => {
        const db = window.tallyvane!.db();
        const today = new Date();
        // Put together from local date parts; toISOString would give the UTC day, which near
        // midnight can differ from the trader's today.
        const date = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
        for (let i = 0; i < 60; i++) {
          const uuid = `cust-${1_700_000_000_000 + i}`;
          await db.insertCustomer({ uuid, name: `কাস্টমার ${String(i).padStart(2, '0')}`, phone: '', total_due: 100 + i });
          await db.insertTransaction({ uuid: `due-${i}`, customer_uuid: uuid, type: 'due_given', amount: 100 + i, category: 'বকেয়া বাকি', transaction_date: date, transaction_time: '10:00:00' });
          // Expenses give the other tabs something to draw: 60 rows of 20 to 79, odd numbers in
          // one category and even ones in the other.
          await db.insertTransaction({ uuid: `exp-${i}`, type: 'expense', amount: 20 + i, category: i % 2 ? 'চা-নাস্তা' : 'সাধারণ খরচ', transaction_date: date, transaction_time: '11:00:00' });
        }
      });
      // A short screen, so that every tab (the reports' few cards too) has somewhere to scroll.
      await page.setViewportSize({ width: 360, height: 420 });
      // Every tab drawn with its rows, then each scrolled part of the way down.
      const tabs = [
        { index: 0, name: 'রিপোর্টস' },
        { index: 1, name: 'খরচ' },
        { index: 2, name: 'হোম' },
        { index: 3, name: 'চার্ট' },
        { index: 4, name: 'সেটিংস' },
      ];
      const wanted = new Map<number, number>();
      for (const tab of tabs) {
        await page.getByRole('tab', { name: tab.name }).click();
        await page.locator(`[data-tab="${tab.index}"] ion-content`).first().waitFor();
        await page.waitForLoadState('networkidle');
        // The furthest the tab can scroll: content height less visible height.
        const room = await page.evaluate(async (i) => {
          const el = await document.querySelector<HTMLIonContentElement>(`[data-tab="${i}"] ion-content`)!.getScrollElement();
          return el.scrollHeight - el.clientHeight;
        }, tab.index);
        expect(room, `${tab.name} has room to scroll`).toBeGreaterThan(40);
        // Half the room, at most 300: a room of 100 gives 50 and one of 1,000 gives 300. The
        // offset is thus neither the top nor the bottom, where a reset or a clamped position could
        // pass for a kept one.
        const offset = Math.min(300, Math.floor(room / 2));
        await page.evaluate(async ([i, y]) => {
          await document.querySelector<HTMLIonContentElement>(`[data-tab="${i}"] ion-content`)!.scrollToPoint(0, y);
        }, [tab.index, offset] as const);
        await expect.poll(() => tabScroll(tab.index)).toBe(offset);
        wanted.set(tab.index, offset);
      }
      // Visits the tabs from first to last and compares them with the recorded offsets. It does no
      // scrolling itself, so it can follow whatever step is being tested.
      const allKept = async () => {
        for (const tab of tabs) {
          await page.getByRole('tab', { name: tab.name }).click();
          await page.waitForLoadState('networkidle');
          expect(await tabScroll(tab.index), `${tab.name} kept its place`).toBe(wanted.get(tab.index));
        }
      };
      // Across switches, in the other order.
      for (const tab of [...tabs].reverse()) {
        // The loop runs over a reversed copy because reverse works in place, and allKept still
        // needs the original order.
        await page.getByRole('tab', { name: tab.name }).click();
        await page.waitForLoadState('networkidle');
        expect(await tabScroll(tab.index), `${tab.name} kept its place`).toBe(wanted.get(tab.index));
      }
      // A customer's account opened from the home list and closed again.
      await page.getByRole('tab', { name: 'হোম' }).click();
      const viewport = page.viewportSize() ?? { width: 390, height: 844 };
      await page.mouse.click(viewport.width / 3, viewport.height / 2);
      await detail(page).waitFor();
      await page.getByRole('button', { name: 'ফিরে যান' }).click();
      // The account page has to be gone before the tabs are tapped again.
      await detail(page).waitFor({ state: 'detached' });
      await allKept();
      await page.getByRole('tab', { name: 'রিপোর্টস' }).click();
      await screenshot(page, 'lists-reports-scrolled-after-return');
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
