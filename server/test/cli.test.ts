/*
 * Drives the operator commands through runAdmin and checks exit status, output and errors, and
 * what a command changes for a server that is already running. A fresh server with one registered
 * account is set up before each test and closed after it. Most tests call the commands in-process
 * through the admin helper, pointed at the server's own target, so both sides work on the same
 * data. The last test starts the command as a separate npm process instead, to cover how paths and
 * streams behave outside the test process.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/cli/commands';
import { repositoryRoot } from '../src/paths';
import { bearer, login, register, startServer, type Account, type TestServer } from './helpers';

let server: TestServer;
/**
 * Registered first on a fresh server, so this account has id 1, which the users listing relies on.
 */
let rahim: Account;
beforeEach(async () => {
  server = await startServer();
  rahim = await register(server.app, 'rahim@gmail.com', 'secret-123');
});
afterEach(async () => {
  await server.close();
});

/**
 * Collects what the command writes in two arrays instead of the real streams, one entry per write,
 * and joins them with newlines. Tests can then split out into table lines or parse it as JSON.
 */
async function admin(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const status = await runAdmin(argv, server.target, { out: (t) => out.push(t), err: (t) => err.push(t) });
  return { status, out: out.join('\n'), err: err.join('\n') };
}

/**
 * The status code tells a token's state: 200 while it works, 403 while the account is suspended,
 * 401 once its session has ended.
 */
const check = (token: string) => server.app.inject({ method: 'GET', url: '/api/auth/check', headers: bearer(token) });

