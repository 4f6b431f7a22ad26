import { BiometricAuth, type BiometricAuthPlugin } from '@aparajita/capacitor-biometric-auth';
import type { BiometricAuthenticator, BiometricPrompt } from './types';

export type { BiometricAuthenticator, BiometricPrompt } from './types';

export type BiometricBackend = Pick<BiometricAuthPlugin, 'checkBiometry' | 'authenticate'>;

/**
 * Android's system biometric prompt through the biometric plugin, with the
 * device's PIN, pattern or password allowed in its place ("ফিঙ্গারপ্রিন্ট
 * বা ডিভাইস লক"). The plugin resolves only for a verified user and rejects
 * for everything else (cancelled, failed, locked out, no sensor).
 */
export function pluginBiometric(plugin: BiometricBackend): BiometricAuthenticator {
  return {
    isBiometricAvailable: async () => {
      try {
        const check = await plugin.checkBiometry();
        return check.isAvailable || check.deviceIsSecure;
      } catch {
        return false;
      }
    },
    authenticateBiometric: async (prompt: BiometricPrompt) => {
      try {
        // The plugin shows reason as a third line under the subtitle; the
        // prompt has two lines, so reason is left out.
        await plugin.authenticate({
          androidTitle: prompt.title,
          androidSubtitle: prompt.subtitle,
          allowDeviceCredential: true,
          androidConfirmationRequired: false,
        });
        return true;
      } catch {
        return false;
      }
    },
    // The system prompt keeps no key of the app's own: there is nothing to set up again.
    afterPinUnlock: async () => undefined,
  };
}

export function createBiometric(): BiometricAuthenticator {
  return pluginBiometric(BiometricAuth);
}
