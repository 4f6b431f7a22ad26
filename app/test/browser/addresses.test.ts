import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, screenshot, startServer, type RunningServer } from './harness';
import { signUpAndIn } from './session';

// An address that is not the app's own (a link with a path, a mistyped
// address) opens the app at its start, never a page that waits for ever.

let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.stop();
});

const PATHS = ['/customers/1', '/customers/1/', '/হোম', '/a/b/c/d?x=1#y'];

describe('addresses other than the app\'s own', () => {
  it('open the sign-in screen on a first visit, and the home tab once signed in, from the network and from the offline cache', async () => {
    const phone = await openPhone(`${server.url}${PATHS[0]}`);
    const { page } = phone;
    try {
      await page.locator('[data-screen="login"]').waitFor({ timeout: 20_000 });
      await screenshot(page, 'address-with-path-login-light');
      // The app's own address is what a reload or a bookmark then finds.
      expect(new URL(page.url()).pathname).toBe('/');
      await signUpAndIn(page, server.url);
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 }).toBe(true);
      for (const address of PATHS) {
        await page.goto(`${server.url}${address}`);
        await page.getByRole('tab', { name: 'হোম' }).waitFor({ timeout: 20_000 });
        expect(new URL(page.url()).pathname).toBe('/');
      }
      await page.evaluate(() => window.tallyvane!.prefs().setString('app_theme_mode', 'dark'));
      await page.goto(`${server.url}${PATHS[1]}`);
      await page.getByRole('tab', { name: 'হোম' }).waitFor();
      await screenshot(page, 'address-with-path-home-dark');
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
