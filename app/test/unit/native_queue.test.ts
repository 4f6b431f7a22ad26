/*
 * Runs NotificationQueue against an in-memory environment, so no real time has to pass. page()
 * builds one queue with its own storage, clock and timer list; a test schedules items, moves the
 * clock with advance, then reads env.shown and queue.pending(). Timers fire only inside advance,
 * so whatever reaches env.shown without it was shown by schedule or start itself. A restart is
 * imitated by handing one page's storage text to a second page.
 */
import { describe, expect, it } from 'vitest';
import { NotificationQueue, type QueueEnvironment } from '../../src/platform/native_host/notification_queue';
import type { ScheduledNotification } from '../../src/platform/native_host/types';

/** A page with a stored queue, a clock the test moves and timers it fires. */
function page(stored: string | null = null) {
  const env = {
    storage: stored,
    now: 1_000_000,
    timers: [] as { at: number; run: () => void; live: boolean }[],
    shown: [] as ScheduledNotification[],
    failShow: false,
  };
  // Each read and write takes a turn of the event loop, as the browser's store does.
  const turn = () => new Promise((r) => setImmediate(r));
  const queueEnv: QueueEnvironment = {
    load: async () => {
      // The text is taken before the turn, so a load that overlaps an update returns the older
      // queue. Code that loaded, changed and wrote back separately would lose items here.
      const stored = env.storage;
      await turn();
      return stored;
    },
    update: async (change) => {
      // The change runs synchronously on the current text, so overlapping updates each build on
      // the one before.
      env.storage = change(env.storage);
      await turn();
    },
    now: () => env.now,
    setTimer: (run, ms) => {
      const t = { at: env.now + ms, run, live: true };
      env.timers.push(t);
      return t;
    },
    clearTimer: (h) => {
      (h as { live: boolean }).live = false;
    },
    show: async (item) => {
      if (env.failShow) throw new Error('permission denied');
      env.shown.push(item);
    },
  };
  const queue = new NotificationQueue(queueEnv);
  const advance = async (ms: number) => {
    const end = env.now + ms;
    // The earliest live timer is picked afresh on each pass, because running one may arm another
    // within the same span. The clock stands at the timer's own time while it runs. Waiting for
    // idle() lets the queue re-arm first; otherwise the next pick could miss that timer and end
    // the loop early.
    for (;;) {
      const next = env.timers.filter((t) => t.live && t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      env.now = next.at;
      next.live = false;
      next.run();
      await queue.idle();
    }
    env.now = end;
  };
  return { env, queue, advance };
}

const item = (id: number, at: number, title = `t${id}`): ScheduledNotification => ({ id, title, message: `m${id}`, triggerAtMillis: at });

describe('the scheduled notification queue', () => {
  it('shows each notification at its time, earliest first', async () => {
    const { env, queue, advance } = page();
    // The later item goes in first, so the second call has to bring the wake-up forward from
    // 1_005_000 to 1_002_000.
    await queue.schedule(item(2, 1_000_000 + 5_000));
    await queue.schedule(item(1, 1_000_000 + 2_000));
    await advance(1_999);
    expect(env.shown).toEqual([]);
    await advance(1);
    expect(env.shown.map((s) => s.id)).toEqual([1]);
    await advance(3_000);
    expect(env.shown.map((s) => s.id)).toEqual([1, 2]);
    expect(await queue.pending()).toEqual([]);
  });

  it('replaces a waiting notification scheduled again under the same identifier', async () => {
    const { env, queue, advance } = page();
    await queue.schedule(item(42, 1_000_000 + 10_000, 'old'));
    await queue.schedule(item(42, 1_000_000 + 20_000, 'new'));
    expect(await queue.pending()).toEqual([item(42, 1_000_000 + 20_000, 'new')]);
    // This ends at 1_030_000, past both times, so an old entry left behind would be shown too.
    await advance(30_000);
    expect(env.shown.map((s) => s.title)).toEqual(['new']);
  });

  it('keeps the queue across a restart and shows at start what fell due while closed', async () => {
    const first = page();
    await first.queue.schedule(item(1, 1_000_000 + 60_000));
    await first.queue.schedule(item(2, 1_000_000 + 3_600_000));
    first.queue.stop();
    const later = page(first.env.storage);
    // 1_120_000 lies past the first item (1_060_000) but before the second (4_600_000), so start
    // shows one and keeps the other.
    later.env.now = 1_000_000 + 120_000;
    await later.queue.start();
    expect(later.env.shown.map((s) => s.id)).toEqual([1]);
    expect((await later.queue.pending()).map((s) => s.id)).toEqual([2]);
  });

  it('keeps every one of several scheduled at once, and shows each once', async () => {
    const { env, queue, advance } = page();
    // The three calls overlap in their storage access. Item 3 is due at 999_999, already behind
    // the clock, so it appears without advance.
    await Promise.all([queue.schedule(item(1, 1_000_000 + 1_000)), queue.schedule(item(2, 1_000_000 + 2_000)), queue.schedule(item(3, 1_000_000 - 1))]);
    expect(env.shown.map((s) => s.id)).toEqual([3]);
    expect((await queue.pending()).map((s) => s.id)).toEqual([1, 2]);
    // One timer serves both waiting items, so a timer armed earlier must have been cleared when
    // another replaced it.
    expect(env.timers.filter((t) => t.live)).toHaveLength(1);
    await advance(5_000);
    expect(env.shown.map((s) => s.id)).toEqual([3, 1, 2]);
  });

  it('shows a notification whose time already passed at once', async () => {
    const { env, queue } = page();
    await queue.schedule(item(5, 1_000_000 - 60_000));
    expect(env.shown.map((s) => s.id)).toEqual([5]);
  });

  it('re-arms for reminders further ahead than a timer can wait', async () => {
    const { env, queue, advance } = page();
    // This is 2_592_000_000 ms, more than the 2_147_483_647 that setTimeout accepts as a delay; a
    // longer delay would fire almost at once.
    const thirtyDays = 30 * 86_400_000;
    await queue.schedule(item(9, 1_000_000 + thirtyDays));
    // The clock has not moved yet, so the subtraction gives each timer's delay, which may be one
    // day at most.
    expect(Math.max(...env.timers.map((t) => t.at - 1_000_000))).toBeLessThanOrEqual(86_400_000);
    await advance(thirtyDays - 1);
    expect(env.shown).toEqual([]);
    await advance(1);
    expect(env.shown.map((s) => s.id)).toEqual([9]);
  });

  it('drops a notification the platform refused, and a damaged stored queue', async () => {
    const { env, queue } = page();
    env.failShow = true;
    // Time 0 is long past, so show is tried and throws during this call. schedule must still
    // resolve, and the item is not kept for another try.
    await queue.schedule(item(1, 0));
    expect(await queue.pending()).toEqual([]);
    const damaged = page('{not json');
    expect(await damaged.queue.pending()).toEqual([]);
    await damaged.queue.schedule(item(3, 2_000_000));
    expect((await damaged.queue.pending()).map((s) => s.id)).toEqual([3]);
    // Stored entries are judged one by one: the one without the needed fields is dropped and its
    // valid neighbour survives.
    const foreign = page(JSON.stringify([{ id: 'x' }, item(4, 2_000_000)]));
    expect((await foreign.queue.pending()).map((s) => s.id)).toEqual([4]);
  });
});
