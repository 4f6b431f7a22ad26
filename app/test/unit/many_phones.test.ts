/*
 * Draws a random plan of steps with fast-check and plays it on several simulated phones that share
 * one account on a real server. Each Device joins a ledger file, a sync service and a transport
 * that can lose or delay requests, while runHistory moves one common simulated clock and notes in
 * a Model what the traders wrote. After the last step the phones sync without faults, and then the
 * phones, the server and the Model are compared with each other. The plan depends on the seed
 * alone, and the phones' clocks derive from the simulated time.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqlEngine } from '../../src/platform/sqlite/engine';
import { asyncDatabase, betterSqliteConnection } from '../../src/platform/sqlite/index.node';
import type { SqlDatabase } from '../../src/platform/sqlite/types';
import { LocalDatabase, type LedgerSync, type Row } from '../../src/services/local_database';
import { DERIVED_PAISA } from '../../src/services/ledger_store/schema';
import { SyncService, type SyncTransport } from '../../src/services/sync_service';
import { paisaSql, toPaisa } from '../../src/utils/money';
import { ENGINES, httpSyncTransport, openAccount, startRealServer, type RealServer } from './real_server';

// Several phones of one account, each running the app's own ledger store and
// sync over the real server, driven through seeded random histories: entries,
// edits and deletions, passes whose answers or requests are lost, phones
// killed in the middle of a pass, old requests replayed, one phone's pass
// overtaken by another's, clocks set hours wrong and put right. At the end,
// with the network good, every copy must hold the same ledger, every balance
// must be the sum of its history, no entry a phone confirmed may be missing,
// and each customer must show its last edit.
//
// A fixed set of seeds runs every time, plus a few new ones. A failure
// prints its seed; replay it with
//   SIM_SEED=<seed> npm run test -w app -- test/unit/many_phones.test.ts
// and run seeds 1 to n with SIM_RUNS=<n>.

const FIXED_SEEDS = Array.from({ length: Number(process.env.SIM_RUNS ?? 100) }, (_, i) => i + 1);
/**
 * The new seeds start at 1000, above the default fixed range of 1 to 100, so they do not repeat
 * it.
 */
const NEW_SEEDS = 3;

/**
 * Simulated time begins here and moves forward just by the steps of the plan, so stamps do not
 * depend on how fast the test runs.
 */
const START = new Date(2026, 2, 10, 9, 0, 0).getTime();
const HOUR = 3_600_000;
const NAMES = ['করিম ভাই', 'করিম স্টোর', 'সেলিম', 'সেলিম স্টোর', 'রহিম', 'মা ফার্মেসি', 'নূর টেলার্স'];

/**
 * What goes wrong in a pass. After 'lost-answer' the server has done the work but the phone does
 * not know it; with 'lost-request' the server never hears of it. 'lost-page' acts on fetches of
 * changes, 'overtaken' on pushes; on the other kind of request each has no effect. 'kill' stops
 * the database instead of the network.
 */
type Fault = 'none' | 'lost-answer' | 'lost-request' | 'lost-page' | 'kill' | 'overtaken';

/**
 * A pick is no identifier but a number reduced to the length of whatever list the phone holds when
 * the step runs, so any drawn plan can be carried out.
 */
type Op =
  | { kind: 'customer'; device: number; opening: number }
  | { kind: 'rename'; device: number; pick: number; name: number }
  | { kind: 'delete-customer'; device: number; pick: number }
  | { kind: 'entry'; device: number; pick: number; due: boolean; paisa: number }
  | { kind: 'expense'; device: number; paisa: number }
  | { kind: 'edit-expense'; device: number; pick: number; paisa: number }
  | { kind: 'delete-expense'; device: number; pick: number }
  | { kind: 'reminder'; device: number; pick: number }
  | { kind: 'sync'; device: number; fault: Fault; at: number; other: number }
  | { kind: 'replay'; device: number; pick: number }
  | { kind: 'clock'; device: number; hours: number }
  | { kind: 'wait'; ms: number };

/**
 * Sets both the range of drawn device numbers and the number of zones and phones; the three must
 * agree, as steps index the array of devices directly.
 */
const DEVICES = 3;

