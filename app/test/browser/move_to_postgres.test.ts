/*
 * Fills a SQLite data folder through the app, copies it to PostgreSQL with the admin command and
 * checks that a server on the copy serves the same account. The steps depend on their order: the
 * page must have synced before it closes, and the first server is halted before its folder is read
 * and copied. The ledger report taken from the folder is then the yardstick for the one taken from
 * PostgreSQL.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { POSTGRES_ADMIN_URL, testDatabase, type TestDatabase } from '../../../server/test/engine';
import { openPhone, REPO_DIR, startServer, type RunningServer } from './harness';
import { registerThroughApi, signInThroughUi } from './session';

/**
 * Uploaded as the avatar and later compared byte for byte with what the second server sends back.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('a shop picture')]);

const servers: RunningServer[] = [];
let database: TestDatabase | null = null;
afterAll(async () => {
  // Servers go first, since PostgreSQL refuses an ordinary drop of a database that still has
  // connections. They are listed as they start, so a test that fails halfway is cleaned up too.
  for (const server of servers) await server.stop();
  await database?.drop();
});

/**
 * Runs an admin command to its end and returns status, stdout and stderr; a failing command does
 * not throw, so callers check the result. The -s keeps npm's own lines out of stdout, which is
 * parsed as JSON.
 */
function admin(env: Record<string, string>, ...args: string[]) {
  return spawnSync('npm', ['run', '-s', 'admin', '--', ...args], { cwd: REPO_DIR, env: { ...process.env, ...env }, encoding: 'utf8' });
}

// Runs where the test command started a throw-away PostgreSQL (scripts/test.sh does).
describe.runIf(POSTGRES_ADMIN_URL !== null)('moving a data folder written by the app to PostgreSQL', () => {
  it('copies it with every count and sum agreeing, and the server on the copy signs the same trader in with the same ledger', async () => {
    const sqliteServer = await startServer();
    servers.push(sqliteServer);
    const account = await registerThroughApi(sqliteServer.url);
    const saved = await fetch(`${sqliteServer.url}/api/profile`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${account.token}` },
      body: JSON.stringify({ avatar_base64: PNG.toString('base64') }),
    });
    expect(saved.status).toBe(200);

    const phone = await openPhone(sqliteServer.url);
    try {
      const { page } = phone;
      await page.locator('[data-screen="login"]').waitFor();
      await signInThroughUi(page, account);
      await page.getByRole('tab', { name: 'হোম' }).waitFor();
      await page.evaluate(async () => {
        const db = window.tallyvane!.db();
        await db.atomically((g) =>
          g.insertCustomer({ uuid: 'cust-3001', name: 'করিম ট্রেডার্স', phone: '', address: '', total_due: 0, created_at: '2026-12-20T09:00:00.000' }),
        );
        for (const [uuid, amount] of [['tx-3002', 300.25], ['tx-3003', 449.5], ['tx-3004', 0.1]] as const) {
          // The due and its row are written as one unit. The three amounts add up to 749.85, and
          // 0.1 has no exact binary form, which makes the sums worth comparing.
          await db.atomically((g) =>
            g
              .updateCustomerDue('cust-3001', amount)
              .insertTransaction({ uuid, customer_uuid: 'cust-3001', type: 'due_given', amount, category: 'বকেয়া বাকি', transaction_date: '2026-12-20', transaction_time: '10:00:00' }),
          );
        }
        await db.insertTransaction({ uuid: 'exp-3005', type: 'expense', amount: 120, category: 'সাধারণ খরচ', transaction_date: '2026-12-20', transaction_time: '11:00:00' });
        // Leaves a deletion to be carried over: the report below expects three transactions and
        // one deleted uuid.
        await db.deleteTransaction('exp-3005');
      });
      // Waits until no customer, transaction or deletion is left to sync. Closing the page earlier
      // would leave rows in the browser that the server's folder lacks.
      await expect
        .poll(
          async () =>
            page.evaluate(async () => {
              const db = window.tallyvane!.db();
              return (await db.getUnsyncedCustomers()).length + (await db.getUnsyncedTransactions()).length + (await db.getDeletedTransactionUuids()).length;
            }),
          { timeout: 45_000, interval: 1000 },
        )
        .toBe(0);
    } finally {
      await phone.close();
    }
    await sqliteServer.halt();
    const onSqlite = JSON.parse(admin({ TALLYVANE_DATA_DIR: sqliteServer.dataDir }, 'ledger', account.email, '--rows').stdout);
    expect(onSqlite.counts).toMatchObject({ customers: 1, transactions: 3, deleted_transaction_uuids: 1 });

    database = await testDatabase();
    const databaseUrl = String(database.databaseUrl);

    const copied = admin({ TALLYVANE_DATA_DIR: sqliteServer.dataDir }, 'copy-to-postgres', databaseUrl);
    expect(copied.stderr).toBe('');
    expect(copied.status).toBe(0);
    expect(copied.stdout).toContain('1 account(s) agree');

    const pgServer = await startServer({ DATABASE_URL: databaseUrl });
    servers.push(pgServer);
    const signedIn = await fetch(`${pgServer.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Device-UUID': 'dev_after_move' },
      body: JSON.stringify({ email: account.email, password: account.password, device_uuid: 'dev_after_move' }),
    });
    expect(signedIn.status).toBe(200);
    const avatar = ((await signedIn.json()) as { data: { user: { avatar: string } } }).data.user.avatar;
    const picture = await fetch(`${pgServer.url}${avatar}`);
    expect(Buffer.from(await picture.arrayBuffer()).equals(PNG)).toBe(true);
    const onPostgres = JSON.parse(execFileSync('npm', ['run', '-s', 'admin', '--', 'ledger', account.email, '--rows'], {
      cwd: REPO_DIR,
      env: { ...process.env, DATABASE_URL: databaseUrl },
      encoding: 'utf8',
    }));
    // A deep comparison, rows included, so the sign-in just made must not alter the report either.
    expect(onPostgres).toEqual(onSqlite);
  });
});
