import type { ScheduledNotification } from './types';

/** What the queue needs from its platform; injected so the rules run in Node tests. */
export interface QueueEnvironment {
  /** Reads the stored queue (null when nothing was stored). */
  load(): Promise<string | null>;
  /**
   * Replaces the stored queue with what `change` makes of it, read and
   * written in one step no other change comes between; resolves once the
   * new queue is on disk.
   */
  update(change: (stored: string | null) => string): Promise<void>;
  now(): number;
  setTimer(callback: () => void, delayMs: number): unknown;
  clearTimer(handle: unknown): void;
  /** Shows one notification; may fail, which is swallowed. */
  show(item: ScheduledNotification): Promise<void>;
}

// setTimeout keeps its delay in a signed 32-bit number; a 30-day reminder is
// longer than that, so the timer is armed for at most a day and re-armed.
const MAX_TIMER_MS = 24 * 60 * 60 * 1000;

function parse(raw: string | null): ScheduledNotification[] {
  if (!raw) return [];
  try {
    const value: unknown = JSON.parse(raw);
    if (!Array.isArray(value)) return [];
    return value.filter(
      (v): v is ScheduledNotification =>
        typeof v === 'object' && v !== null &&
        Number.isInteger((v as ScheduledNotification).id) &&
        typeof (v as ScheduledNotification).title === 'string' &&
        typeof (v as ScheduledNotification).message === 'string' &&
        Number.isFinite((v as ScheduledNotification).triggerAtMillis),
    );
  } catch {
    // A damaged queue is dropped rather than blocking every later reminder.
    return [];
  }
}

const byTime = (items: ScheduledNotification[]) => items.sort((a, b) => a.triggerAtMillis - b.triggerAtMillis);

/**
 * Scheduled notifications that outlive the page: kept in a persistent store,
 * shown at their time while the app runs, and shown at the next start when
 * their time passed while it was closed. Scheduling an identifier that is
 * already waiting replaces the earlier one, as the phone's alarm manager does.
 * The queue's own steps run one after another, each on what the last one stored.
 */
export class NotificationQueue {
  private timer: unknown = null;
  private steps: Promise<void> = Promise.resolve();

  constructor(private readonly env: QueueEnvironment) {}

  /** Everything waiting, earliest first. */
  async pending(): Promise<ScheduledNotification[]> {
    return byTime(parse(await this.env.load()));
  }

  /** Shows what is due (overdue ones from an earlier run included) and arms the timer for the rest. */
  start(): Promise<void> {
    return this.step(() => this.fireDue());
  }

  /** Resolves once the notification is stored (and whatever was due by now shown). */
  schedule(item: ScheduledNotification): Promise<void> {
    const copy: ScheduledNotification = { id: item.id, title: item.title, message: item.message, triggerAtMillis: item.triggerAtMillis };
    return this.step(async () => {
      await this.env.update((stored) => JSON.stringify([...parse(stored).filter((p) => p.id !== copy.id), copy]));
      await this.fireDue();
    });
  }

  /** Resolves once the steps begun so far (a timer's included) are done. */
  idle(): Promise<void> {
    return this.steps;
  }

  stop(): void {
    if (this.timer !== null) this.env.clearTimer(this.timer);
    this.timer = null;
  }

  private step(work: () => Promise<void>): Promise<void> {
    const run = this.steps.then(work);
    // A failed step fails its caller; the next step still runs.
    this.steps = run.catch(() => undefined);
    return run;
  }

  private async fireDue(): Promise<void> {
    this.stop();
    const now = this.env.now();
    let due: ScheduledNotification[] = [];
    // A read first: at most starts nothing is due, and a write would wait for the disk.
    if ((await this.pending()).some((p) => p.triggerAtMillis <= now)) {
      // Removed before showing: a page closed mid-way must not show them twice.
      await this.env.update((stored) => {
        const all = parse(stored);
        due = byTime(all.filter((p) => p.triggerAtMillis <= now));
        return JSON.stringify(all.filter((p) => p.triggerAtMillis > now));
      });
    }
    for (const item of due) {
      try {
        await this.env.show(item);
      } catch {
        // A refused or failed notification is gone, like a missed alarm.
      }
    }
    const [next] = await this.pending();
    if (next) {
      const delay = Math.min(Math.max(next.triggerAtMillis - this.env.now(), 0), MAX_TIMER_MS);
      this.timer = this.env.setTimer(() => {
        this.timer = null;
        void this.step(() => this.fireDue());
      }, delay);
    }
  }
}
