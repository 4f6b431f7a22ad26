/**
 * The server under floods, on whichever engine the caller starts it on:
 *   1. real traders' sign-ins while 300 wrong-password tries from 30 addresses arrive at once;
 *   2. another account's GET /api/auth/check while one account sends 30 large pushes at once;
 *   3. the server's resident memory while 60 accounts each push 25 MB at once.
 * Each runs against a fresh server process (src/server.ts) trusting one proxy,
 * so the tries can come from many addresses over loopback.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import autocannon from 'autocannon';
import { openDatabase } from '../src/db/database';
import { SessionRepository } from '../src/repositories/sessions';
import { UserRepository } from '../src/repositories/users';
import { hashSecret, hashToken, newToken, PASSWORD_SCRYPT } from '../src/security/secrets';
import { sized } from '../../scripts/bench_scale.mjs';

/** The app's time-out for one attempt. */
const PHONE_TIMEOUT_MS = 10_000;

export interface FloodSizes {
  /** Wrong-password tries, and the addresses they come from. */
  signInTries: number;
  signInAddresses: number;
  /** Real traders signing in during the tries, one arriving every `traderEveryMs`. */
  traders: number;
  traderEveryMs: number;
  /** Pushes sent at once by one account, rows in each. */
  accountPushes: number;
  accountPushRows: number;
  /** Accounts pushing at once, rows in each push (about 380 bytes a row). */
  wideAccounts: number;
  widePushRows: number;
}

export const FLOOD_SIZES: FloodSizes = {
  signInTries: sized(300, 6),
  signInAddresses: sized(30, 2),
  traders: sized(10, 1),
  traderEveryMs: sized(500, 50),
  accountPushes: sized(30, 3),
  accountPushRows: sized(40_000, 200),
  wideAccounts: sized(60, 3),
  widePushRows: sized(66_000, 500),
};

export interface FloodServer {
  base: string;
  child: ChildProcess;
  /** The server's database, as the server opens it, for writing accounts straight in. */
  target: { dataDir: string; databaseUrl: string | null };
  stop(): Promise<void>;
}

const fmt = (n: number, digits = 0) => n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;
}

function tally(statuses: (number | string)[]): string {
  const counts = new Map<string, number>();
  for (const s of statuses) counts.set(String(s), (counts.get(String(s)) ?? 0) + 1);
  return [...counts.entries()]
    .sort()
    .map(([s, n]) => `${n}× ${s}`)
    .join(', ');
}

/** Resident memory of a process in MiB, from /proc (Linux); null elsewhere. */
async function residentMiB(pid: number | undefined): Promise<number | null> {
  if (pid === undefined) return null;
  try {
    const match = /^VmRSS:\s+(\d+) kB$/m.exec(await fs.readFile(`/proc/${pid}/status`, 'utf8'));
    return match === null ? null : Number(match[1]) / 1024;
  } catch {
    return null;
  }
}

/** Samples a process's resident memory until stopped; gives the peak. */
function memoryPeak(pid: number | undefined): { stop(): Promise<number> } {
  let peak = 0;
  let sampling = true;
  const loop = (async () => {
    while (sampling) {
      peak = Math.max(peak, (await residentMiB(pid)) ?? 0);
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  return {
    stop: async () => {
      sampling = false;
      await loop;
      return peak;
    },
  };
}

interface Outcome {
  status: number | 'gave up' | 'no answer';
  ms: number;
}

async function timedPost(url: string, body: string | Buffer, headers: Record<string, string>, timeoutMs: number | null): Promise<Outcome> {
  const started = performance.now();
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body,
      ...(timeoutMs === null ? {} : { signal: AbortSignal.timeout(timeoutMs) }),
    });
    await response.arrayBuffer();
    return { status: response.status, ms: performance.now() - started };
  } catch (err) {
    const gaveUp = err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError');
    return { status: gaveUp ? 'gave up' : 'no answer', ms: performance.now() - started };
  }
}