/**
 * Describes the random plans. The weights add up to 42, so a sync, with weight 12, makes up about
 * two steps in seven, against one in 42 for a customer's deletion. 'none' stands three times among
 * eight faults, which leaves some passes undisturbed in the midst of the history.
 */
function history() {
  const device = fc.integer({ min: 0, max: DEVICES - 1 });
  const pick = fc.nat(1000);
  // Whole paisa from 0.01 to 5000.00 in the stored unit. The lower bound of 1 keeps entries of
  // zero out; a customer's opening balance may be 0 by its own choice above that.
  const paisa = fc.integer({ min: 1, max: 500_000 });
  const op: fc.Arbitrary<Op> = fc.oneof(
    { weight: 3, arbitrary: fc.record({ kind: fc.constant('customer' as const), device, opening: fc.oneof(fc.constant(0), paisa) }) },
    { weight: 5, arbitrary: fc.record({ kind: fc.constant('rename' as const), device, pick, name: fc.nat(NAMES.length - 1) }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('delete-customer' as const), device, pick }) },
    { weight: 8, arbitrary: fc.record({ kind: fc.constant('entry' as const), device, pick, due: fc.boolean(), paisa }) },
    { weight: 3, arbitrary: fc.record({ kind: fc.constant('expense' as const), device, paisa }) },
    { weight: 2, arbitrary: fc.record({ kind: fc.constant('edit-expense' as const), device, pick, paisa }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('delete-expense' as const), device, pick }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('reminder' as const), device, pick }) },
    {
      weight: 12,
      arbitrary: fc.record({
        kind: fc.constant('sync' as const),
        device,
        fault: fc.constantFrom<Fault>('none', 'none', 'none', 'lost-answer', 'lost-request', 'lost-page', 'kill', 'overtaken'),
        at: fc.nat(12),
        other: device,
      }),
    },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('replay' as const), device, pick }) },
    { weight: 2, arbitrary: fc.record({ kind: fc.constant('clock' as const), device, hours: fc.oneof(fc.constant(0), fc.integer({ min: -6, max: 6 })) }) },
    { weight: 3, arbitrary: fc.record({ kind: fc.constant('wait' as const), ms: fc.oneof(fc.integer({ min: 0, max: 3 }), fc.integer({ min: 1000, max: 2 * HOUR })) }) },
  );
  // Some phones live in another time zone (or think they do) from the start.
  return fc.record({ zones: fc.array(fc.constantFrom(0, 0, 0, 1, -2, 5), { minLength: DEVICES, maxLength: DEVICES }), ops: fc.array(op, { minLength: 30, maxLength: 90 }) });
}

type History = { zones: number[]; ops: Op[] };

/** The version key of a written customer: what "which version wins" orders by. */
interface Version {
  stamp: string | null;
  /**
   * The phone that wrote the version; it decides between two versions with equal stamps.
   */
  writer: string | null;
  name: string;
}

/** Code-point order, nulls first: the order the ledger's text stamps and writers are compared in. */
function compareText(a: string | null, b: string | null): number {
  if (a === b) return 0;
  if (a === null) return -1;
  if (b === null) return 1;
  // Spreading splits a string into code points. The < operator compares UTF-16 units instead,
  // which orders characters beyond U+FFFF differently from a comparison of UTF-8 bytes.
  const x = [...a];
  const y = [...b];
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    const d = x[i].codePointAt(0)! - y[i].codePointAt(0)!;
    if (d !== 0) return d;
  }
  // When one text begins with the whole of the other, the shorter comes first.
  return x.length - y.length;
}

/**
 * Positive when a is the later version. The writer is compared just when the stamps are equal and
 * the first comparison gives 0.
 */
const laterVersion = (a: Version, b: Version) => compareText(a.stamp, b.stamp) || compareText(a.writer, b.writer);

/** A connection that, once killed, fails every call: the process died there. */
function killable(inner: SqlDatabase) {
  // Infinity minus one is still Infinity, so the connection works without limit until pass() sets
  // a number.
  const state = { callsLeft: Infinity };
  const guard = <T>(work: () => Promise<T>): Promise<T> => {
    if (state.callsLeft <= 0) return Promise.reject(new Error('the phone was killed'));
    state.callsLeft--;
    return work();
  };
  const db: SqlDatabase = {
    query: (sql, params) => guard(() => inner.query(sql, params)),
    run: (sql, params) => guard(() => inner.run(sql, params)),
    // A batch counts as one call, so a kill falls before or after it and does not split it.
    batch: (statements) => guard(() => inner.batch(statements)),
    exec: (sql) => guard(() => inner.exec(sql)),
    // Closing is not guarded, because restart() has to release the file of a phone that was
    // killed.
    close: () => inner.close(),
  };
  return { db, state };
}

