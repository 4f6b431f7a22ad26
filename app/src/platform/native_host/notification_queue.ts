import type { ScheduledNotification } from './types';

/** What the queue needs from its platform; injected so the rules run in Node tests. */
export interface QueueEnvironment {
  /** Reads the stored queue (null when nothing was stored). */
  load(): string | null;
  save(serialised: string): void;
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

/**
 * Scheduled notifications that outlive the page: kept in a persistent store,
 * shown at their time while the app runs, and shown at the next start when
 * their time passed while it was closed. Scheduling an identifier that is
 * already waiting replaces the earlier one, as the phone's alarm manager does.
 */
export class NotificationQueue {
  private timer: unknown = null;

  constructor(private readonly env: QueueEnvironment) {}

  /** Everything waiting, earliest first. */
  pending(): ScheduledNotification[] {
    return parse(this.env.load()).sort((a, b) => a.triggerAtMillis - b.triggerAtMillis);
  }

  /** Shows what is due (overdue ones from an earlier run included) and arms the timer for the rest. */
  start(): Promise<void> {
    return this.fireDue();
  }

  schedule(item: ScheduledNotification): Promise<void> {
    const rest = this.pending().filter((p) => p.id !== item.id);
    rest.push({ id: item.id, title: item.title, message: item.message, triggerAtMillis: item.triggerAtMillis });
    this.store(rest);
    return this.fireDue();
  }

  stop(): void {
    if (this.timer !== null) this.env.clearTimer(this.timer);
    this.timer = null;
  }

  private store(items: ScheduledNotification[]): void {
    this.env.save(JSON.stringify(items));
  }

  private async fireDue(): Promise<void> {
    this.stop();
    const now = this.env.now();
    const all = this.pending();
    const due = all.filter((p) => p.triggerAtMillis <= now);
    const later = all.filter((p) => p.triggerAtMillis > now);
    // Removed before showing: a page closed mid-way must not show them twice.
    if (due.length > 0) this.store(later);
    for (const item of due) {
      try {
        await this.env.show(item);
      } catch {
        // A refused or failed notification is gone, like a missed alarm.
      }
    }
    const next = this.pending()[0];
    if (next) {
      const delay = Math.min(Math.max(next.triggerAtMillis - this.env.now(), 0), MAX_TIMER_MS);
      this.timer = this.env.setTimer(() => {
        this.timer = null;
        void this.fireDue();
      }, delay);
    }
  }
}