/** Accounts with a live session each, written straight into the server's database. */
async function accountsIn(server: FloodServer, count: number, prefix: string, passwordHash = 'none'): Promise<{ token: string; device: string }[]> {
  const database = await openDatabase(server.target);
  try {
    const users = new UserRepository(database.db);
    const sessions = new SessionRepository(database.db);
    const now = new Date().toISOString();
    const out: { token: string; device: string }[] = [];
    for (let i = 0; i < count; i++) {
      const user = await users.create({ email: `${prefix}${i}@gmail.com`, name: `দোকান ${i}`, phone: '', passwordHash, now });
      const token = newToken();
      const device = `dev_${prefix}_${i}`;
      await sessions.open(user.id, hashToken(token), { deviceUuid: device, deviceName: null, deviceModel: null, androidVersion: null, appVersion: null }, now);
      out.push({ token, device });
    }
    return out;
  } finally {
    await database.close();
  }
}

/** One push body of `rows` dues, as the app sends them. */
function pushBody(rows: number): Buffer {
  const transactions = Array.from({ length: rows }, (_, i) => ({
    id: i + 1,
    uuid: `tx-${1_767_100_000_000 + i}`,
    customer_uuid: `cust-${1_767_000_000_000 + (i % 1000)}`,
    type: i % 3 === 0 ? 'due_received' : 'due_given',
    amount: 50 + (i % 200) * 5,
    payment_method: 'cash',
    category: i % 3 === 0 ? 'বকেয়া আদায়' : 'বকেয়া বাকি',
    note: 'চাল, ডাল, তেল, চিনি আর দুই কেজি আলু',
    transaction_date: `2026-02-${String(1 + (i % 28)).padStart(2, '0')}`,
    transaction_time: `${String(8 + (i % 12)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00`,
    sync_status: 'pending',
    created_at: '2026-02-01T10:00:00.000',
    updated_at: '2026-02-01T10:00:00.000',
  }));
  return Buffer.from(JSON.stringify({ device_uuid: 'dev_bench', last_sync_at: '2026-01-02T10:00:00.000', customers: [], transactions, reminders: [], deleted_transaction_uuids: [] }));
}

async function signInFlood(server: FloodServer, sizes: FloodSizes): Promise<string[]> {
  const traders = await accountsIn(server, sizes.traders, 'trader', await hashSecret('bench-password', PASSWORD_SCRYPT));
  const floodStarted = performance.now();
  const flood = Promise.all(
    Array.from({ length: sizes.signInTries }, (_, i) =>
      timedPost(
        `${server.base}/api/auth/login`,
        JSON.stringify({ email: `guess${i}@gmail.com`, password: `wrong-${i}`, device_uuid: `dev_guess_${i}` }),
        { 'x-forwarded-for': `10.0.${i % sizes.signInAddresses}.1` },
        null,
      ),
    ),
  );
  // Each trader comes to the counter while the tries are under way (the first 100 ms after they
  // began, the others half a second apart) and signs in: a try is given the app's time-out, and
  // after a refusal the trader reads the message and taps again 2 s later, until signed in.
  const signedInAfter: number[] = [];
  const tries = (
    await Promise.all(
      traders.map(async (trader, t) => {
        await new Promise((r) => setTimeout(r, 100 + t * sizes.traderEveryMs));
        const mine: Outcome[] = [];
        const first = performance.now();
        for (;;) {
          const outcome = await timedPost(
            `${server.base}/api/auth/login`,
            JSON.stringify({ email: `trader${t}@gmail.com`, password: 'bench-password', device_uuid: trader.device }),
            { 'x-device-uuid': trader.device, 'x-forwarded-for': `10.9.9.${t}` },
            PHONE_TIMEOUT_MS,
          );
          mine.push(outcome);
          if (outcome.status === 200) break;
          await new Promise((r) => setTimeout(r, 2_000));
        }
        signedInAfter.push(performance.now() - first);
        return mine;
      }),
    )
  ).flat();
  const floodAnswers = await flood;
  const floodMs = performance.now() - floodStarted;
  const times = tries.map((t) => t.ms);
  const gotIn = tries.filter((t) => t.status === 200).length;
  return [
    `Sign-ins of ${sizes.traders} real traders while ${fmt(sizes.signInTries)} wrong-password tries from ${sizes.signInAddresses} addresses arrive at once (scrypt at the production cost)`,
    `  a try, given the app's ${PHONE_TIMEOUT_MS / 1000} s: p50 ${fmt(percentile(times, 50))} ms, p99 ${fmt(percentile(times, 99))} ms (${tally(tries.map((t) => t.status))})`,
    `  a trader signed in (tapping again 2 s after a refusal) after: median ${fmt(percentile(signedInAfter, 50) / 1000, 1)} s, ` +
      `slowest ${fmt(Math.max(...signedInAfter) / 1000, 1)} s, ${gotIn} of ${tries.length} tries`,
    `  the wrong tries: ${tally(floodAnswers.map((t) => t.status))}; the last answered after ${fmt(floodMs / 1000, 1)} s`,
  ];
}

