/*
 * Runs sync passes of a fresh ledger against hand-written transports, with no network involved.
 * The push cases check which answers clear pending rows and what happens to writes and triggers
 * that arrive during a pass. The pull cases check that malformed pages change nothing, and that
 * the cursor follows written pages even though the next page is requested early. The fake
 * transport records each push before answering it, and the cases compare that record with what the
 * ledger still holds as pending.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalDatabase, Row } from '../../src/services/local_database';
import type { SyncTransport } from '../../src/services/sync_service';
import { freshLedger, syncOf } from './helpers';

type Sent = { lastSyncAt: string; customers: Row[]; transactions: Row[]; reminders: Row[]; deleted: string[] };

/**
 * Builds a signed-in phone's transport, or a signed-out one when the token is null. It has no
 * fetchChanges, so cases that pull spread this object and add their own.
 */
function transport(answer: (sent: Sent) => Promise<Record<string, unknown> | null>, token: string | null = 'tok'): SyncTransport & { sent: Sent[] } {
  const sent: Sent[] = [];
  return {
    sent,
    getToken: async () => token,
    getDeviceUuid: async () => 'device-1',
    syncOfflineData: async (_device, lastSyncAt, customers, transactions, reminders, deleted) => {
      const s = { lastSyncAt, customers, transactions, reminders, deleted };
      // Recorded before the answer is computed, so an answer callback can tell from the length of
      // the list which push it is serving.
      sent.push(s);
      return answer(s);
    },
  };
}

const expense = (uuid: string) => ({ uuid, type: 'expense', amount: 50, transaction_date: '2026-03-10', transaction_time: '10:00:00' });

let db: LocalDatabase;
afterEach(async () => db?.close());

describe('sync pass', () => {
  it('sends nothing when nothing is pending, or when signed out', async () => {
    const idle = transport(async () => ({ status: 'success' }));
    db = freshLedger({ transport: idle });
    await db.runSyncPass();
    expect(idle.sent).toHaveLength(0);

    // Unlike the idle ledger above, this one has a row to send. Without a token it must neither go
    // out nor be marked as sent.
    const out = transport(async () => ({ status: 'success' }), null);
    db = freshLedger({ transport: out });
    await db.insertTransaction(expense('exp-1'));
    await db.runSyncPass();
    expect(out.sent).toHaveLength(0);
    expect(await db.getUnsyncedTransactions()).toHaveLength(1);
  });

  // Only the exact lower-case words success and ok count. A null answer stands for no usable reply
  // and must leave everything pending.
  it.each([
    [{ status: 'success' }, true],
    [{ status: 'ok' }, true],
    [{ status: 'OK' }, false],
    [{ message: 'done' }, false],
    [null, false],
  ])('answer %j marks synced: %s', async (answer, accepted) => {
    const t = transport(async () => answer);
    db = freshLedger({ transport: t });
    await db.insertTransaction(expense('exp-1'));
    await db.insertTransaction(expense('exp-2'));
    // A deleted row leaves the transactions and travels as a bare uuid. That is why a refused push
    // leaves one transaction, exp-1, and one deletion, exp-2.
    await db.deleteTransaction('exp-2');
    await db.runSyncPass();
    expect(t.sent[0].deleted).toEqual(['exp-2']);
    expect((await db.getUnsyncedTransactions()).length).toBe(accepted ? 0 : 1);
    expect(await db.getDeletedTransactionUuids()).toEqual(accepted ? [] : ['exp-2']);
  });

  it('keeps rows written while the request was in flight pending, and computes last_sync_at 30 days back', async () => {
    // Does nothing until the push starts; the transport then swaps in the function that lets the
    // answer through.
    let release: () => void = () => undefined;
    const t = transport(
      () =>
        new Promise((resolve) => {
          release = () => resolve({ status: 'success' });
        }),
    );
    // Months count from zero, so this is 31 March 2026, 10:00 local time. Thirty days back is 1
    // March at the same hour, the value expected below.
    db = freshLedger({ transport: t, clock: () => new Date(2026, 2, 31, 10, 0, 0, 0) });
    await db.insertCustomer({ uuid: 'cust-1', name: 'ক', total_due: 0 });
    const pass = db.runSyncPass();
    // Gives the pass time to reach the held push. Writes made any earlier could still end up
    // inside the request.
    await new Promise((r) => setTimeout(r, 5));
    // This customer is already in the request, but without the phone number. Marking it synced on
    // the answer by uuid alone would lose the edit.
    await db.updateCustomer('cust-1', { phone: '01711000000' });
    await db.insertTransaction(expense('exp-late'));
    await db.deleteTransaction('exp-late');
    release();
    await pass;
    expect(t.sent[0].lastSyncAt).toBe('2026-03-01T10:00:00.000');
    expect((await db.getUnsyncedCustomers()).map((c) => c.phone)).toEqual(['01711000000']);
    expect(await db.getDeletedTransactionUuids()).toEqual(['exp-late']);
  });

  it('drops a trigger while a pass runs', async () => {
    let calls = 0;
    // The answer takes 20 ms and the second call comes after about 5, so it falls inside the first
    // pass. It must return without a push of its own.
    const t = transport(async () => {
      calls++;
      await new Promise((r) => setTimeout(r, 20));
      return { status: 'success' };
    });
    db = freshLedger({ transport: t });
    await db.insertTransaction(expense('exp-1'));
    const first = db.runSyncPass();
    await new Promise((r) => setTimeout(r, 5));
    await db.runSyncPass();
    await first;
    expect(calls).toBe(1);
  });
});

