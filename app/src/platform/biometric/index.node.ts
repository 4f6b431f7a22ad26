import type { BiometricAuthenticator, BiometricPrompt } from './types';

export type { BiometricAuthenticator, BiometricPrompt } from './types';

export interface ScriptedBiometric extends BiometricAuthenticator {
  /** Whether the device reports a sensor. */
  available: boolean;
  /** Answers the next prompts; the default finds no enrolled user (false). */
  answer: (prompt: BiometricPrompt) => Promise<boolean>;
  /** Every prompt shown, in order. */
  readonly prompts: BiometricPrompt[];
  /** How many PIN unlocks the device was told of. */
  pinUnlocks: number;
}

/** A device whose sensor the test scripts: whether there is one and how each prompt ends. */
export function createBiometric(options: { available?: boolean; answer?: (prompt: BiometricPrompt) => Promise<boolean> } = {}): ScriptedBiometric {
  const device: ScriptedBiometric = {
    available: options.available ?? false,
    answer: options.answer ?? (async () => false),
    prompts: [],
    pinUnlocks: 0,
    afterPinUnlock: async () => {
      device.pinUnlocks++;
    },
    isBiometricAvailable: async () => device.available,
    authenticateBiometric: async (prompt) => {
      device.prompts.push(prompt);
      try {
        return (await device.answer(prompt)) === true;
      } catch {
        return false;
      }
    },
  };
  return device;
}
