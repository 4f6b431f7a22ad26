import type { Haptics, ImpactStrength } from './types';

export type { Haptics, ImpactStrength } from './types';

/** Remembers every impact in order, so tests can read what the finger would have felt. */
export function createHaptics(): Haptics & { readonly impacts: ImpactStrength[] } {
  const impacts: ImpactStrength[] = [];
  return {
    impacts,
    impact: (strength) => void impacts.push(strength),
  };
}
