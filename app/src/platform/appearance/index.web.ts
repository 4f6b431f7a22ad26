/*
 * Answers from one live media query, read on demand or followed through its change events.
 */
import type { SystemAppearance } from './types';

export type { SystemAppearance } from './types';

export function createSystemAppearance(): SystemAppearance {
  const query = window.matchMedia('(prefers-color-scheme: dark)');
  return {
    isDark: () => query.matches,
    subscribe: (listener) => {
      // Each subscription gets its own wrapper, kept because removeEventListener needs the same
      // function.
      const handler = (e: MediaQueryListEvent) => listener(e.matches);
      query.addEventListener('change', handler);
      return () => query.removeEventListener('change', handler);
    },
  };
}
