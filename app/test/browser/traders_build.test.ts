/*
 * Guards the line between two builds: the one made for tests must expose `window.tallyvane`, and
 * the one built for traders must not. Each case serves one build from its own server and opens the
 * sign-in page, then asks whether the property exists.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_DIR, openPhone, startServer, TEST_BUILD_DIR, type RunningServer } from './harness';

/** The build the traders get (`npm run build -w app`). */
const TRADERS_BUILD_DIR = path.join(APP_DIR, 'dist');

describe('the page hook the tests drive the app through', () => {
  let servers: RunningServer[] = [];
  beforeAll(() => {
    if (!existsSync(path.join(TRADERS_BUILD_DIR, 'index.html'))) throw new Error('the traders’ build is missing: run `npm run build -w app` first');
  });
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()));
    servers = [];
  });

  it.each([
    ['is in the build made for tests', TEST_BUILD_DIR, true],
    ['is not in the build the traders get', TRADERS_BUILD_DIR, false],
  ])('%s', async (_name, appDir, hooked) => {
    const server = await startServer({ TALLYVANE_APP_DIR: appDir });
    servers.push(server);
    const phone = await openPhone(server.url);
    try {
      // The hook is set before the first screen is drawn.
      await phone.page.locator('[data-screen="login"]').waitFor();
      // `in` asks only whether the property exists, so a hook left as undefined would still count
      // as present.
      expect(await phone.page.evaluate(() => 'tallyvane' in window)).toBe(hooked);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