async function onePushingAccount(server: FloodServer, sizes: FloodSizes): Promise<string[]> {
  const [pusher, other] = await accountsIn(server, 2, 'account');
  const body = pushBody(sizes.accountPushRows);
  let finished: (result: autocannon.Result) => void = () => undefined;
  let failed: (err: Error) => void = () => undefined;
  const checked = new Promise<autocannon.Result>((resolve, reject) => {
    finished = resolve;
    failed = reject;
  });
  const checks = autocannon(
    {
      url: `${server.base}/api/auth/check`,
      connections: 5,
      pipelining: 1,
      duration: 600,
      headers: { authorization: `Bearer ${other.token}`, 'x-device-uuid': other.device },
    },
    (err, result) => (err === null || err === undefined ? finished(result) : failed(err)),
  );
  const started = performance.now();
  const pushes = await Promise.all(
    Array.from({ length: sizes.accountPushes }, () =>
      timedPost(`${server.base}/api/sync`, body, { authorization: `Bearer ${pusher.token}`, 'x-device-uuid': pusher.device }, null),
    ),
  );
  const pushMs = performance.now() - started;
  checks.stop();
  const result = await checked;
  return [
    `GET /api/auth/check of one account (5 connections) while another sends ${sizes.accountPushes} pushes of ${fmt(sizes.accountPushRows)} rows ` +
      `(${fmt(body.length / 1024 / 1024, 1)} MiB each) at once`,
    `  the checks: p50 ${fmt(result.latency.p50)} ms, p99 ${fmt(result.latency.p99)} ms, max ${fmt(result.latency.max)} ms; ` +
      `${fmt(result.requests.total)} answered, ${result.non2xx} not 200, ${result.errors + result.timeouts} errors`,
    `  the pushes: ${tally(pushes.map((p) => p.status))}; all answered after ${fmt(pushMs / 1000, 1)} s`,
  ];
}

async function manyLargePushes(server: FloodServer, sizes: FloodSizes): Promise<string[]> {
  const accounts = await accountsIn(server, sizes.wideAccounts, 'wide');
  const body = pushBody(sizes.widePushRows);
  const before = (await residentMiB(server.child.pid)) ?? 0;
  const peak = memoryPeak(server.child.pid);
  const started = performance.now();
  const pushes = await Promise.all(
    accounts.map((a) => timedPost(`${server.base}/api/sync`, body, { authorization: `Bearer ${a.token}`, 'x-device-uuid': a.device }, null)),
  );
  const ms = performance.now() - started;
  const peakMiB = await peak.stop();
  return [
    `${sizes.wideAccounts} accounts each pushing ${fmt(body.length / 1024 / 1024, 1)} MiB (${fmt(sizes.widePushRows)} rows) at once`,
    `  server memory (RSS): ${fmt(before)} MiB before, peak ${fmt(peakMiB)} MiB`,
    `  the pushes: ${tally(pushes.map((p) => p.status))}; all answered after ${fmt(ms / 1000, 1)} s`,
  ];
}

/** Stops a server process with SIGTERM and waits for it to exit. */
export async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

/** The three floods, each on a fresh server from `start`; gives the lines to print. */
export async function floods(start: (name: string) => Promise<FloodServer>, sizes: FloodSizes = FLOOD_SIZES): Promise<string[]> {
  const lines: string[] = [];
  for (const [name, flood] of [
    ['sign-in-flood', signInFlood],
    ['one-account', onePushingAccount],
    ['many-large', manyLargePushes],
  ] as const) {
    const server = await start(name);
    try {
      lines.push(...(await flood(server, sizes)), '');
    } finally {
      await server.stop();
    }
  }
  return lines;
}