describe('a write while a pass runs', () => {
  it('goes out with one more pass right after it, not with the next periodic one', async () => {
    let release: () => void = () => undefined;
    const t = transport(async () => {
      // Holds only the first push. The list already includes the current one, so length 1 means
      // the first, and the follow-up is answered straight away.
      if (t.sent.length === 1) await new Promise<void>((resolve) => (release = resolve));
      return { status: 'success' };
    });
    db = freshLedger({ transport: t });
    await db.insertTransaction(expense('exp-1'));
    const sync = syncOf(db);
    // Nothing here calls runSyncPass: the insert itself asks for the pass, and the poll waits
    // until its push has gone out.
    await expect.poll(() => t.sent.length).toBe(1);
    // Written while the first push waits for its answer: its trigger finds the pass running.
    await db.insertTransaction(expense('exp-2'));
    // Lets the second write's trigger fire while the first pass is still held; releasing sooner
    // could let it find no pass running.
    await new Promise((r) => setTimeout(r, 0));
    release();
    await sync.idle();
    // Two pushes with one row each: the late row neither slipped into the first nor caused the
    // first row to be sent again.
    expect(t.sent.map((s) => s.transactions.map((r) => r.uuid))).toEqual([['exp-1'], ['exp-2']]);
    expect(await db.getUnsyncedTransactions()).toEqual([]);
  });
});

describe('answers that do not fit their schema are no answer', () => {
  const server = { uuid: 'cust-s', name: 'সার্ভারের', updated_at: '2099-01-01T00:00:00.000', change_seq: 4 };

  // Every answer here says success, which alone would clear the pending rows. Only the shape of
  // the data makes it unusable, so the whole answer has to be turned down, not just the bad part.
  it.each<[string, Record<string, unknown>]>([
    ['superseded rows that are no list', { status: 'success', data: { superseded: { customers: 'cust-s' } } }],
    ['a refused row without its uuid', { status: 'success', data: { refused: [{ table: 'transactions', message: 'x' }] } }],
    ['a change number in text form', { status: 'success', data: { change_seq: '12' } }],
    ['a served row holding an object', { status: 'success', data: { superseded: { customers: [{ ...server, name: { bn: 'x' } }] } } }],
  ])('a push answered with %s leaves the page pending and takes nothing from it', async (_name, answer) => {
    const t = transport(async () => answer);
    db = freshLedger({ transport: t });
    await db.insertTransaction(expense('exp-1'));
    await db.insertTransaction(expense('exp-2'));
    await db.deleteTransaction('exp-2');
    await db.runSyncPass();
    // One push only: an unusable answer is not followed by an immediate retry within the pass.
    expect(t.sent).toHaveLength(1);
    expect(await db.getUnsyncedTransactions()).toHaveLength(1);
    expect(await db.getDeletedTransactionUuids()).toEqual(['exp-2']);
    expect(await db.getCustomers()).toEqual([]);
  });

  // Each page breaks one rule and is otherwise plausible. A page must be rejected as a whole,
  // since moving the cursor past rows that were not applied would skip them for good.
  it.each<[string, Record<string, unknown>]>([
    ['no next change number', { customers: [server], has_more: false, latest: 4 }],
    ['rows that are no list', { customers: server, next: 4, has_more: false, latest: 4 }],
    ['a tombstone without its change number', { deleted_transactions: [{ uuid: 'tx-1' }], next: 4, has_more: false, latest: 4 }],
    ['a negative next', { customers: [server], next: -1, has_more: false, latest: 4 }],
  ])('a pull page with %s moves no cursor and applies nothing', async (_name, page) => {
    const t = { ...transport(async () => ({ status: 'success' })), fetchChanges: async () => page };
    db = freshLedger({ transport: t });
    await db.runSyncPass();
    expect(await db.pullCursor()).toBe(0);
    expect(await db.getCustomers()).toEqual([]);
  });

  it('a page that fits is applied and moves the cursor', async () => {
    // The counterpart to the rejected pages: same customer, all lists present and a valid next. It
    // shows that those were refused for their shape and not because pulling failed altogether.
    const t = { ...transport(async () => ({ status: 'success' })), fetchChanges: async () => ({ customers: [server], transactions: [], reminders: [], deleted_transactions: [], next: 4, has_more: false, latest: 4 }) };
    db = freshLedger({ transport: t });
    await db.runSyncPass();
    expect(await db.pullCursor()).toBe(4);
    expect((await db.getCustomers()).map((c) => c.name)).toEqual(['সার্ভারের']);
  });
});

