/**
 * Long loops over tens of thousands of rows, cut into slices with a pause
 * between them, so the screen's thread can draw and answer taps meanwhile.
 */

export const SLICE_ROWS = 2000;

/** Lets the event loop run (a timer, so input and frames go first). */
export function pause(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** `items.map(fn)`, a slice at a time, pausing between slices; the order is kept. */
export async function mapInSlices<T, U>(items: readonly T[], fn: (item: T) => U, size: number = SLICE_ROWS): Promise<U[]> {
  const out: U[] = new Array<U>(items.length);
  for (let start = 0; start < items.length; start += size) {
    if (start > 0) await pause();
    const end = Math.min(items.length, start + size);
    for (let i = start; i < end; i++) out[i] = fn(items[i]);
  }
  return out;
}
