/** What the unlock prompt says; the platform shows it where it can. */
export interface BiometricPrompt {
  title: string;
  subtitle: string;
}

/**
 * The device's own user check (fingerprint, face, device PIN) as the app
 * lock uses it. Neither call ever throws: an error, a cancelled prompt or a
 * missing sensor all answer false.
 */
export interface BiometricAuthenticator {
  /** Whether the device has a user-verifying check the app can ask for. */
  isBiometricAvailable(): Promise<boolean>;
  /** True only when the device verified the user just now. */
  authenticateBiometric(prompt: BiometricPrompt): Promise<boolean>;
  /**
   * The user has just unlocked with the PIN. A device check that stopped
   * working since it was set up (its key removed from the device) is set up
   * again now, while the user is known to be the owner.
   */
  afterPinUnlock(): Promise<void>;
}