/**
 * Keeps the ledger from starting syncs of its own when something is entered. Passes then happen
 * just where the plan puts them, which a seed needs to give the same history again.
 */
const noTriggers: LedgerSync = { triggerAutoSync: () => undefined, startPeriodicAutoSync: () => undefined, stopPeriodicAutoSync: () => undefined, runSyncPass: async () => undefined };

/**
 * One phone: its file, clock, ledger and sync service. The ledger and the service are replaced at
 * each restart, while the file, the clock offset and the recorded requests live on.
 */
class Device {
  ledger!: LocalDatabase;
  sync!: SyncService;
  private conn!: ReturnType<typeof killable>;
  /** How the network treats this phone's next requests. */
  fault: Fault = 'none';
  /**
   * Index of the request within a pass that the fault strikes, counted from 0 over pushes and
   * fetches together.
   */
  faultAt = 0;
  overtaker: (() => Promise<void>) | null = null;
  private requests = 0;
  /**
   * Copies of the pushes handed to the server, the stock from which a replay step draws. They are
   * kept outside the ledger, so a request sent before a kill can still turn up again later.
   */
  readonly sentBodies: unknown[] = [];
  offsetHours: number;

  constructor(
    readonly index: number,
    private readonly file: string,
    private readonly http: ReturnType<typeof httpSyncTransport>,
    private readonly now: () => number,
    zone: number,
  ) {
    // Set before open(), which hands the clock to the new ledger and sync service.
    this.offsetHours = zone;
    this.open();
  }

  /**
   * An arrow property, so that it keeps its phone when passed on as a plain function. With the
   * simulated time at 09:00 and an offset of -2, this phone reads 07:00.
   */
  clock = (): Date => new Date(this.now() + this.offsetHours * HOUR);

  /** A record identifier as this phone's app makes it. */
  async newId(prefix: string): Promise<string> {
    return `${prefix}-${(await this.ledger.newRecordKey(this.clock())).key}`;
  }

  private open(): void {
    this.conn = killable(asyncDatabase(new SqlEngine(betterSqliteConnection(this.file))));
    // The functions below hold this connection and not the field. After a restart the field points
    // to a new one, and an old ledger must not reach the new connection through it.
    const conn = this.conn;
    this.ledger = new LocalDatabase({ open: async () => conn.db, clock: this.clock, sync: noTriggers });
    const ledger = this.ledger;
    // Small pages spread a pass over more requests, which gives faults in the middle of a pass
    // more places to strike.
    this.sync = new SyncService({ transport: this.transport(), ledger: () => ledger, clock: this.clock, pushPageSize: 7, pullPageSize: 9 });
  }

  /** An old request of this phone arrives at the server again; its answer goes nowhere. */
  async resend(body: unknown): Promise<void> {
    // Goes straight to the server, past transport(), so it is neither counted as a request of a
    // pass nor recorded a second time.
    await this.http.post(body);
  }

  /** The process dies and the app starts again on the same file. */
  async restart(): Promise<void> {
    // The same file is opened again, so the phone knows just what had been written before it died.
    await this.ledger.close();
    this.open();
  }

  async pass(fault: Fault, at: number, overtaker: (() => Promise<void>) | null): Promise<void> {
    this.fault = fault;
    // Drawn numbers go up to 12 and are folded onto the first four requests: 6 strikes index 2,
    // the third request. If the pass makes fewer, it runs undisturbed.
    this.faultAt = at % 4;
    this.overtaker = overtaker;
    this.requests = 0;
    // Here the same number counts database calls instead: between 1 and 13 go through, and the
    // next one fails.
    if (fault === 'kill') this.conn.state.callsLeft = at + 1;
    // The pass is expected to resolve even when requests or database calls fail. A rejection would
    // skip the clean-up below and fail the whole history.
    await this.sync.runSyncPass();
    this.fault = 'none';
    // A budget used up means the phone died and must start again from its file. If the pass needed
    // fewer calls, the phone simply lives on, and the next line lifts the limit.
    if (this.conn.state.callsLeft <= 0) await this.restart();
    this.conn.state.callsLeft = Infinity;
  }

