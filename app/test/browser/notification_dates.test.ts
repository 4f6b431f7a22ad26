import BetterSqlite3 from 'better-sqlite3';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_DIR, openPhone, screenshot, startServer, type RunningServer } from './harness';
import { signUpAndIn } from './session';

// A notice the operator sent in the small hours is listed under the
// trader's own date, not the day before (as UTC has it).

let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.stop();
});

/** Publishes a notice with the operator's command, then moves its time to `at` (UTC), as if sent then. */
async function publishedAt(title: string, at: string): Promise<void> {
  const { stdout } = await promisify(execFile)('npm', ['run', '-s', 'admin', '--', 'notify', '--type', 'push', '--title', title, '--message', 'দোকান আজ সকাল ১০টায় খুলবে।'], {
    cwd: REPO_DIR,
    env: { ...process.env, TALLYVANE_DATA_DIR: server.dataDir },
  });
  const id = Number(stdout.trim().split('\n').pop());
  const db = new BetterSqlite3(path.join(server.dataDir, 'tallyvane.sqlite'));
  try {
    db.prepare('UPDATE notifications SET created_at = ? WHERE id = ?').run(at, id);
  } finally {
    db.close();
  }
}

describe('notification dates', () => {
  it.each(['light', 'dark'] as const)('are the trader\'s day: 02:30 in Dhaka is listed under that date (%s)', async (theme) => {
    // 02:30 on 2 March in Dhaka (UTC+6) is 20:30 on 1 March in UTC.
    await publishedAt(`ভোরের খবর ${theme}`, '2026-03-01T20:30:00.000Z');
    const phone = await openPhone(server.url, { colorScheme: theme });
    const { page } = phone;
    try {
      await signUpAndIn(page, server.url);
      if (theme === 'dark') {
        await page.evaluate(() => window.tallyvane!.prefs().setString('app_theme_mode', 'dark'));
        await page.reload();
      }
      await page.getByRole('button', { name: 'নোটিফিকেশন তালিকা' }).click();
      const card = page.locator('[data-screen="notifications"] .tv-notif-card', { hasText: `ভোরের খবর ${theme}` });
      await card.waitFor();
      expect(await card.locator('.tv-notif-date').textContent()).toBe('2026-03-02');
      await screenshot(page, `notification-dates-${theme}`);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
