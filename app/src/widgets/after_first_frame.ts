import { useEffect, useState } from 'react';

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
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A frame's callbacks run just before it is drawn; a task queued from one runs after.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setAfter(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [shown, after]);
  return after;
}
