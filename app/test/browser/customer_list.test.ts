/*
 * Checks the home tab's customer list against the ledger it is drawn from. Each drawn row carries
 * a uuid, and the helpers look that uuid up in the ledger and compare the text, which catches a
 * row left with another customer's name or phone after scrolling or searching. The second test
 * writes to the ledger directly and pulls the list down with touch input to see it read again.
 * Each test opens its own phone and signs up, so both start from an empty list.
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

const CUSTOMERS = 150;
const homePage = (page: Page) => page.locator('[data-tab="2"]');

/** Every row on screen as drawn, beside what the ledger holds for the uuid it carries. */
async function drawnRows(page: Page) {
  // The ledger is read first and the rows are then collected in one synchronous pass, so the list
  // cannot be redrawn halfway through the snapshot.
  return page.evaluate(async () => {
    const held = new Map((await window.tallyvane!.db().getCustomers()).map((r) => [String(r.uuid), r]));
    return [...document.querySelectorAll<HTMLElement>('[data-tab="2"] .tvl-customer-row')].map((el) => {
      // A uuid the ledger does not know gives an undefined name, which matches no drawn text and
      // so fails the comparison.
      const row = held.get(el.dataset.uuid ?? '');
      return {
        drawn: [el.querySelector('.tvl-row-name')?.textContent, el.querySelector('.tvl-row-phone')?.textContent],
        held: [row?.name, row?.phone || 'ফোন নম্বর নেই'],
        top: el.getBoundingClientRect().top,
      };
    });
  });
}

/** A finger drawn down the home list from near its top, as a trader pulls it to read the ledger again. */
async function pullDown(page: Page) {
  // Touches are sent through the browser's input pipeline, so the page receives them as real
  // gestures and not as scripted events.
  const cdp = await page.context().newCDPSession(page);
  const x = 195;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: 260 }] });
  // Thirty moves of 10 px, from 260 down to 560: a gradual 300 px drag rather than a single jump.
  for (let y = 270; y <= 560; y += 10) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  // The protocol wants an empty point list for touchEnd, meaning no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function expectRowsTrue(page: Page) {
  const rows = await drawnRows(page);
  // Without this an empty list would pass, since the loop below would compare nothing. Callers
  // therefore skip this helper when no match is expected.
  expect(rows.length).toBeGreaterThan(0);
  for (const r of rows) expect(r.drawn).toEqual(r.held);
  // One row per place, in list order.
  const tops = rows.map((r) => r.top);
  // Sorts a copy, because sorting in place would make the comparison hold trivially. Equal
  // positions pass here, so the next check rejects two rows drawn at the same place.
  expect(tops).toEqual([...tops].sort((a, b) => a - b));
  expect(new Set(tops).size).toBe(tops.length);
}

describe('the customer list', () => {
  it('shows the right customer in every row after scrolling, searching and clearing', async () => {
    const phone = await openPhone(server.url);
    const { page } = phone;
    try {
      await signUpAndIn(page, server.url);
      await page.evaluate(async (n) => {
        const db = window.tallyvane!.db();
        await db.atomically((g) => {
          for (let i = 0; i < n; i++) {
            // One second apart: i = 0 gives 10:00:00 and i = 149 gives 10:02:29, so no two
            // customers share a time and their order is definite.
            const stamp = `2026-01-01T10:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.000`;
            // Varies what a reused row could carry over: even numbers get Latin names and odd ones
            // Bengali, and dues run from -300 to 300 in a cycle of seven.
            g.insertCustomer({
              uuid: `cust-${1_700_000_000_000 + i}`,
              name: i % 2 === 0 ? `Customer ${i}` : `কাস্টমার ${i}`,
              // Every fifth without a phone: a row that had one must lose it.
              phone: i % 5 === 0 ? '' : `017${String(i).padStart(8, '0')}`,
              total_due: (i % 7) * 100 - 300,
              is_deleted: 0,
              sync_status: 'synced',
              created_at: stamp,
              updated_at: stamp,
            });
          }
        });
      }, CUSTOMERS);
      await page.getByRole('tab', { name: 'হোম' }).click();
      // The count in the heading shows that all 150 were loaded before any row is compared.
      await homePage(page).getByText(`কাস্টমার খাতা (${CUSTOMERS})`).waitFor();
      await expectRowsTrue(page);

      // ion-content scrolls an inner element, which it hands out through a promise; scrolling the
      // host itself would not move the list.
      const scroller = await homePage(page).locator('ion-content').evaluateHandle((c: HTMLIonContentElement) => c.getScrollElement());
      await scroller.evaluate((el: HTMLElement) => el.scrollTo(0, 5000));
      // The newest customer, i = 149, is expected in the first row until the scroll takes effect.
      // Its leaving that place means the drawn rows were replaced, so the check after it does not
      // read the old ones.
      await expect.poll(() => homePage(page).locator('.tvl-customer-row').first().getAttribute('data-uuid')).not.toBe(`cust-${1_700_000_000_000 + CUSTOMERS - 1}`);
      await expectRowsTrue(page);

      const search = homePage(page).getByPlaceholder('কাস্টমারের নাম বা মোবাইল নম্বর দিয়ে খুঁজুন...');
      // The number is the expected count, and null means only the rows are checked. "00000012"
      // fits just 01700000012, the phone of i = 12. The Bengali word is in the odd-numbered names,
      // so 75 of 150. Clearing comes after a search with no match, so the list has to fill again
      // from nothing.
      for (const [text, count] of [
        ['1', null],
        ['12', null],
        ['00000012', 1],
        ['x', 0],
        ['', CUSTOMERS],
        ['কাস্টমার', CUSTOMERS / 2],
      ] as const) {
        await search.fill(text);
        if (count !== null) await homePage(page).getByText(`কাস্টমার খাতা (${count})`).waitFor();
        else await expect.poll(async () => (await drawnRows(page)).every((r) => r.drawn[0] === r.held[0])).toBe(true);
        // Skipped for "x", which matches no one, because the helper insists on at least one row.
        if (count !== 0) await expectRowsTrue(page);
      }
      await screenshot(page, 'customer-list-search-light');
    } finally {
      await phone.close();
    }
  });

  it('reads the ledger again when the list is pulled down', async () => {
    const phone = await openPhone(server.url);
    const { page } = phone;
    try {
      await signUpAndIn(page, server.url);
      // The first read must be over before the insert below, or it could pick up the new customer
      // and the pull would prove nothing.
      await homePage(page).getByText('কাস্টমার খাতা (0)').waitFor();
      // Written behind the screen's back: only a new read shows it.
      await page.evaluate(() => window.tallyvane!.db().insertCustomer({ uuid: 'cust-1700000000000', name: 'টেনে আনা খাতা', phone: '', total_due: 50 }));
      // Taken just before the pull, so a higher number afterwards shows that a further load
      // happened.
      const loads = Number(await homePage(page).locator('.tvl-home-body').getAttribute('data-loads'));
      // The pull is sent only once and is not retried, so the refresher has to be in the page to
      // catch it.
      await homePage(page).locator('ion-refresher').waitFor({ state: 'attached' });
      await pullDown(page);
      await homePage(page).getByText('কাস্টমার খাতা (1)').waitFor();
      await homePage(page).locator('.tvl-customer-row', { hasText: 'টেনে আনা খাতা' }).waitFor();
      expect(Number(await homePage(page).locator('.tvl-home-body').getAttribute('data-loads'))).toBeGreaterThan(loads);
      // The pull ends: nothing of it is left over the list.
      await expect.poll(() => homePage(page).locator('ion-refresher.refresher-active').count()).toBe(0);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
