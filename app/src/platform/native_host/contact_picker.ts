import { registerPlugin } from '@capacitor/core';

/**
 * The app's own small Android plugin (ContactPickerPlugin.java in the
 * Android project): the system's contact picker over phone numbers, which
 * needs no contacts permission.
 */
export interface ContactPickerPlugin {
  /** One chosen number with its contact's name ("" where missing); picked is false when the picker was closed without a choice. */
  pickPhone(): Promise<{ picked: boolean; name: string; phone: string }>;
}

/** The name the Java class registers under (its @CapacitorPlugin annotation). */
export const CONTACT_PICKER_PLUGIN = 'ContactPicker';

export const ContactPicker = registerPlugin<ContactPickerPlugin>(CONTACT_PICKER_PLUGIN);
