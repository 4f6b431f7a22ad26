import type { Page } from 'playwright-core';

// What a trader does on the ledger's screens, step by step, as the tests drive it.

const dialog = (page: Page) => page.locator('[role="dialog"]').last();

/** A new customer from the home tab, with the opening due typed in ("" for none). */
export async function addCustomer(page: Page, name: string, due: string): Promise<void> {
  await page.getByRole('button', { name: 'নতুন কাস্টমার যোগ করুন' }).click();
  await dialog(page).getByLabel('কাস্টমারের নাম *', { exact: true }).fill(name);
  await dialog(page).getByLabel('বকেয়া থাকলে লিখুন (৳)', { exact: true }).fill(due);
  await dialog(page).getByRole('button', { name: 'সংরক্ষণ করুন' }).click();
  await page.getByText('নতুন কাস্টমার সফলভাবে যোগ হয়েছে!').waitFor();
}

/** A due or a payment on the open customer's account screen. */
export async function entry(page: Page, kind: 'বকেয়া দেওয়া' | 'টাকা আদায়', amount: string): Promise<void> {
  await page.locator('[data-route="customer_detail"]').getByRole('button', { name: 'নতুন লেনদেন' }).click();
  await dialog(page).getByRole('button', { name: kind }).click();
  await dialog(page).getByLabel('টাকার পরিমাণ (৳) *').fill(amount);
  await dialog(page).getByRole('button', { name: 'নিশ্চিত করুন' }).click();
  await page.locator('[role="dialog"]').waitFor({ state: 'detached' });
}
