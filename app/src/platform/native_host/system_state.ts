import { registerPlugin } from '@capacitor/core';

/**
 * The app's own small Android plugin (SystemStatePlugin.java in the Android
 * project): the two facts about the device the app lock needs.
 */
export interface SystemStatePlugin {
  /** Wall-clock time of the last boot: now minus the time since boot, in milliseconds. */
  getBootTimeMillis(): Promise<{ millis: number }>;
  /** Whether the screen went off during the app's last stay in the background. */
  wasScreenTurnedOff(): Promise<{ value: boolean }>;
}

/** The name the Java class registers under (its @CapacitorPlugin annotation). */
export const SYSTEM_STATE_PLUGIN = 'SystemState';

export const SystemState = registerPlugin<SystemStatePlugin>(SYSTEM_STATE_PLUGIN);
