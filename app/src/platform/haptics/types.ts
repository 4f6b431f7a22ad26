export type ImpactStrength = 'light' | 'medium' | 'heavy';

/** Short taps of feedback under the finger; silently nothing where the device has none. */
export interface Haptics {
  impact(strength: ImpactStrength): void;
}
