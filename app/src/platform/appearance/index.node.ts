/*
 * Holds one in-memory dark flag, which isDark reads and setDark changes before telling the
 * subscribers.
 */
import type { SystemAppearance } from './types';

export type { SystemAppearance } from './types';

/** A phone whose setting the test flips with `setDark`. */
export function createSystemAppearance(initialDark = false): SystemAppearance & { setDark(dark: boolean): void } {
  let dark = initialDark;
  const listeners = new Set<(dark: boolean) => void>();
  return {
    isDark: () => dark,
    subscribe: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    setDark: (d) => {
      dark = d;
      // Listeners run even when the value is unchanged, unlike a media query's change event.
      for (const l of listeners) l(d);
    },
  };
}