  private transport(): SyncTransport {
    const http = this.http;
    // True for at most one request of a pass. Requests are counted only while a fault is set,
    // since the first condition stops the increment otherwise.
    const hit = () => this.fault !== 'none' && this.requests++ === this.faultAt;
    return {
      getToken: http.getToken,
      getDeviceUuid: http.getDeviceUuid,
      syncOfflineData: async (device, at, customers, transactions, reminders, deleted) => {
        const body = { device_uuid: device, last_sync_at: at, customers, transactions, reminders, deleted_transaction_uuids: deleted };
        const fault = hit() ? this.fault : 'none';
        // Returns before the body is recorded, so a request that never reached the server is not
        // replayed later.
        if (fault === 'lost-request') return null;
        // The other phone completes a whole pass after this one has gathered its rows and before
        // they arrive, so the server receives them on top of newer data.
        if (fault === 'overtaken' && this.overtaker) await this.overtaker();
        // Copied, so that later changes to the rows cannot alter what a replay sends.
        this.sentBodies.push(structuredClone(body));
        const answer = await http.post(body);
        // The server has already stored the rows. The phone will send them again, and the check
        // that each entry is found once shows whether that doubled anything.
        return fault === 'lost-answer' ? null : answer;
      },
      fetchChanges: async (after, limit, signIn, restoring) => {
        const fault = hit() ? this.fault : 'none';
        if (fault === 'lost-page' || fault === 'lost-request') return null;
        const page = await http.fetchChanges!(after, limit, signIn, restoring);
        return fault === 'lost-answer' ? null : page;
      },
    };
  }
}

/** What one copy holds, in a form copies can be compared by (pictures and sync state are the phone's own). */
function comparable(customers: Record<string, unknown>[], transactions: Record<string, unknown>[], reminders: Record<string, unknown>[]) {
  // Numbers stay numbers, an absent column and a null both become null, and everything else
  // becomes text, so a difference in how the two databases represent a value does not count as a
  // difference in the ledger.
  const pick = (row: Record<string, unknown>, cols: string[]) => cols.map((c) => (typeof row[c] === 'number' || row[c] == null ? (row[c] ?? null) : String(row[c])));
  const byUuid = (a: unknown[], b: unknown[]) => compareText(String(a[0]), String(b[0]));
  return {
    customers: customers.map((c) => pick(c, ['uuid', 'name', 'phone', 'address', 'is_deleted', 'total_due', 'created_at', 'updated_at'])).sort(byUuid),
    transactions: transactions.map((t) => pick(t, ['uuid', 'customer_uuid', 'type', 'amount', 'category', 'note', 'transaction_date', 'transaction_time', 'created_at', 'updated_at'])).sort(byUuid),
    reminders: reminders.map((r) => pick(r, ['uuid', 'customer_uuid', 'title', 'amount', 'reminder_date', 'reminder_time', 'updated_at'])).sort(byUuid),
  };
}

type Copy = ReturnType<typeof comparable>;

/** The rows two copies hold differently, each side's version beside the other's: short enough to read in a failure. */
function differences(phone: Copy, server: Copy): unknown[] {
  const out: unknown[] = [];
  for (const table of ['customers', 'transactions', 'reminders'] as const) {
    const mine = new Map(phone[table].map((r) => [String(r[0]), r]));
    const theirs = new Map(server[table].map((r) => [String(r[0]), r]));
    // The union of both sides' uuids, so that a row held by just one copy is reported too, with
    // null for the other side.
    for (const uuid of new Set([...mine.keys(), ...theirs.keys()])) {
      const a = JSON.stringify(mine.get(uuid) ?? null);
      const b = JSON.stringify(theirs.get(uuid) ?? null);
      if (a !== b) out.push({ table, phone: mine.get(uuid) ?? null, server: theirs.get(uuid) ?? null });
    }
  }
  return out;
}

async function phoneCopy(d: Device) {
  const db = await d.ledger.database;
  return comparable(await db.query('SELECT * FROM customers'), await db.query('SELECT * FROM transactions'), await db.query('SELECT * FROM reminders'));
}

