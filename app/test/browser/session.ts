import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';

export interface Account {
  name: string;
  email: string;
  password: string;
}

/** A fresh Gmail-shaped account nobody has used yet. */
export function newAccount(): Account {
  return { name: 'রহিম স্টোর', email: `trader.${randomUUID().slice(0, 12)}@gmail.com`, password: 'secret-123' };
}

/** Opens the account straight through the server's API, as another phone would have; gives that phone's token too. */
export async function registerThroughApi(serverUrl: string, account: Account = newAccount()): Promise<Account & { token: string }> {
  const res = await fetch(`${serverUrl}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Device-UUID': `dev_setup_${randomUUID().slice(0, 8)}` },
    body: JSON.stringify({ name: account.name, email: account.email, phone: '', password: account.password }),
  });
  if (res.status !== 201) throw new Error(`registration failed: ${res.status} ${await res.text()}`);
  const answer = (await res.json()) as { data: { token: string } };
  return { ...account, token: answer.data.token };
}

/** Fills the sign-in screen and presses "লগইন করুন". */
export async function signInThroughUi(page: Page, account: Pick<Account, 'email' | 'password'>): Promise<void> {
  const login = page.locator('[data-screen="login"]');
  await login.locator('input[name="email"]').fill(account.email);
  await login.locator('input[name="password"]').fill(account.password);
  await login.getByRole('button', { name: 'লগইন করুন' }).click();
}

/**
 * The way into the app for tests that need the shell: an account opened
 * through the API, then signed in on the sign-in screen. Resolves once the
 * home tab shows.
 */
export async function signUpAndIn(page: Page, serverUrl: string): Promise<Account> {
  const account = await registerThroughApi(serverUrl);
  await page.locator('[data-screen="login"]').waitFor();
  await signInThroughUi(page, account);
  await page.getByRole('tab', { name: 'হোম' }).waitFor();
  return account;
}

/** Into the shell: through the app's registration form when it opens on the sign-in screen. */
export async function enterAppRegistering(page: Page, name: string, emailPrefix: string): Promise<void> {
  const home = page.getByRole('tab', { name: 'হোম' });
  const login = page.getByRole('button', { name: 'লগইন করুন' });
  await home.or(login).first().waitFor({ timeout: 30_000 });
  if ((await home.count()) === 0) {
    await page.getByText('এখানে ক্লিক করে খুলুন').click();
    await page.getByLabel('আপনার নাম / ব্যবসার নাম *').fill(name);
    await page.getByLabel('জিমেইল এড্রেস (@gmail.com) *').fill(`${emailPrefix}.${Date.now()}@gmail.com`);
    await page.getByLabel('পাসওয়ার্ড (কমপক্ষে ৬ অক্ষর) *').fill('secret-123');
    await page.getByRole('button', { name: 'অ্যাকাউন্ট খুলুন' }).click();
  }
  await home.waitFor({ timeout: 30_000 });
}
