import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PROGRESS_DRAW_MS, RestoreScreenState } from '../../src/screens/restore/restore_screen_state';
import type { RestoreProgress } from '../../src/services/sync_service';
import { freshLedger } from './helpers';

// The restore's count against the clock of the redraws: pages arrive as fast
// as the ledger stores them; the screen draws a few times a second at most.

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A restore that reports the counts it is given, then waits to be let go with its outcome. */
function scriptedRestore() {
  const calls: { report: (p: RestoreProgress) => void; finish: (done: boolean) => void }[] = [];
  return {
    calls,
    sync: {
      restore: (_ledger: unknown, onProgress: (p: RestoreProgress) => void) =>
        new Promise<boolean>((finish) => calls.push({ report: onProgress, finish })),
      triggerAutoSync: () => undefined,
    },
  };
}

describe('the restore screen’s count', () => {
  it('is drawn at once, then at most once per interval with the latest count; the last count is drawn when the restore ends', async () => {
    const ledger = freshLedger();
    const script = scriptedRestore();
    const state = new RestoreScreenState({ shellRoute: () => ({ name: 'main', render: () => null }), sync: script.sync, ledger: () => ledger, navigator: () => null, now: () => Date.now() });
    const drawn: string[] = [];
    state.subscribe(() => drawn.push(state.progressText));
    const running = state.run();
    await vi.waitFor(() => expect(script.calls).toHaveLength(1));
    const { report, finish } = script.calls[0];
    drawn.length = 0;

    for (let done = 1000; done <= 10_000; done += 1000) report({ done, total: 50_000 });
    expect(drawn).toHaveLength(1);
    expect(state.progress).toEqual({ done: 1000, total: 50_000 });
    await vi.advanceTimersByTimeAsync(PROGRESS_DRAW_MS);
    expect(drawn).toHaveLength(2);
    expect(state.progress).toEqual({ done: 10_000, total: 50_000 });
    // Nothing new: no redraw of its own.
    await vi.advanceTimersByTimeAsync(PROGRESS_DRAW_MS * 4);
    expect(drawn).toHaveLength(2);

    report({ done: 11_000, total: 50_000 });
    report({ done: 12_000, total: 50_000 });
    expect(drawn).toHaveLength(3);
    finish(false);
    await running;
    // The latest count before the outcome, not one left for a timer that never draws.
    expect(state.progress).toEqual({ done: 12_000, total: 50_000 });
    expect(state.failed).toBe(true);
    // And no late drawing of a count after the outcome.
    const afterEnd = drawn.length;
    await vi.advanceTimersByTimeAsync(PROGRESS_DRAW_MS);
    expect(drawn).toHaveLength(afterEnd);
    state.dispose();
    await ledger.close();
  });
});
