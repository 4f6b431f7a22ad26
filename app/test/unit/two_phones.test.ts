/*
 * Plays out edits made on one or two phones and then checks each phone's ledger and the server's
 * rows. phones() opens a fresh account and gives each phone an in-memory ledger, a sync service
 * and a clock. The ledgers get noTriggers, so nothing leaves a phone until a test calls
 * runSyncPass; being offline here means writing without running a pass. The order of the passes is
 * therefore part of each scenario, since it decides who hears of a change first.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SqlEngine } from '../../src/platform/sqlite/engine';
import { asyncDatabase, betterSqliteConnection } from '../../src/platform/sqlite/index.node';
import { LocalDatabase, type LedgerSync } from '../../src/services/local_database';
import { SyncService } from '../../src/services/sync_service';
import { ENGINES, httpSyncTransport, openAccount, startRealServer, type RealServer } from './real_server';

// Two phones of one account, each with its own ledger, against the real
// server: what each keeps when both wrote while offline.

const noTriggers: LedgerSync = { triggerAutoSync: () => undefined, startPeriodicAutoSync: () => undefined, stopPeriodicAutoSync: () => undefined, runSyncPass: async () => undefined };
const opened: LocalDatabase[] = [];
let accounts = 0;

// The server lives on for all tests of its engine and keeps their rows, so only the phones are
// closed here and each test opens a new account.
afterEach(async () => {
  while (opened.length) await opened.pop()!.close();
});

for (const engine of ENGINES) {
  describe(`two phones of one account (server on ${engine})`, () => {
    let server: RealServer;
    beforeAll(async () => {
      server = await startRealServer(engine);
    });
    afterAll(async () => {
      await server?.close();
    });

    /** Phones of one fresh account; each has its own clock, which a test may stop at one moment. */
    async function phones(count: number) {
      // The counter is shared by all engines and is never reset, so no e-mail or device id comes
      // up twice.
      const account = await openAccount(server, `two${++accounts}.${engine}@gmail.com`);
      const made = [];
      for (let i = 0; i < count; i++) {
        const device = `dev_${engine}_${accounts}_${i}`;
        const http = httpSyncTransport(server.api, await account.signIn(device), device);
        const clock = { at: null as Date | null };
        // Read at each call, so setting clock.at later stops the ledger, the sync and newId
        // together; null lets real time run again.
        const now = () => clock.at ?? new Date();
        const db = new LocalDatabase({ open: async () => asyncDatabase(new SqlEngine(betterSqliteConnection(':memory:'))), clock: now, sync: noTriggers });
        opened.push(db);
        const sync = new SyncService({ transport: http, ledger: () => db, clock: now });
        // The key comes from the phone's own ledger. Two phones stopped at one millisecond must
        // still get different ids, or their two entries would count as one.
        made.push({ db, sync, clock, newId: async (prefix: string) => `${prefix}-${(await db.newRecordKey(now())).key}` });
      }
      return { account, phones: made };
    }

    // Reads what the server has stored, not what a pull would return, so a deleted customer can be
    // seen here with its flag.
    const held = async (userId: number) => server.app.tallyvane.ledger.rows(userId);
    // Leaves out the generated uuids and sorts, so copies that hold the entries in a different
    // order still compare equal.
    const history = async (db: LocalDatabase, customer: string) => (await db.getTransactions({ customerUuid: customer })).map((t) => [t.type, t.amount, t.note]).sort();

    it('entries confirmed on both phones in the same millisecond are both kept, on every copy, and the balance settles', async () => {
      const { account, phones: [a, b] } = await phones(2);
      await a.db.insertCustomer({ uuid: 'cust-1', name: 'করিম ভাই', phone: '', address: '', total_due: 0, auto_sms: 1, is_deleted: 0 });
      await a.sync.runSyncPass();
      // B has to pull after A's push, or it would have no cust-1 to write an entry for.
      await b.sync.runSyncPass();
      // Offline, both confirm an entry at the very same moment.
      const moment = new Date(2026, 2, 10, 11, 0, 0, 123);
      // Both clocks stand at 11:00:00.123 on 10 March 2026 (months count from 0), so time alone
      // cannot tell the two entries apart.
      a.clock.at = moment;
      b.clock.at = moment;
      const entry = async (p: typeof a, type: string, amount: number, note: string) => {
        const uuid = await p.newId('tx');
        // The entry and the change of balance go in together. The change is a difference, not a
        // new total: A's copy goes to 100 and B's to -50 before they meet.
        await p.db.atomically((g) =>
          g
            .insertTransaction({ uuid, customer_uuid: 'cust-1', type, amount, category: type === 'due_given' ? 'বকেয়া বাকি' : 'বকেয়া আদায়', note, transaction_date: '2026-03-10', transaction_time: '11:00:00' })
            .updateCustomerDue('cust-1', type === 'due_given' ? amount : -amount),
        );
      };
      await entry(a, 'due_given', 100, 'A-র বাকি');
      await entry(b, 'due_received', 50, 'B-র জমা');
      a.clock.at = null;
      b.clock.at = null;
      // Two rounds are needed: in A's first pass B's entry is not on the server yet, so A can only
      // get it in its second.
      for (const p of [a, b, a, b]) await p.sync.runSyncPass();

      const expected = [['due_given', 100, 'A-র বাকি'], ['due_received', 50, 'B-র জমা']];
      for (const p of [a, b]) {
        expect(await history(p.db, 'cust-1')).toEqual(expected);
        // 100 given minus 50 received. Taking either phone's own total as the later version would
        // leave 100 or -50.
        expect((await p.db.getCustomers()).map((c) => c.total_due)).toEqual([50]);
        expect((await p.db.syncCounts()).waiting).toBe(0);
      }
      const server = await held(account.userId);
      expect(server.transactions.map((t) => [t.type, Number(t.amount), t.note]).sort()).toEqual(expected);
      expect(server.customers.map((c) => Number(c.total_due))).toEqual([50]);
      // Settled: a further round sends nothing and changes nothing.
      const before = JSON.stringify(server);
      for (const p of [a, b]) {
        await p.sync.runSyncPass();
        expect((await p.db.syncCounts()).waiting).toBe(0);
      }
      // Comparing the serialised rows also catches a change in a column that no expectation above
      // names, such as a stamp.
      expect(JSON.stringify(await held(account.userId))).toBe(before);
    });

    it('a rename on one phone and a payment on the other, both offline, keep the rename and the payment', async () => {
      const { account, phones: [a, b] } = await phones(2);
      // The opening entry of 500 backs the balance of 500, so a balance counted from the history
      // agrees with the stored one.
      await a.db.atomically((g) =>
        g
          .insertCustomer({ uuid: 'cust-1', name: 'করিম ভাই', phone: '01711000000', address: 'ঢাকা', total_due: 500, auto_sms: 1, is_deleted: 0 })
          .insertTransaction({ uuid: 'tx-1', customer_uuid: 'cust-1', type: 'due_given', amount: 500, category: 'পূর্বের বকেয়া', note: '', transaction_date: '2026-03-10', transaction_time: '09:00:00' }),
      );
      await a.sync.runSyncPass();
      await b.sync.runSyncPass();
      await a.db.updateCustomer('cust-1', { name: 'করিম স্টোর', phone: '01711000001' });
      // B's payment comes a moment after the rename.
      await new Promise((r) => setTimeout(r, 5));
      // B still holds the old name and phone, and its write to the customer is the later one. If
      // the later row won as a whole, the rename would be lost.
      const payment = await b.newId('tx');
      await b.db.atomically((g) =>
        g
          .insertTransaction({ uuid: payment, customer_uuid: 'cust-1', type: 'due_received', amount: 200, category: 'বকেয়া আদায়', note: '', transaction_date: '2026-03-10', transaction_time: '12:00:00' })
          .updateCustomerDue('cust-1', -200),
      );
      for (const p of [a, b, a, b]) await p.sync.runSyncPass();
      for (const p of [a, b]) {
        // The name and phone come from A, the balance from the history: 500 - 200 = 300.
        expect((await p.db.getCustomers()).map((c) => [c.name, c.phone, c.total_due])).toEqual([['করিম স্টোর', '01711000001', 300]]);
      }
      expect((await held(account.userId)).customers.map((c) => [c.name, c.phone, Number(c.total_due)])).toEqual([['করিম স্টোর', '01711000001', 300]]);
    });

    it('a customer deleted on one phone that the other (offline) gives a due comes back everywhere with the money, and the deleting phone says why', async () => {
      const { account, phones: [a, b] } = await phones(2);
      await a.db.insertCustomer({ uuid: 'cust-1', name: 'সেলিম', phone: '', address: '', total_due: 0, auto_sms: 1, is_deleted: 0 });
      await a.sync.runSyncPass();
      await b.sync.runSyncPass();
      await a.db.deleteCustomer('cust-1');
      // The deletion reaches the server before B's due does, so the server has to bring back a
      // customer it already holds as deleted.
      await a.sync.runSyncPass();
      // B has not heard of the deletion; a moment later it gives a due.
      await new Promise((r) => setTimeout(r, 5));
      const due = await b.newId('tx');
      await b.db.atomically((g) =>
        g
          .insertTransaction({ uuid: due, customer_uuid: 'cust-1', type: 'due_given', amount: 250, category: 'বকেয়া বাকি', note: '', transaction_date: '2026-03-10', transaction_time: '12:00:00' })
          .updateCustomerDue('cust-1', 250),
      );
      // B goes first, because its due is what revives the customer; A then learns of the revival
      // from the server.
      for (const p of [b, a, b]) await p.sync.runSyncPass();
      for (const p of [a, b]) expect((await p.db.getCustomers()).map((c) => [c.name, c.total_due])).toEqual([['সেলিম', 250]]);
      expect((await held(account.userId)).customers.map((c) => [c.is_deleted, Number(c.total_due)])).toEqual([[0, 250]]);
      // Only the phone that had deleted the customer records a revival. On B the customer was
      // never gone, so there is nothing to explain.
      expect([await a.db.wasRevived('cust-1'), await b.db.wasRevived('cust-1')]).toEqual([true, false]);
      await a.db.dismissRevival('cust-1');
      expect(await a.db.wasRevived('cust-1')).toBe(false);
    });

    it('a customer deleted on the phone that gave its last due stays deleted', async () => {
      const { account, phones: [a] } = await phones(1);
      await a.db.insertCustomer({ uuid: 'cust-1', name: 'সেলিম', phone: '', address: '', total_due: 0, auto_sms: 1, is_deleted: 0 });
      await a.sync.runSyncPass();
      // Offline: a due, then the deletion; both go in one push.
      await a.db.atomically((g) =>
        g
          .insertTransaction({ uuid: 'tx-last', customer_uuid: 'cust-1', type: 'due_given', amount: 80, category: 'বকেয়া বাকি', note: '', transaction_date: '2026-03-10', transaction_time: '12:00:00' })
          .updateCustomerDue('cust-1', 80),
      );
      await a.db.deleteCustomer('cust-1');
      // The first pass sends the due and the deletion. The second gives a wrongly revived customer
      // the chance to come back, which the checks below would show.
      await a.sync.runSyncPass();
      await a.sync.runSyncPass();
      expect(await a.db.getCustomers()).toEqual([]);
      // The server keeps the row with is_deleted set, while getCustomers on the phone leaves it
      // out.
      expect((await held(account.userId)).customers.map((c) => c.is_deleted)).toEqual([1]);
      expect(await a.db.wasRevived('cust-1')).toBe(false);
    });
  });
}
