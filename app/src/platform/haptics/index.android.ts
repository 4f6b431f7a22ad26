import { Haptics as HapticsPlugin, ImpactStyle, type HapticsPlugin as HapticsPluginType } from '@capacitor/haptics';
import type { Haptics, ImpactStrength } from './types';

export type { Haptics, ImpactStrength } from './types';

export type HapticsBackend = Pick<HapticsPluginType, 'impact'>;

const STYLES: Record<ImpactStrength, ImpactStyle> = { light: ImpactStyle.Light, medium: ImpactStyle.Medium, heavy: ImpactStyle.Heavy };

/** The phone's own haptic effects; a phone without a motor, or a refusal, is no error. */
export function pluginHaptics(plugin: HapticsBackend): Haptics {
  return {
    impact: (strength) => {
      void plugin.impact({ style: STYLES[strength] }).catch(() => undefined);
    },
  };
}

export function createHaptics(): Haptics {
  return pluginHaptics(HapticsPlugin);
}
