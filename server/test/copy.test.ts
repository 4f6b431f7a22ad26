import fs from 'node:fs/promises';
import path from 'node:path';
import { sql, type Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { COPIED_TABLES } from '../src/cli/copy-to-postgres';
import { runAdmin } from '../src/cli/commands';
import { openDatabase } from '../src/db/database';
import type { Database } from '../src/db/schema';
import { ENGINE, testDatabase, type TestDatabase } from './engine';
import { bearer, json, login, register, startServer, tempDir, type TestServer } from './helpers';
import { customer, pushTo, reminder, T1, T2, transaction } from './ledger-fixtures';

async function admin(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const status = await runAdmin(argv, { dataDir: source?.dir ?? '/nonexistent', databaseUrl: null }, { out: (t) => out.push(t), err: (t) => err.push(t) });
  return { status, out: out.join('\n'), err: err.join('\n') };
}

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('a picture')]);
let source: { dir: string } | null = null;
const cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const step of cleanup.reverse()) await step();
  cleanup.length = 0;
  source = null;
});

describe('copy-to-postgres', () => {
  it('copies every table the migrations create', async () => {
    const dir = await tempDir();
    cleanup.push(() => fs.rm(dir, { recursive: true, force: true }));
    const server = await startServer({ dataDir: dir, databaseUrl: null });
    const { rows } = await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'schema_migrations' ORDER BY name`.execute(
      server.app.tallyvane.database.db,
    );
    await server.close();
    expect(rows.map((r) => r.name)).toEqual([...COPIED_TABLES].sort());
  });

  it.each([
    { title: 'a folder without a database', argv: ['copy-to-postgres', 'postgres://127.0.0.1:1/x'], status: 1, err: /no tallyvane\.sqlite/ },
    { title: 'no target', argv: ['copy-to-postgres'], status: 2, err: /give the PostgreSQL URL/ },
    { title: 'a target that is not PostgreSQL', argv: ['copy-to-postgres', 'mysql://db/x'], status: 2, err: /DATABASE_URL must be a postgres/ },
  ])('refuses $title', async ({ argv, status, err }) => {
    const dir = await tempDir();
    cleanup.push(() => fs.rm(dir, { recursive: true, force: true }));
    source = { dir };
    const result = await admin(...argv);
    expect(result.status).toBe(status);
    expect(result.err).toMatch(err);
  });
});

describe.runIf(ENGINE === 'postgres')('copy-to-postgres into a real PostgreSQL', () => {
  /** A data folder written by the server on SQLite: two accounts, ledgers, tombstones, a notification, a setting, pictures. */
  async function filledSource(): Promise<TestServer> {
    const dir = await tempDir();
    cleanup.push(() => fs.rm(dir, { recursive: true, force: true }));
    source = { dir };
    const server = await startServer({ dataDir: dir, databaseUrl: null });
    const rahim = await register(server.app, 'rahim@gmail.com', 'rahim-pass');
    const karim = await register(server.app, 'karim@gmail.com', 'karim-pass');
    const fractions = Array.from({ length: 1_200 }, (_, i) => transaction(`tx-${String(i).padStart(5, '0')}`, T1, { amount: 0.1 + i * 0.01 }));
    expect((await pushTo(server.app, rahim, { customers: [customer('cust-1', T1, { total_due: 1234.56 })], transactions: fractions, reminders: [reminder('rem-1', T1)] })).statusCode).toBe(200);
    expect((await pushTo(server.app, rahim, { deleted_transaction_uuids: ['tx-00003', 'tx-gone'] })).statusCode).toBe(200);
    expect((await pushTo(server.app, karim, { customers: [customer('cust-1', T2, { total_due: -20.5 })] })).statusCode).toBe(200);
    const saved = await server.app.inject({ method: 'POST', url: '/api/profile', headers: bearer(rahim.token), payload: { avatar_base64: PNG.toString('base64') } });
    expect(saved.statusCode).toBe(200);
    // A picture left as a file by an older version, still the account's picture.
    const legacy = `avatars/${'cd'.repeat(16)}.png`;
    await fs.mkdir(path.join(dir, 'uploads', 'avatars'), { recursive: true });
    await fs.writeFile(path.join(dir, 'uploads', legacy), PNG);
    await server.app.tallyvane.accounts.users.update(2, { avatarPath: legacy }, '2026-03-01T08:00:00.000Z');
    await server.app.tallyvane.notifications.publish({ type: 'push', title: 'নতুন', message: 'বার্তা', imageUrl: null, actionUrl: null }, '2026-03-01T08:00:00.000Z');
    await server.app.tallyvane.config.set('transaction_date_display_mode', 'created_only');
    await server.app.close();
    return server;
  }

  async function emptyTarget(): Promise<TestDatabase> {
    const target = await testDatabase();
    cleanup.push(() => target.drop());
    return target;
  }

  it('copies an account database whole: the same users sign in, the same rows, pictures and settings are served, new ids go on', async () => {
    const from = await filledSource();
    const target = await emptyTarget();
    const url = String(target.databaseUrl);
    const result = await admin('copy-to-postgres', url);
    expect(result.err).toBe('');
    expect(result.status).toBe(0);
    expect(result.out).toMatch(/ledger_transactions\s+1199/);
    expect(result.out).toContain('2 account(s) agree; 1 picture file(s) moved');

    const before = await startServer({ dataDir: from.target.dataDir, databaseUrl: null });
    const after = await startServer({ databaseUrl: url });
    cleanup.push(() => after.close(), () => before.close());
    for (const userId of [1, 2]) {
      expect(await after.app.tallyvane.ledger.rows(userId)).toEqual(await before.app.tallyvane.ledger.rows(userId));
    }
    for (const [email, password] of [['rahim@gmail.com', 'rahim-pass'], ['karim@gmail.com', 'karim-pass']]) {
      const signedIn = await login(after.app, email, password);
      expect(signedIn.statusCode).toBe(200);
      const avatar = (json(signedIn) as { data: { user: { avatar: string } } }).data.user.avatar;
      const picture = await after.app.inject({ method: 'GET', url: avatar });
      expect([picture.statusCode, picture.rawPayload.equals(PNG)]).toEqual([200, true]);
    }
    for (const url of ['/api/notifications', '/api/app/config']) {
      expect(json(await after.app.inject({ method: 'GET', url }))).toEqual(json(await before.app.inject({ method: 'GET', url })));
    }
    const third = await register(after.app, 'third@gmail.com');
    expect(third.token).not.toBe('');
    expect((await after.app.tallyvane.accounts.users.findByEmail('third@gmail.com'))?.id).toBe(3);
  });

  it('keeps nothing when the copy does not match its source', async () => {
    await filledSource();
    const target = await emptyTarget();
    const url = String(target.databaseUrl);
    const prepared = await openDatabase({ dataDir: '/nonexistent', databaseUrl: url });
    // A fault in the target: one transaction silently goes missing on the way in.
    await sql`CREATE FUNCTION lose_one() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN IF NEW.uuid = 'tx-00005' THEN RETURN NULL; END IF; RETURN NEW; END $$`.execute(prepared.db);
    await sql`CREATE TRIGGER lose_one BEFORE INSERT ON ledger_transactions FOR EACH ROW EXECUTE FUNCTION lose_one()`.execute(prepared.db);

    const result = await admin('copy-to-postgres', url);
    expect(result.status).toBe(1);
    expect(result.err).toContain('ledger_transactions: 1199 rows in SQLite, 1198 in PostgreSQL');
    expect(result.err).toContain('account 1: transactions 1199 in SQLite, 1198 in PostgreSQL');
    expect(result.err).toMatch(/account 1: transaction_amount/);
    const users = await prepared.db.selectFrom('users').select('id').execute();
    await prepared.close();
    expect(users).toEqual([]);
  });

  /** Writes straight into the SQLite file, as an older server that took such values did. */
  async function alterSource(dir: string, work: (db: Kysely<Database>) => Promise<unknown>): Promise<void> {
    const opened = await openDatabase({ dataDir: dir, databaseUrl: null });
    try {
      await work(opened.db);
    } finally {
      await opened.close();
    }
  }

  it('removes NUL characters, which PostgreSQL cannot store, and names each value it mended', async () => {
    const from = await filledSource();
    await alterSource(from.target.dataDir, async (db) => {
      await db.updateTable('ledger_customers').set({ name: 'করিম\u0000 স্টোর' }).where('user_id', '=', 2).where('uuid', '=', 'cust-1').execute();
      await db.updateTable('ledger_transactions').set({ note: '\u0000চাল\u0000' }).where('uuid', '=', 'tx-00007').execute();
      await db.updateTable('sessions').set({ device_name: 'Phone\u0000' }).where('user_id', '=', 1).execute();
      await db.updateTable('notifications').set({ title: 'নতুন\u0000' }).execute();
    });
    const target = await emptyTarget();
    const result = await admin('copy-to-postgres', String(target.databaseUrl));
    expect(result.err).toBe('');
    expect(result.status).toBe(0);
    expect(result.out).toContain('NUL');
    for (const line of [
      'ledger_customers.name of account karim@gmail.com, row cust-1',
      'ledger_transactions.note of account rahim@gmail.com, row tx-00007',
      'sessions.device_name of account rahim@gmail.com, row 1',
      'notifications.title, row 1',
    ]) {
      expect(result.out).toContain(line);
    }
    const copied = await openDatabase({ dataDir: '/nonexistent', databaseUrl: target.databaseUrl });
    try {
      const customer = await copied.db.selectFrom('ledger_customers').select('name').where('user_id', '=', 2).executeTakeFirstOrThrow();
      const due = await copied.db.selectFrom('ledger_transactions').select('note').where('uuid', '=', 'tx-00007').executeTakeFirstOrThrow();
      expect([customer.name, due.note]).toEqual(['করিম স্টোর', 'চাল']);
    } finally {
      await copied.close();
    }
  });

  it('refuses numbers past what PostgreSQL\'s integer holds, naming the table, account, row and how to mend them; keeps nothing', async () => {
    const from = await filledSource();
    await alterSource(from.target.dataDir, async (db) => {
      await db.updateTable('ledger_customers').set({ is_deleted: 2147483648 }).where('user_id', '=', 2).execute();
      await db.updateTable('ledger_reminders').set({ is_completed: -2147483649 }).where('user_id', '=', 1).execute();
    });
    const target = await emptyTarget();
    const result = await admin('copy-to-postgres', String(target.databaseUrl));
    expect(result.status).toBe(1);
    expect(result.err).toContain('ledger_customers.is_deleted of account karim@gmail.com, row cust-1: 2147483648');
    expect(result.err).toContain('ledger_reminders.is_completed of account rahim@gmail.com, row rem-1: -2147483649');
    expect(result.err).toMatch(/-2147483648 to 2147483647/);
    expect(result.err).toContain(path.join(from.target.dataDir, 'tallyvane.sqlite'));
    const prepared = await openDatabase({ dataDir: '/nonexistent', databaseUrl: target.databaseUrl });
    const users = await prepared.db.selectFrom('users').select('id').execute();
    await prepared.close();
    expect(users).toEqual([]);
  });

  it('refuses a target that already holds rows, and leaves it as it was', async () => {
    await filledSource();
    const target = await emptyTarget();
    const url = String(target.databaseUrl);
    const occupied = await startServer({ databaseUrl: url });
    cleanup.push(() => occupied.close());
    await register(occupied.app, 'someone@gmail.com');

    const result = await admin('copy-to-postgres', url);
    expect(result.status).toBe(1);
    expect(result.err).toMatch(/not empty \(table users has rows\)/);
    expect((await occupied.app.tallyvane.accounts.users.list()).map((u) => u.email)).toEqual(['someone@gmail.com']);
  });
});
