import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_DIR, openPhone, screenshot, startServer, type Phone, type RunningServer } from './harness';
import { signUpAndIn } from './session';

// A keyboard (a phone's Bluetooth one, a screen reader's swipes) stays in
// the dialog or sheet that is open, starts on its first field, lands on a
// screen's title when the screen opens and back on the row that opened it.

let server: RunningServer;
let phone: Phone;
beforeAll(async () => {
  server = await startServer();
  phone = await openPhone(server.url);
  await signUpAndIn(phone.page, server.url);
  await phone.page.evaluate(() =>
    window.tallyvane!.db().insertCustomer({ uuid: 'cust-1700000000001', name: 'রহিম স্টোর', phone: '01711223344', total_due: 500, created_at: '2026-01-01T10:00:00.000' }),
  );
  await phone.page.getByRole('tab', { name: 'হোম' }).click();
  await row(phone.page).waitFor();
});
afterAll(async () => {
  await phone?.close();
  await server?.stop();
});

const row = (page: Page) => page.locator('.tv-screen:not([hidden]) .tvl-customer-row', { hasText: 'রহিম স্টোর' });
const topDialog = (page: Page) => page.locator('.tv-scrim:not([hidden]) [role="dialog"]').last();

/** What has the focus, as deep as it goes (a toolkit button holds it in its own tree), described for the failure text. */
function focused(page: Page): Promise<{ inTopDialog: boolean; tag: string; text: string; uuid: string | null }> {
  return page.evaluate(() => {
    let active = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    const dialogs = [...document.querySelectorAll('.tv-scrim:not([hidden]) [role="dialog"]')];
    const top = dialogs.at(-1);
    let host: Node | null = active;
    while (host && !(top?.contains(host) ?? false)) host = host.getRootNode() instanceof ShadowRoot ? (host.getRootNode() as ShadowRoot).host : null;
    return {
      inTopDialog: host !== null,
      tag: active?.tagName.toLowerCase() ?? 'none',
      text: (active?.textContent ?? '').trim().slice(0, 40),
      uuid: active?.closest('[data-uuid]')?.getAttribute('data-uuid') ?? null,
    };
  });
}

/** Where the focus goes with each of `count` presses of `key`, where it leaves the top dialog. */
async function escapes(page: Page, key: 'Tab' | 'Shift+Tab', count: number): Promise<string[]> {
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press(key);
    const f = await focused(page);
    if (!f.inTopDialog) out.push(`${key} ${i + 1}: ${f.tag} "${f.text}"`);
  }
  return out;
}

async function publish(title: string): Promise<void> {
  await promisify(execFile)('npm', ['run', '-s', 'admin', '--', 'notify', '--type', 'in_app_popup', '--title', title, '--message', 'দোকান শুক্রবার বন্ধ থাকবে।'], {
    cwd: REPO_DIR,
    env: { ...process.env, TALLYVANE_DATA_DIR: server.dataDir },
  });
}

describe('the keyboard in dialogs and on screens', () => {
  it('stays inside the add-customer dialog, which starts on its name field, with the screen under it out of reach', async () => {
    const { page } = phone;
    await page.getByRole('button', { name: 'নতুন কাস্টমার যোগ করুন' }).click();
    await topDialog(page).waitFor();
    await expect.poll(async () => (await focused(page)).tag).toBe('input');
    expect(await topDialog(page).locator('input').first().evaluate((el) => el === document.activeElement)).toBe(true);
    await screenshot(page, 'keyboard-add-customer-first-field-light');
    expect(await page.locator('.tv-screen').evaluateAll((els) => els.every((e) => e.closest('[inert]') !== null))).toBe(true);
    expect(await escapes(page, 'Tab', 14)).toEqual([]);
    expect(await escapes(page, 'Shift+Tab', 14)).toEqual([]);
    await page.keyboard.press('Escape');
    await topDialog(page).waitFor({ state: 'detached' });
    expect(await page.locator('.tv-screen').evaluateAll((els) => els.some((e) => e.closest('[inert]') !== null))).toBe(false);
  });

  it('walks only the top one of the stacked pop-ups', async () => {
    const { page } = phone;
    await publish('প্রথম ঘোষণা');
    await publish('দ্বিতীয় ঘোষণা');
    // Each of the two pollers (the app's and the customer list's) opens both: four stacked.
    await expect.poll(() => page.locator('.tv-scrim:not([hidden]) .tv-popup').count(), { timeout: 40_000 }).toBe(4);
    expect(await escapes(page, 'Tab', 8)).toEqual([]);
    expect(await escapes(page, 'Shift+Tab', 8)).toEqual([]);
    // Closed one by one, each in turn keeps the keyboard.
    while ((await page.locator('.tv-scrim:not([hidden]) .tv-popup').count()) > 0) {
      const before = await page.locator('.tv-scrim:not([hidden]) .tv-popup').count();
      await topDialog(page).getByRole('button').last().click();
      await expect.poll(() => page.locator('.tv-scrim:not([hidden]) .tv-popup').count()).toBe(before - 1);
      if (before > 1) expect(await escapes(page, 'Tab', 4)).toEqual([]);
    }
  });

  it('lands on the title of a screen it opens, and back on the row that opened it', async () => {
    const { page } = phone;
    // By keyboard: the row takes the focus and Enter opens it.
    await row(page).focus();
    await page.keyboard.press('Enter');
    const title = page.locator('.tv-screen:not([hidden]) h1');
    await title.filter({ hasText: 'রহিম স্টোর' }).waitFor();
    await expect.poll(() => title.evaluate((el) => el === document.activeElement)).toBe(true);
    await screenshot(page, 'keyboard-account-title-light');
    await page.goBack();
    await row(page).waitFor();
    await expect.poll(async () => (await focused(page)).uuid).toBe('cust-1700000000001');

    // By touch, in the dark theme: the same.
    await page.evaluate(() => window.tallyvane!.prefs().setString('app_theme_mode', 'dark'));
    await page.reload();
    await row(page).click();
    await title.filter({ hasText: 'রহিম স্টোর' }).waitFor();
    await expect.poll(() => title.evaluate((el) => el === document.activeElement)).toBe(true);
    await screenshot(page, 'keyboard-account-title-dark');
    await page.getByRole('button', { name: 'ফিরে যান' }).click();
    await expect.poll(async () => (await focused(page)).uuid).toBe('cust-1700000000001');
    await page.getByRole('button', { name: 'নতুন কাস্টমার যোগ করুন' }).click();
    await expect.poll(async () => (await focused(page)).tag).toBe('input');
    await screenshot(page, 'keyboard-add-customer-first-field-dark');
    await page.keyboard.press('Escape');
    expect(phone.errors).toEqual([]);
  });
});
