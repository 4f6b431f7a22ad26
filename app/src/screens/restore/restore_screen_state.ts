import type { AppNavigator, Route } from '../../screen_stack/navigator';
import { navigatorKey } from '../../screen_stack/navigator_key';
import { LocalDatabase } from '../../services/local_database';
import { SyncService, type RestoreProgress } from '../../services/sync_service';
import { countText } from '../../utils/formatters';
import { ScreenState } from '../screen_state';

export const RESTORE_TEXTS = {
  title: 'ডেটা ফিরিয়ে আনা হচ্ছে…',
  checking: 'সার্ভারে আপনার হিসাব খোঁজা হচ্ছে…',
  hint: 'আপনার আগের সব হিসাব এই ফোনে আনা হচ্ছে। কাজ থেমে গেলে পরের বার যেখানে থেমেছিল সেখান থেকেই চলবে।',
  offline: 'সার্ভারে পৌঁছানো যাচ্ছে না। সংযোগ ফিরলে যেখানে থেমেছিল সেখান থেকে আবার শুরু হবে।',
  retry: 'আবার চেষ্টা করুন',
  later: 'পরে করুন',
} as const;

/** The count is drawn at most once in this long; the pages between only move it on. */
export const PROGRESS_DRAW_MS = 250;

export interface RestoreScreenDeps {
  shellRoute: () => Route;
  sync?: Pick<SyncService, 'restore' | 'triggerAutoSync'>;
  ledger?: () => LocalDatabase;
  navigator?: () => AppNavigator | null;
  /** Wait before trying again on its own after the server could not be reached. */
  retryMs?: number;
  /** Milliseconds of a clock that never goes back. */
  now?: () => number;
}

/**
 * The screen between sign-in and the shell on a phone whose ledger for the
 * account is empty (or whose restore was cut off): it brings the server's
 * copy down page by page, counting, and opens the shell when the ledger is
 * complete. Each page is stored with the point it reached, so a killed tab
 * or a lost network resumes where it stopped.
 */
export class RestoreScreenState extends ScreenState {
  progress: RestoreProgress | null = null;
  failed = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private busy = false;
  /** The latest count, not yet drawn, and when the last one was. */
  private counted: RestoreProgress | null = null;
  private drawnAt = Number.NEGATIVE_INFINITY;
  private drawTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly deps: RestoreScreenDeps) {
    super();
  }

  private get navigator(): AppNavigator | null {
    return (this.deps.navigator ?? (() => navigatorKey.current))();
  }

  /** "ডেটা ফিরিয়ে আনা হচ্ছে… 3,200 / 12,000", or the title alone before the first count. */
  get progressText(): string {
    if (this.progress === null) return RESTORE_TEXTS.title;
    return `${RESTORE_TEXTS.title} ${countText(this.progress.done)} / ${countText(this.progress.total)}`;
  }

  /** Share of the work done, 0 to 1. */
  get fraction(): number {
    const p = this.progress;
    return p === null || p.total <= 0 ? 0 : Math.min(1, p.done / p.total);
  }

  async run(): Promise<void> {
    if (this.busy || !this.mounted) return;
    this.busy = true;
    this.clearRetry();
    this.setState(() => {
      this.failed = false;
    });
    try {
      const sync = this.deps.sync ?? SyncService.instance;
      const ledger = (this.deps.ledger ?? (() => LocalDatabase.instance))();
      const done = await sync.restore(ledger, (p) => this.count(p));
      if (!this.mounted) return;
      this.drawCount();
      if (done) {
        this.openShell();
        return;
      }
      this.setState(() => {
        this.failed = true;
      });
      this.retryTimer = setTimeout(() => void this.run(), this.deps.retryMs ?? 5000);
    } finally {
      this.busy = false;
    }
  }

  /**
   * A page has arrived: its count is drawn now, or, when the last drawing is
   * less than PROGRESS_DRAW_MS ago, then, with whatever count is latest by
   * that time. Large pages of a fast restore would otherwise redraw the
   * screen more often than anyone can read it, on the thread that applies them.
   */
  private count(progress: RestoreProgress): void {
    this.counted = progress;
    const wait = this.drawnAt + PROGRESS_DRAW_MS - this.now();
    if (wait <= 0) this.drawCount();
    else this.drawTimer ??= setTimeout(() => this.drawCount(), wait);
  }

  private drawCount(): void {
    if (this.drawTimer !== null) clearTimeout(this.drawTimer);
    this.drawTimer = null;
    const counted = this.counted;
    if (counted === null) return;
    this.counted = null;
    this.drawnAt = this.now();
    this.setState(() => {
      this.progress = counted;
    });
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  /** Goes on to the shell with what has arrived; later passes bring the rest. */
  later(): void {
    this.openShell();
  }

  private openShell(): void {
    this.clearRetry();
    const sync = this.deps.sync ?? SyncService.instance;
    sync.triggerAutoSync();
    // The restore was a stage of opening the ledger: what it said (a ledger kept aside) stays said over the shell.
    this.navigator?.clearTo(this.deps.shellRoute(), { handOver: true });
  }

  private clearRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  override dispose(): void {
    this.clearRetry();
    if (this.drawTimer !== null) clearTimeout(this.drawTimer);
    this.drawTimer = null;
    super.dispose();
  }
}
