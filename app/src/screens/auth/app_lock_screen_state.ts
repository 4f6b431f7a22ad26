import { createHaptics, type Haptics } from '../../platform/haptics';
import { AppLockService } from '../../services/app_lock_service';
import { NativeHelper } from '../../services/native_helper';
import { ScreenState } from '../screen_state';

export const APP_LOCK_TEXTS = {
  title: 'Tallyvane অ্যাপ লক',
  prompt: 'অ্যাপ খুলতে ৪-সংখ্যার পিন কোড দিন',
  wrongPin: 'ভুল পিন কোড! আবার চেষ্টা করুন।',
  fingerprint: 'ফিঙ্গারপ্রিন্ট দিয়ে আনলক',
  backspace: 'মুছুন',
} as const;

export const PIN_LENGTH = 4;
/** The pause before the automatic fingerprint prompt, so the screen is seen before the system sheet covers it. */
export const AUTO_PROMPT_DELAY_MS = 350;


/**
 * The PIN pad between the user and the app. It ends only through
 * `onUnlocked`: a right PIN or a verified fingerprint. Answers that arrive
 * after the screen has gone are dropped.
 */
export class _AppLockScreenState extends ScreenState {
  _enteredPin = '';
  _errorMessage: string | null = null;
  _biometricOffered = false;
  _promptRunning = false;

  private readonly haptics: Haptics;
  private autoPrompt: ReturnType<typeof setTimeout> | null = null;
  private unlocked = false;

  constructor(
    private readonly onUnlocked: () => void,
    haptics?: Haptics,
  ) {
    super();
    this.haptics = haptics ?? createHaptics();
  }

  /** Opening: offer the fingerprint when the user allows it, and ask for it once by itself. */
  async open(): Promise<void> {
    const offered = await AppLockService.isBiometricEnabled();
    if (!this.mounted) return;
    this.setState(() => {
      this._biometricOffered = offered;
    });
    if (!offered) return;
    this.autoPrompt = setTimeout(() => {
      this.autoPrompt = null;
      if (this.mounted) void this._authenticateBiometric();
    }, AUTO_PROMPT_DELAY_MS);
  }

  async _authenticateBiometric(): Promise<void> {
    if (this._promptRunning || this.unlocked) return;
    this.setState(() => {
      this._promptRunning = true;
    });
    try {
      if ((await NativeHelper.authenticateBiometric()) && this.mounted) this._unlock();
    } catch {
      // A failed prompt is a prompt that did not verify; the keypad stays.
    } finally {
      this.setState(() => {
        this._promptRunning = false;
      });
    }
  }

  /** Gives the verification the fourth digit starts (done at once for the others). */
  _onDigit(digit: string): Promise<void> {
    if (this._enteredPin.length >= PIN_LENGTH || this.unlocked) return Promise.resolve();
    this.haptics.impact('light');
    this.setState(() => {
      this._errorMessage = null;
      this._enteredPin += digit;
    });
    return this._enteredPin.length === PIN_LENGTH ? this._verifyPin() : Promise.resolve();
  }

  _onBackspace(): void {
    this.haptics.impact('light');
    if (this._enteredPin.length === 0) return;
    this.haptics.impact('light');
    this.setState(() => {
      this._errorMessage = null;
      this._enteredPin = this._enteredPin.slice(0, -1);
    });
  }

  _onFingerprintKey(): void {
    this.haptics.impact('light');
    void this._authenticateBiometric();
  }

  async _verifyPin(): Promise<void> {
    const ok = await AppLockService.verifyPin(this._enteredPin);
    if (!this.mounted || this.unlocked) return;
    if (ok) {
      this.haptics.impact('medium');
      this._unlock();
      // The owner is known now: a fingerprint check that stopped working can be set up again.
      if (this._biometricOffered) void NativeHelper.pinUnlocked();
      return;
    }
    this.haptics.impact('heavy');
    this.setState(() => {
      this._errorMessage = APP_LOCK_TEXTS.wrongPin;
      this._enteredPin = '';
    });
  }

  private _unlock(): void {
    // A fingerprint and a PIN can both succeed at once; the page closes only once.
    if (this.unlocked) return;
    this.unlocked = true;
    void AppLockService.acknowledgeReboot();
    this.onUnlocked();
  }

  override dispose(): void {
    if (this.autoPrompt !== null) clearTimeout(this.autoPrompt);
    this.autoPrompt = null;
    super.dispose();
  }
}
