import { registerPlugin } from '@capacitor/core';

/**
 * The app's own small Android plugin (SystemStatePlugin.java in the Android
 * project): the facts about the device the app lock needs, and its brand.
 */
export interface SystemStatePlugin {
  /**
   * Wall-clock time of the last boot: now minus the time since boot, in
   * milliseconds, so it moves with the clock; and the count of boots so far
   * (Settings.Global.BOOT_COUNT), -1 where the phone keeps none.
   */
  getBootTimeMillis(): Promise<{ millis: number; bootCount: number }>;
  /** Build.BRAND: the name the phone is sold under. */
  getBrand(): Promise<{ brand: string }>;
  /** Whether the screen went off during the app's last stay in the background. */
  wasScreenTurnedOff(): Promise<{ value: boolean }>;
}

/** The name the Java class registers under (its @CapacitorPlugin annotation). */
export const SYSTEM_STATE_PLUGIN = 'SystemState';

export const SystemState = registerPlugin<SystemStatePlugin>(SYSTEM_STATE_PLUGIN);
