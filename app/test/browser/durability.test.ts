import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, startServer, type RunningServer } from './harness';

// What a trader was told is saved must be there after the worst a phone
// does to a browser: killing it outright, in the middle of its work.

let server: RunningServer;
let profile: string;
beforeAll(async () => {
  server = await startServer();
  profile = mkdtempSync(path.join(tmpdir(), 'tallyvane-durable-'));
});
afterAll(async () => {
  await server?.stop();
  rmSync(profile, { recursive: true, force: true });
});

async function launch(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: { width: 390, height: 844 },
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(server.url);
  await page.waitForFunction(() => window.tallyvane !== undefined);
  return { context, page };
}

async function writeDues(page: Page, from: number, count: number): Promise<void> {
  await page.evaluate(
    async ({ from, count }) => {
      const db = window.tallyvane!.db();
      for (let i = from; i < from + count; i++) {
        await db.atomically((g) =>
          g
            .updateCustomerDue('cust-durable', 10)
            .insertTransaction({ uuid: `tx-durable-${i}`, customer_uuid: 'cust-durable', type: 'due_given', amount: 10, transaction_date: '2026-12-20', transaction_time: '10:00:00' }),
        );
      }
    },
    { from, count },
  );
}

async function ledgerState(page: Page) {
  return page.evaluate(async () => {
    const db = window.tallyvane!.db();
    const conn = await db.database;
    const [integrity] = await conn.query('PRAGMA integrity_check');
    const [customer] = await db.getCustomers();
    const rows = await db.getTransactions({ customerUuid: 'cust-durable' });
    return { integrity: integrity.integrity_check, due: customer?.total_due, rows: rows.length };
  });
}

function killBrowser(): void {
  // Every process of this profile at once, as when the phone kills the browser.
  const pids = execFileSync('pgrep', ['-f', profile], { encoding: 'utf8' }).trim().split('\n').filter(Boolean);
  expect(pids.length).toBeGreaterThan(0);
  for (const pid of pids) {
    try {
      process.kill(Number(pid), 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

describe('acknowledged entries', () => {
  it('survive a killed browser, twice, with the balance matching the rows', async () => {
    let { context, page } = await launch();
    await page.evaluate(async () => {
      await window.tallyvane!.db().insertCustomer({ uuid: 'cust-durable', name: 'টেকসই', total_due: 0 });
    });
    for (const round of [1, 2]) {
      await writeDues(page, (round - 1) * 50, 50);
      killBrowser();
      await context.close().catch(() => undefined);
      ({ context, page } = await launch());
      expect(await ledgerState(page)).toEqual({ integrity: 'ok', due: 500 * round, rows: 50 * round });
    }
    await context.close();
  });
});