interface Model {
  /** Every entry a phone confirmed, by the mark in its note: what it must stay, or null once deleted. */
  entries: Map<string, { type: string; customer: string | null; amounts: Set<number> } | null>;
  /** Every version of a customer a trader wrote (creation, edit, deletion). */
  versions: Map<string, Version[]>;
  marks: number;
}

async function runHistory(server: RealServer, run: number, plan: History): Promise<void> {
  // Each history gets its own account, so histories can share one running server without seeing
  // each other's rows.
  const account = await openAccount(server, `sim${run}.${Date.now()}@gmail.com`);
  const dir = mkdtempSync(path.join(tmpdir(), 'tallyvane-sim-'));
  // The phones receive a function that reads this variable, so raising it moves the clocks of all
  // of them together.
  let now = START;
  const devices: Device[] = [];
  for (let i = 0; i < DEVICES; i++) {
    const deviceUuid = `dev_sim_${i}`;
    const token = await account.signIn(deviceUuid);
    devices.push(new Device(i, path.join(dir, `phone${i}.db`), httpSyncTransport(server.api, token, deviceUuid), () => now, plan.zones[i]));
  }
  const model: Model = { entries: new Map(), versions: new Map(), marks: 0 };
  const mark = () => `e${++model.marks}`;
  // Wraps the drawn number around the list: 7 with three customers gives index 1. An empty list
  // gives undefined, and the step is skipped.
  const pickFrom = <T>(items: T[], n: number): T | undefined => (items.length === 0 ? undefined : items[n % items.length]);
  const noteVersion = async (d: Device, uuid: string) => {
    // Reads the table directly, because getCustomers hides deleted customers and a deletion is a
    // version too. It must run right after the write, before a sync can replace the row with
    // another phone's version.
    const [row] = await (await d.ledger.database).query('SELECT * FROM customers WHERE uuid = ?', [uuid]);
    const list = model.versions.get(uuid) ?? [];
    list.push({ stamp: (row.updated_at as string | null) ?? null, writer: (row.device_uuid as string | null | undefined) ?? null, name: String(row.name) });
    model.versions.set(uuid, list);
  };
  try {
    for (const op of plan.ops) {
      // At least a millisecond passes with each step; a wait adds its own time and does nothing
      // else.
      now += 1 + (op.kind === 'wait' ? op.ms : 0);
      if (op.kind === 'wait') continue;
      const d = devices[op.device];
      // The list as this phone sees it now, so a trader can act just on customers the phone
      // already holds, including some that another phone has deleted meanwhile.
      const customers = await d.ledger.getCustomers();
      const customer = 'pick' in op ? pickFrom(customers, op.pick) : undefined;
      switch (op.kind) {
        case 'customer': {
          const uuid = await d.newId('cust');
          const opening = op.opening / 100;
          await d.ledger.atomically((g) => {
            g.insertCustomer({ uuid, name: NAMES[model.marks % NAMES.length], phone: '', address: '', total_due: opening, auto_sms: 1, is_deleted: 0 });
            if (opening > 0) {
              const note = mark();
              // The entry is noted under its mark, which travels in the note column. That lets the
              // final check find it without relying on the uuid.
              model.entries.set(note, { type: 'due_given', customer: uuid, amounts: new Set([opening]) });
              // slice(5) cuts off "cust-", so the opening entry shares the customer's key: cust-K
              // gives tx-K. An opening of 0 writes no entry at all.
              g.insertTransaction({ uuid: `tx-${uuid.slice(5)}`, customer_uuid: uuid, type: 'due_given', amount: opening, category: 'পূর্বের বকেয়া', note, transaction_date: '2026-03-10', transaction_time: '09:00:00' });
            }
          });
          await noteVersion(d, uuid);
          break;
        }
        case 'rename':
          if (!customer) break;
          await d.ledger.updateCustomer(String(customer.uuid), { name: NAMES[op.name] });
          await noteVersion(d, String(customer.uuid));
          break;
        case 'delete-customer':
          if (!customer) break;
          await d.ledger.deleteCustomer(String(customer.uuid));
          await noteVersion(d, String(customer.uuid));
          break;
        case 'entry': {
          if (!customer) break;
          const note = mark();
          const amount = op.paisa / 100;
          const type = op.due ? 'due_given' : 'due_received';
          model.entries.set(note, { type, customer: String(customer.uuid), amounts: new Set([amount]) });
          const uuid = await d.newId('tx');
          await d.ledger.atomically((g) =>
            g
              .insertTransaction({ uuid, customer_uuid: customer.uuid, type, amount, category: op.due ? 'বকেয়া বাকি' : 'বকেয়া আদায়', note, transaction_date: '2026-03-10', transaction_time: '10:00:00' })
              .updateCustomerDue(String(customer.uuid), op.due ? amount : -amount),
          );
          break;
        }
        case 'expense': {
          const note = mark();
          const amount = op.paisa / 100;
          model.entries.set(note, { type: 'expense', customer: null, amounts: new Set([amount]) });
          await d.ledger.insertTransaction({ uuid: await d.newId('exp'), type: 'expense', amount, category: 'সাধারণ খরচ', note, transaction_date: '2026-03-10', transaction_time: '11:00:00' });
          break;
        }
        case 'edit-expense': {
          const expense = pickFrom(await d.ledger.getTransactions({ type: 'expense' }), op.pick);
          if (!expense) break;
          const amount = op.paisa / 100;
          // The amount is added to the allowed ones and does not replace them: two phones may edit
          // the same expense, and either edit may win. If another phone has already deleted the
          // expense, the model holds null, and the edit here must not bring it back.
          model.entries.get(String(expense.note))?.amounts.add(amount);
          await d.ledger.updateTransaction(String(expense.uuid), { amount });
          break;
        }
        case 'delete-expense': {
          const expense = pickFrom(await d.ledger.getTransactions({ type: 'expense' }), op.pick);
          if (!expense) break;
          // From now on the expense must be gone everywhere, even if a phone that has not heard of
          // the deletion edits it later.
          model.entries.set(String(expense.note), null);
          await d.ledger.deleteTransaction(String(expense.uuid));
          break;
        }
        case 'reminder':
          if (!customer) break;
          await d.ledger.insertReminder({ uuid: await d.newId('rem'), customer_uuid: customer.uuid, title: 'তাগাদা', amount: 10, reminder_date: '2026-04-01', reminder_time: '10:00:00' });
          break;
        case 'sync': {
          const other = devices[op.other];
          // A phone cannot overtake itself, as that would start a pass inside its own; then the
          // pass runs without an overtaker. The other phone's pass is free of faults.
          await d.pass(op.fault, op.at, other === d ? null : () => other.pass('none', 0, null));
          break;
        }
        case 'replay': {
          const body = pickFrom(d.sentBodies, op.pick);
          if (body !== undefined) await d.resend(body);
          break;
        }
        case 'clock':
          // Counted from the phone's zone and not from its last offset, so errors do not add up
          // and 0 hours puts the clock right: zone 5 with -6 gives -1.
          d.offsetHours = plan.zones[d.index] + op.hours;
          break;
      }
    }

    // The network is good again: every phone syncs until nothing moves.
    for (let round = 0; round < 6; round++) {
      for (const d of devices) await d.pass('none', 0, null);
      const waiting = await Promise.all(devices.map(async (d) => (await d.ledger.syncCounts()).waiting));
      // One round is not enough even with nothing waiting: the first phone has synced before the
      // last one pushed, and needs the second round to fetch those rows. After six rounds the
      // checks run regardless and report what is left.
      if (round >= 1 && waiting.every((n) => n === 0)) break;
    }

    const held = await server.app.tallyvane.ledger.rows(account.userId);
    const serverCopy = comparable(held.customers, held.transactions, held.reminders);
    for (const d of devices) {
      // The phone's number is part of both sides, so that a failure names the phone.
      expect({ phone: d.index, counts: await d.ledger.syncCounts().then((c) => [c.waiting, c.refused]) }).toEqual({ phone: d.index, counts: [0, 0] });
      expect({ phone: d.index, differences: differences(await phoneCopy(d), serverCopy) }).toEqual({ phone: d.index, differences: [] });
      // Finds customers whose stored balance differs from the sum of their history. Both are
      // compared in paisa, which avoids false differences from fractions, and a null balance
      // counts as 0.
      const unbacked = await (await d.ledger.database).query(`SELECT uuid, total_due FROM customers WHERE ${paisaSql('COALESCE(total_due, 0)')} != ${DERIVED_PAISA}`);
      expect({ phone: d.index, unbacked }).toEqual({ phone: d.index, unbacked: [] });
    }
    // The server's balances are its history's too.
    for (const c of held.customers) {
      const history = held.transactions.filter((t) => t.customer_uuid === c.uuid);
      // A due given adds, a payment subtracts, and other types count nothing: 500 given and 200
      // received make 50000 - 20000 = 30000 paisa.
      const derived = history.reduce((sum, t) => sum + (t.type === 'due_given' ? 1 : t.type === 'due_received' ? -1 : 0) * toPaisa(Number(t.amount)), 0);
      expect({ customer: c.uuid, paisa: toPaisa(Number(c.total_due)) }).toEqual({ customer: c.uuid, paisa: derived });
    }
    // Every confirmed entry is there once, as it was written; every deleted one is gone.
    const byMark = new Map<string, Record<string, unknown>[]>();
    // Collects a list for each mark, since a plain map would hide an entry that was stored twice.
    for (const t of held.transactions) byMark.set(String(t.note), [...(byMark.get(String(t.note)) ?? []), t]);
    for (const [note, entry] of model.entries) {
      const found = byMark.get(note) ?? [];
      if (entry === null) {
        expect({ note, found: found.length }).toEqual({ note, found: 0 });
        continue;
      }
      expect({ note, found: found.length }).toEqual({ note, found: 1 });
      const [t] = found;
      // The amount is compared as a yes or no, because after edits from several phones any amount
      // that was once written is acceptable.
      expect({ note, type: t.type, customer: t.customer_uuid ?? null, amount: entry.amounts.has(Number(t.amount)) }).toEqual({ note, type: entry.type, customer: entry.customer, amount: true });
    }
    // Each customer shows the version of its last edit, not one a balance change made.
    for (const c of held.customers) {
      const versions = model.versions.get(String(c.uuid)) ?? [];
      // Picks the version with the latest stamp, not the one written last in the plan: a phone
      // whose clock runs ahead can win over an edit made after its own.
      const last = versions.reduce<Version | null>((best, v) => (best === null || laterVersion(v, best) > 0 ? v : best), null);
      expect({ customer: c.uuid, name: c.name }).toEqual({ customer: c.uuid, name: last?.name });
    }
  } finally {
    for (const d of devices) await d.ledger.close();
  }
}