describe('the pull asks for the next page while one is written', () => {
  const empty = { customers: [], transactions: [], reminders: [], deleted_transactions: [] };

  /**
   * A server of `latest` changes, one customer per change number: what each
   * request asked for, and the phone's cursor at the moment it was asked.
   */
  function pagedServer(latest: number, fail: (after: number) => boolean = () => false) {
    const asked: { after: number; limit: number; restoring: boolean; cursorThen: number }[] = [];
    // The transport needs the ledger to read its cursor, but the ledger is built with the
    // transport. The holder breaks that circle and must be filled through attach before the first
    // pass.
    const holder: { db: LocalDatabase | null } = { db: null };
    const t: SyncTransport = {
      ...transport(async () => ({ status: 'success' })),
      fetchChanges: async (after, limit, _signIn, restoring) => {
        asked.push({ after, limit, restoring: restoring === true, cursorThen: await holder.db!.pullCursor() });
        if (fail(after)) throw new Error('connection reset');
        // With 7 changes, a request after 6 with limit 2 gives next 7, the single customer cust-7
        // and has_more false.
        const next = Math.min(after + limit, latest);
        const customers = Array.from({ length: next - after }, (_, i) => ({ uuid: `cust-${after + i + 1}`, name: 'ক', updated_at: '2026-03-10T10:00:00.000', change_seq: after + i + 1 }));
        return { ...empty, customers, next, has_more: next < latest, latest };
      },
    };
    return { t, asked, attach: (ledger: LocalDatabase) => (holder.db = ledger) };
  }

  it('asks page n+1 before page n is written, and the cursor only ever names a written page', async () => {
    const server = pagedServer(7);
    db = server.attach(freshLedger({ transport: server.t, pullPageSize: 2 }));
    await db.runSyncPass();
    expect(server.asked.map((a) => a.after)).toEqual([0, 2, 4, 6]);
    // Each page after the first was asked while the page before it was still being written.
    expect(server.asked.map((a) => a.cursorThen)).toEqual([0, 0, 2, 4]);
    // The last page holds one row, so the cursor ends at 7, the number the server gave, and not at
    // 6 + 2.
    expect(await db.pullCursor()).toBe(7);
    expect(await db.getCustomers()).toHaveLength(7);
    expect(server.asked.every((a) => a.limit === 2 && !a.restoring)).toBe(true);
  });

  it('a page asked ahead that fails ends the pull after the page before it; the next pass goes on from there', async () => {
    const failing = { on: true };
    // Fails the third request, the one after change 4, for as long as the flag is on. By then two
    // pages of two rows have been served and must be kept.
    const server = pagedServer(7, (after) => failing.on && after === 4);
    db = server.attach(freshLedger({ transport: server.t, pullPageSize: 2 }));
    await db.runSyncPass();
    expect(await db.pullCursor()).toBe(4);
    expect(await db.getCustomers()).toHaveLength(4);
    failing.on = false;
    await db.runSyncPass();
    // The first pass made three requests (0, 2, 4), so the slice starts at the second pass. It
    // repeats the failed page and does not start over from 0.
    expect(server.asked.slice(3).map((a) => a.after)).toEqual([4, 6]);
    expect(await db.getCustomers()).toHaveLength(7);
  });

  it("a restore's pages say they are a restore's and stop growing at the most the server gives a restore", async () => {
    // The sizes double from 1000 and stop at 5000. The first three pages bring 7,000 rows, four
    // full ones reach 27,000, and the eighth asks for 5,000 but gets the remaining 3,000.
    const server = pagedServer(30_000);
    db = server.attach(freshLedger({ transport: server.t, pullPageSize: 1000 }));
    expect(await syncOf(db).restore(db, () => undefined)).toBe(true);
    // The first request is the one-row probe for the latest change number.
    expect(server.asked.slice(1).map((a) => a.limit)).toEqual([1000, 2000, 4000, 5000, 5000, 5000, 5000, 5000]);
    expect(server.asked.slice(1).every((a) => a.restoring)).toBe(true);
    expect(await db.pullCursor()).toBe(30_000);
  });
});
