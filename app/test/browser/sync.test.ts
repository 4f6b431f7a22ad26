/*
 * Checks that ledger entries written while the server is down reach it later without any new write
 * to set off the sync. The test starts a server, writes through the page's database hook while
 * that server is halted, restarts it and moves the page's clock on to the next timer pass. Success
 * is read from both ends: nothing left unsent in the page, and the expected rows in the server's
 * own ledger.
 */
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, REPO_DIR, startServer, type RunningServer } from './harness';
import { signUpAndIn } from './session';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.stop();
});

/** What the server holds for the account, through the operator's own command. */
function ledgerOf(email: string): { counts: Record<string, number>; rows: { transactions: { type: string }[] } } {
  // The `-s` keeps npm's own banner out of stdout, which has to be nothing but JSON for the parse
  // below. A command that exits with an error makes `execFileSync` throw, so the test fails here.
  const out = execFileSync('npm', ['run', '-s', 'admin', '--', 'ledger', email, '--rows'], {
    cwd: REPO_DIR,
    env: { ...process.env, TALLYVANE_DATA_DIR: server.dataDir },
    encoding: 'utf8',
  });
  return JSON.parse(out);
}

describe('entries made while the server is away', () => {
  it('reach the account once the server is back, each exactly once, and are marked synced', async () => {
    const phone = await openPhone(server.url);
    const { page } = phone;
    try {
      // The page's clock is the test's: it runs on its own, and jumps when told.
      await page.clock.install();
      const account = await signUpAndIn(page, server.url);
      // Signed in at start: the 30-second sync timer runs.
      await page.reload();
      await page.getByRole('tab', { name: 'হোম' }).waitFor();

      await server.halt();
      await page.evaluate(async () => {
        const db = window.tallyvane!.db();
        await db.atomically((g) =>
          g
            .insertCustomer({ uuid: 'cust-2001', name: 'করিম ট্রেডার্স', phone: '', address: '', total_due: 0, created_at: '2026-12-20T09:00:00.000' }),
        );
        for (const [uuid, amount] of [['tx-2002', 300], ['tx-2003', 450]] as const) {
          await db.atomically((g) =>
            g
              .updateCustomerDue('cust-2001', amount)
              .insertTransaction({ uuid, customer_uuid: 'cust-2001', type: 'due_given', amount, category: 'বকেয়া বাকি', transaction_date: '2026-12-20', transaction_time: '10:00:00' }),
          );
        }
        // The expense is added and deleted before the server hears of either, so it must not show
        // up there: two transactions are expected below, not three.
        await db.insertTransaction({ uuid: 'exp-2004', type: 'expense', amount: 120, category: 'সাধারণ খরচ', transaction_date: '2026-12-20', transaction_time: '11:00:00' });
        await db.deleteTransaction('exp-2004');
      });
      // The passes those writes asked for have failed against the stopped server.
      await page.evaluate(() => window.tallyvane!.sync().idle());
      await server.restart();
      // Nothing writes now: only the 30-second timer sends them.
      await page.clock.fastForward(30_000);

      await expect
        .poll(
          async () =>
            page.evaluate(async () => {
              const db = window.tallyvane!.db();
              // Deletions wait in a list of their own, so all three lengths are summed; the poll
              // ends only at 0.
              return (await db.getUnsyncedCustomers()).length + (await db.getUnsyncedTransactions()).length + (await db.getDeletedTransactionUuids()).length;
            }),
          { timeout: 15_000 },
        )
        .toBe(0);
      const held = ledgerOf(account.email);
      expect(held.counts).toMatchObject({ customers: 1, transactions: 2 });
      expect(held.rows.transactions.map((t) => t.type)).toEqual(['due_given', 'due_given']);
    } finally {
      await phone.close();
    }
  });
});