for (const engine of ENGINES) {
  describe(`phones of one account agree (server on ${engine})`, () => {
    let server: RealServer;
    // Counts across the seeds of this engine and becomes part of the account's address, so no two
    // histories share an account.
    let runs = 0;
    beforeAll(async () => {
      server = await startRealServer(engine);
    });
    afterAll(async () => {
      await server?.close();
    });

    /** One history per seed; a failure names its seed and the history it drew. */
    const runSeeds = async (seeds: readonly number[]) => {
      // One history after the other, since they all use the same server.
      for (const seed of seeds) {
        await fc.assert(
          fc.asyncProperty(history(), (plan) => runHistory(server, ++runs, plan)),
          { seed, numRuns: 1, endOnFailure: true, reporter: (details) => {
            // The reporter replaces fast-check's own message, so that the failure names the seed
            // to replay and prints the plan that was drawn. endOnFailure skips shrinking, so it is
            // the plan exactly as that seed gives it.
            if (details.failed) throw new Error(`history of seed ${seed} failed (replay: SIM_SEED=${seed}): ${String(details.errorInstance)}\n${fc.stringify(details.counterexample)}`, { cause: details.errorInstance });
          } },
        );
      }
    };
    const replay = process.env.SIM_SEED;

    // With SIM_SEED set, just that one history is registered for each engine, and neither the
    // fixed nor the new seeds run.
    if (replay !== undefined) {
      it(`replays seed ${replay}`, () => runSeeds([Number(replay)]), 120_000);
    } else {
      it(`a fixed set of ${FIXED_SEEDS.length} seeds`, () => runSeeds(FIXED_SEEDS), 600_000);

      it(`${NEW_SEEDS} new seeds`, () => runSeeds(Array.from({ length: NEW_SEEDS }, () => 1000 + Math.floor(Math.random() * 2 ** 30))), 120_000);
    }
  });
}