describe('operator CLI', () => {
  // Each row is one way to misuse a command: missing or surplus arguments, an unknown name, an
  // absent account, a malformed id, or a bad option value. The pattern pins the part of the
  // message that tells the operator what to correct.
  it.each([
    { argv: [], error: /no command given/ },
    { argv: ['nonsense'], error: /unknown command "nonsense"/ },
    { argv: ['users', 'extra'], error: /expected: users/ },
    { argv: ['suspend'], error: /expected: suspend <email>/ },
    { argv: ['suspend', 'nobody@gmail.com'], error: /no account has the e-mail nobody@gmail.com/ },
    { argv: ['logout', 'nobody@gmail.com'], error: /no account/ },
    { argv: ['unnotify', 'abc'], error: /whole number/ },
    { argv: ['unnotify', '999'], error: /no published notification has id 999/ },
    // Past what the id column holds: the same clean answer on both engines.
    { argv: ['unnotify', '2147483648'], error: /no published notification has id 2147483648/ },
    { argv: ['unnotify', '99999999999999999999999'], error: /no published notification has id 99999999999999999999999/ },
    { argv: ['notify', '--type', 'push', '--title', 'T'], error: /needs --type, --title and --message/ },
    { argv: ['notify', '--type', 'sms', '--title', 'T', '--message', 'M'], error: /--type must be one of/ },
    { argv: ['notify', '--type', 'push', '--title', 'T', '--message', 'M', '--colour', 'red'], error: /unknown argument "--colour"/ },
    { argv: ['notify', '--type', 'push', '--title', 'T', '--message', 'M', '--action', 'javascript:alert(1)'], error: /--action must be an http/ },
    { argv: ['notify', '--type', 'push', '--title', 'T', '--message'], error: /--message needs a value/ },
    { argv: ['ledger', 'rahim@gmail.com', '--all'], error: /expected: ledger <email> \[--rows\]/ },
  ])('refuses $argv with a clear error and a non-zero exit', async ({ argv, error }) => {
    const result = await admin(...argv);
    expect(result.status).not.toBe(0);
    expect(result.err).toMatch(/^Error: /);
    expect(result.err).toMatch(error);
    // A refused command must leave standard output empty, so a script that captures it never takes
    // an error for a result.
    expect(result.out).toBe('');
  });

  it('lists the accounts with their state and sessions', async () => {
    await register(server.app, 'karim@gmail.com');
    await admin('suspend', 'KARIM@gmail.com');
    const result = await admin('users');
    expect(result.status).toBe(0);
    const lines = result.out.split('\n');
    expect(lines[0]).toMatch(/^ID\s+E-MAIL\s+NAME\s+PHONE\s+CREATED\s+STATUS\s+SESSIONS$/);
    expect(lines[1]).toMatch(/^1\s+rahim@gmail\.com\s+Test Trader\s+01700000000\s+\S+\s+active\s+1$/);
    // The session count stays 1 after the suspension: suspending blocks the account without ending
    // its sessions.
    expect(lines[2]).toMatch(/^2\s+karim@gmail\.com\s+.*suspended \S+\s+1$/);
  });

  it('suspend, unsuspend and logout act on a running server', async () => {
    // A second sign-in gives the account two sessions, one from registering and one from this
    // login, which is the 2 that logout reports below.
    const secondPhone = (await login(server.app, rahim.email, rahim.password)).json<{ data: { token: string } }>().data.token;
    expect((await admin('suspend', 'rahim@gmail.com')).status).toBe(0);
    expect((await check(rahim.token)).statusCode).toBe(403);
    expect((await admin('unsuspend', 'rahim@gmail.com')).status).toBe(0);
    // The token issued before the suspension works again without a new sign-in, because its
    // session was kept.
    expect((await check(rahim.token)).statusCode).toBe(200);
    const logout = await admin('logout', 'rahim@gmail.com');
    expect(logout).toMatchObject({ status: 0, out: 'Ended 2 session(s) of rahim@gmail.com.' });
    expect((await check(rahim.token)).statusCode).toBe(401);
    // Both tokens are checked because logout must end every session of the account, not just the
    // latest one.
    expect((await check(secondPhone)).statusCode).toBe(401);
  });

  it('ledger prints the latest change number and counts, and the rows with --rows, as JSON', async () => {
    // One customer and one deletion mark are pushed. No transaction tx-5 was ever sent, yet its
    // deletion is still recorded and counted.
    await server.app.inject({
      method: 'POST',
      url: '/api/sync',
      headers: bearer(rahim.token),
      payload: {
        device_uuid: rahim.device,
        customers: [{ uuid: 'cust-1', name: 'করিম', total_due: 10, updated_at: '2026-02-01T10:00:00.000' }],
        transactions: [],
        reminders: [],
        deleted_transaction_uuids: ['tx-5'],
      },
    });
    const counts = await admin('ledger', 'rahim@gmail.com');
    expect(JSON.parse(counts.out)).toEqual({
      email: 'rahim@gmail.com',
      change_seq: 2,
      counts: { customers: 1, transactions: 0, reminders: 0, deleted_transaction_uuids: 1 },
    });
    // With --rows the same JSON object gains a rows member, keyed by the same collection names as
    // counts.
    const rows = JSON.parse((await admin('ledger', 'rahim@gmail.com', '--rows')).out);
    // The customer row carries change number 2, equal to the ledger's change_seq above. Its
    // device_uuid comes from the device that pushed, since the customer in the payload names none.
    expect(rows.rows.customers).toEqual([expect.objectContaining({ uuid: 'cust-1', name: 'করিম', total_due: 10, device_uuid: rahim.device, change_seq: 2 })]);
    // The internal owner id is left out of the printed rows; the e-mail at the top already names
    // the account.
    expect(rows.rows.customers[0]).not.toHaveProperty('user_id');
    expect(rows.rows.deleted_transaction_uuids).toEqual(['tx-5']);
  });

  it('runs as "npm run admin" from the repository root; a relative TALLYVANE_DATA_DIR is taken from the root', async () => {
    // npm runs the script inside server/, so a path taken from the working directory would miss the database.
    const env = {
      ...process.env,
      TALLYVANE_DATA_DIR: path.relative(repositoryRoot, server.dir),
      ...(server.target.databaseUrl ? { DATABASE_URL: server.target.databaseUrl } : {}),
    };
    // The -s flag silences npm's own messages, without which the exact check on stderr could fail,
    // and the bare -- hands the words after it to the script. spawnSync blocks this process, so
    // the server here cannot answer a request meanwhile; the command has to read the database
    // itself.
    const result = spawnSync('npm', ['run', '-s', 'admin', '--', 'users'], { cwd: repositoryRoot, env, encoding: 'utf8' });
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
    expect(result.stdout).toContain('rahim@gmail.com');

    // The failing status and the error text must also pass through npm unchanged, not just through
    // runAdmin.
    const bad = spawnSync('npm', ['run', '-s', 'admin', '--', 'frobnicate'], { cwd: repositoryRoot, env, encoding: 'utf8' });
    expect(bad.status).not.toBe(0);
    expect(bad.stderr).toContain('unknown command "frobnicate"');
    expect(bad.stdout).toBe('');
  });
});
