/*
 * Gives the suites a running app on storage of its own, along with shortcuts for accounts and
 * mail. `startServer` joins a temporary folder, a database for the current engine and a clock that
 * moves by hand, and the returned `close` takes them down again. The account helpers send requests
 * through Fastify's `inject`, so no port is opened. The mail helpers wait for the mailer to go
 * idle and then read the outbox files that the server wrote to its folder.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { expect } from 'vitest';
import { buildApp, type BuildAppOptions } from '../src/app';
import type { Clock } from '../src/clock';
import { outboxDirOf } from '../src/context';
import type { DatabaseTarget } from '../src/db/database';
import { testDatabase } from './engine';

/** A clock that stands still until a test moves it. */
export class ManualClock implements Clock {
  /**
   * Milliseconds since the epoch. `now` wraps them in a new Date on each call, so a caller that
   * changes its copy cannot move the clock.
   */
  private current: number;

  constructor(start: string = '2026-03-01T08:00:00.000Z') {
    this.current = Date.parse(start);
  }

  now(): Date {
    return new Date(this.current);
  }

  advance(ms: number): void {
    this.current += ms;
  }
}

/** Cheap hashing keeps the suites fast; the production cost is checked on its own. */
export const FAST_SCRYPT = { N: 2 ** 10, r: 8, p: 1 };

export interface TestServer {
  app: FastifyInstance;
  dir: string;
  /** The server's database, for the operator CLI. */
  target: DatabaseTarget;
  clock: ManualClock;
  close(): Promise<void>;
}

export async function tempDir(prefix = 'tallyvane-test-'): Promise<string> {
  // `mkdtemp` adds random characters to the prefix, so suites running side by side get separate
  // folders.
  return fs.mkdtemp(path.join(os.tmpdir(), prefix));
}

export async function startServer(options: Partial<BuildAppOptions> = {}): Promise<TestServer> {
  const dir = await tempDir();
  // A test that brings its own database keeps it; otherwise each server gets an empty one.
  const database = options.databaseUrl !== undefined ? { databaseUrl: options.databaseUrl, drop: async () => {} } : await testDatabase();
  const clock = new ManualClock();
  // The caller's options are spread last and therefore win over the defaults above them, including
  // the cheap hashing parameters.
  const app = await buildApp({
    dataDir: dir,
    databaseUrl: database.databaseUrl,
    appDir: null,
    clock,
    passwordParams: FAST_SCRYPT,
    codeParams: FAST_SCRYPT,
    resetAnswerFloorMs: 0,
    ...options,
  });
  await app.ready();
  return {
    app,
    dir,
    target: { dataDir: options.dataDir ?? dir, databaseUrl: database.databaseUrl },
    clock,
    // The order matters: the app lets go of its connections and files before the database is
    // dropped, and the folder goes last because on SQLite it holds the database. Only the folder
    // created here is removed, not a `dataDir` passed in by the test.
    close: async () => {
      await app.close();
      await database.drop();
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}

export function json(response: LightMyRequestResponse): Record<string, unknown> {
  expect(response.headers['content-type']).toMatch(/^application\/json/);
  return response.json<Record<string, unknown>>();
}

export interface Account {
  email: string;
  password: string;
  token: string;
  device: string;
}

export function newDevice(): string {
  return `dev_${randomUUID()}`;
}

export async function register(
  app: FastifyInstance,
  email: string,
  password = 'secret-123',
  device: string = newDevice(),
): Promise<Account> {
  const response = await app.inject({
    method: 'POST',
    url: '/api/auth/register',
    headers: { 'x-device-uuid': device },
    payload: { name: 'Test Trader', email, phone: '01700000000', password },
  });
  // Checked here so that a failed sign-up stops the test at its cause, not later at a missing
  // token.
  expect(response.statusCode).toBe(201);
  const body = response.json<{ data: { token: string } }>();
  return { email, password, token: body.data.token, device };
}

export async function login(app: FastifyInstance, email: string, password: string, device: string = newDevice()) {
  // Returns the raw response with no status check, because tests also use it for logins that
  // should be refused.
  return app.inject({
    method: 'POST',
    url: '/api/auth/login',
    headers: { 'x-device-uuid': device },
    payload: {
      email,
      password,
      device_uuid: device,
      device_name: 'Test Phone',
      device_model: 'T1',
      android_version: '14',
      app_version: '1.1.1',
    },
  });
}

export function bearer(token: string, device?: string): Record<string, string> {
  return { authorization: `Bearer ${token}`, ...(device !== undefined ? { 'x-device-uuid': device } : {}) };
}

/** The six-digit code of the newest mail to `to` in the outbox. */
export async function codeFromOutbox(server: TestServer, to: string): Promise<string> {
  await server.app.tallyvane.mailer.idle();
  const dir = outboxDirOf(server.dir);
  // Reverse name order puts the newest mail first, which relies on the file names sorting by time.
  const files = (await fs.readdir(dir)).filter((f) => f.endsWith('.eml')).sort().reverse();
  for (const file of files) {
    const raw = await fs.readFile(path.join(dir, file), 'utf8');
    // Dots and plus signs in the address are escaped, since a bare dot would also match other
    // characters. The `m` flag ties the match to one whole header line.
    if (!new RegExp(`^To: ${to.replace(/[.+]/g, '\\$&')}$`, 'mi').test(raw)) continue;
    const match = /^কোড: (\d{6})$/m.exec(decodeQuotedPrintable(raw));
    // A mail to this address without a code line is passed over, and the search goes on to older
    // ones.
    if (match !== null) return match[1];
  }
  throw new Error(`no reset mail to ${to} in the outbox`);
}

/** Quoted-printable text (as the outbox and the mail server get it) back to UTF-8. */
export function decodeQuotedPrintable(raw: string): string {
  // Soft line breaks are removed first, because they can fall between the escapes of a single
  // character.
  const joined = raw.replace(/=\r?\n/g, '');
  const bytes: number[] = [];
  for (let i = 0; i < joined.length; i++) {
    // An equals sign not followed by two hex digits is kept as ordinary text.
    const hex = joined[i] === '=' ? /^[0-9A-F]{2}/i.exec(joined.slice(i + 1, i + 3)) : null;
    if (hex !== null) {
      bytes.push(parseInt(hex[0], 16));
      i += 2;
    } else {
      bytes.push(...Buffer.from(joined[i], 'utf8'));
    }
  }
  // Decoded in one go because a Bengali letter spans several escapes: `=E0=A6=95` gives three
  // bytes that only together form ক.
  return Buffer.from(bytes).toString('utf8');
}

/** The decoded text of every mail to `to` in the outbox, oldest first. */
export async function mailsTo(server: TestServer, to: string): Promise<string[]> {
  await server.app.tallyvane.mailer.idle();
  const dir = outboxDirOf(server.dir);
  // A folder that cannot be read counts as no mail, so a test can expect an empty list before
  // anything has been sent.
  const names = await fs.readdir(dir).catch(() => [] as string[]);
  const out: string[] = [];
  for (const file of names.filter((f) => f.endsWith('.eml')).sort()) {
    const raw = await fs.readFile(path.join(dir, file), 'utf8');
    if (new RegExp(`^To: ${to.replace(/[.+]/g, '\\$&')}$`, 'mi').test(raw)) out.push(decodeQuotedPrintable(raw));
  }
  return out;
}
