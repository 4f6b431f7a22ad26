import type { Haptics, ImpactStrength } from './types';

export type { Haptics, ImpactStrength } from './types';

// Vibration lengths that feel like a light, medium and heavy tap on a phone motor.
const PATTERNS: Record<ImpactStrength, number | number[]> = {
  light: 10,
  medium: 25,
  heavy: [40, 40, 40],
};

/** The Vibration API where the browser has it (Android Chrome); desktops and iOS ignore it. */
export function createHaptics(): Haptics {
  return {
    impact: (strength) => {
      if (typeof navigator.vibrate !== 'function') return;
      // Before the first touch the browser refuses and says so; feedback is never worth an error.
      try {
        navigator.vibrate(PATTERNS[strength]);
      } catch {
        // no motor, or not allowed yet
      }
    },
  };
}
