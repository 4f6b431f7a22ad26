import { useEffect, useState } from 'react';

/**
 * Runs `fn` once the next frame has been drawn, or after `latestMs` at the
 * latest (a page that draws no frames, hidden say). Gives a cancel.
 */
export function afterNextPaint(fn: () => void, latestMs = 500): () => void {
  let done = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // A frame's callbacks run just before it is drawn; a task queued from one runs after.
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  const latest = setTimeout(run, latestMs);
  function cancel(): void {
    done = true;
    cancelAnimationFrame(frame);
    clearTimeout(timer);
    clearTimeout(latest);
  }
  function run(): void {
    if (done) return;
    cancel();
    fn();
  }
  return cancel;
}

/**
 * False until the frame that first shows the view (once `shown`) is on
 * screen, true from then on. For parts nobody sees until later (a
 * pull-to-refresh that waits for a pull), so their start is not paid for in
 * the first frame.
 */
export function useAfterFirstFrame(shown = true): boolean {
  const [after, setAfter] = useState(false);
  useEffect(() => {
    if (!shown || after) return undefined;
    return afterNextPaint(() => setAfter(true));
  }, [shown, after]);
  return after;
}
