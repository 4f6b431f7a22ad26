/*
 * Holds the values and rules behind the two reset dialogs, apart from their drawing. Each state
 * checks its input, calls the server and reports through the finish callback given by the sign-in
 * screen, which closes the dialog with that value. The first step yields the address the code was
 * sent to, and that address starts the second; the second yields the address and new password for
 * the sign-in form. A refused check or a failed request shows a snack bar and leaves the dialog
 * open with its input.
 */
import { ApiService } from '../../services/api_service';
import { toAsciiDigits } from '../../utils/digits';
import { ScreenState } from '../screen_state';
import { AUTH_TEXTS, SNACK_MS, messageOf, navigator } from './auth_common';
import { typedText } from '../../utils/text_limits';

export const FORGOT_TEXTS = {
  title: 'পাসওয়ার্ড ভুলে গেছেন?',
  body: 'আপনার রেজিস্টার্ড জিমেইল (Gmail) এড্রেস লিখুন। পাসওয়ার্ড রিসেট করার জন্য একটি ওটিপি (OTP) কোড পাঠানো হবে।',
  emailLabel: 'জিমেইল এড্রেস *',
  send: 'ওটিপি পাঠান',
  emailEmpty: 'দয়া করে জিমেইল এড্রেস লিখুন',
  failed: 'ওটিপি পাঠাতে ব্যর্থ হয়েছে',
} as const;

/**
 * The text after the address begins with a blank because the dialog prints it straight behind the
 * address. The success text is shown by the sign-in screen, after this dialog has closed.
 */
export const RESET_TEXTS = {
  title: 'নতুন পাসওয়ার্ড সেট করুন',
  sentTo: ' এড্রেসে ওটিপি পাঠানো হয়েছে। অনুগ্রহ করে জিমেইল চেক করুন।',
  otpLabel: '৬-সংখ্যার ওটিপি কোড *',
  passwordLabel: 'নতুন পাসওয়ার্ড *',
  confirmLabel: 'নতুন পাসওয়ার্ড নিশ্চিত করুন *',
  confirm: 'পাসওয়ার্ড পরিবর্তন নিশ্চিত করুন',
  empty: 'ওটিপি ও নতুন পাসওয়ার্ড লিখুন',
  mismatch: 'নতুন দুটি পাসওয়ার্ড মিলছে না',
  failed: 'রিসেট ব্যর্থ হয়েছে',
  done: 'পাসওয়ার্ড সফলভাবে রিসেট হয়েছে! এখন লগইন করুন।',
} as const;

/** The forgot-password dialog while it is open: its e-mail field and sending flag. */
export class _ForgotPasswordDialogState extends ScreenState {
  /**
   * Starts as whatever was typed on the sign-in page, trimmed, so the address need not be entered
   * twice.
   */
  email: string;
  _isSending = false;

  /** `finish` closes the dialog: with the address the code went to, or with nothing. */
  constructor(
    email: string,
    private readonly finish: (sentTo?: string) => void,
  ) {
    super();
    this.email = email;
  }

  setEmail(value: string): void {
    this.setState(() => {
      this.email = typedText(value);
    });
  }

  cancel(): void {
    // Finishing with no value resolves the dialog's promise to undefined, and the sign-in screen
    // then skips the code step.
    this.finish();
  }

  async _sendOtp(): Promise<void> {
    const email = this.email.trim();
    if (email === '') {
      navigator()?.showSnackBar(FORGOT_TEXTS.emailEmpty, 'warning', { durationMs: SNACK_MS });
      return;
    }
    // Set only after the empty check, so an early return never leaves the dialog looking busy.
    this.setState(() => {
      this._isSending = true;
    });
    const result = await ApiService.forgotPassword(email);
    this.setState(() => {
      this._isSending = false;
    });
    if (!this.mounted) return;
    if (result.status !== 'success') {
      navigator()?.showSnackBar(messageOf(result, FORGOT_TEXTS.failed), 'error', { durationMs: SNACK_MS });
      return;
    }
    this.finish(email);
  }
}

/**
 * What a successful reset hands back; a cancelled one gives undefined instead, and the sign-in
 * fields stay as they were.
 */
export interface ResetDone {
  email: string;
  password: string;
}

/** The reset dialog while it is open: the code, the two new-password fields and their flags. */
export class _ResetOtpDialogState extends ScreenState {
  otp = '';
  password = '';
  confirmation = '';
  /**
   * Each password field has its own flag, so showing one leaves the other hidden.
   */
  _obscurePassword = true;
  _obscureConfirmation = true;
  _isSubmitting = false;

  constructor(
    readonly email: string,
    private readonly finish: (done?: ResetDone) => void,
  ) {
    super();
  }

  set(field: 'otp' | 'password' | 'confirmation', value: string): void {
    this.setState(() => {
      // Only the code goes through typedText; both passwords are stored exactly as typed, as the
      // comparison in _confirm relies on.
      this[field] = field === 'otp' ? typedText(value) : value;
    });
  }

  togglePasswordHidden(): void {
    this.setState(() => {
      this._obscurePassword = !this._obscurePassword;
    });
  }

  toggleConfirmationHidden(): void {
    this.setState(() => {
      this._obscureConfirmation = !this._obscureConfirmation;
    });
  }

  cancel(): void {
    this.finish();
  }

  async _confirm(): Promise<void> {
    const nav = navigator();
    // The mailed code is digits; a Bengali keyboard gives them as ০–৯.
    const otp = toAsciiDigits(this.otp.trim());
    // The new password is taken as typed: blanks are characters of it.
    const password = this.password;
    if (otp === '' || password === '') {
      nav?.showSnackBar(RESET_TEXTS.empty, 'warning', { durationMs: SNACK_MS });
      return;
    }
    // The checks run from empty to too short to mismatch, and the first that fails is the one
    // reported. "abc12" has 5 characters and stops here; "abc123" has 6 and goes on.
    if (password.length < 6) {
      nav?.showSnackBar(AUTH_TEXTS.passwordTooShort, 'error', { durationMs: SNACK_MS });
      return;
    }
    // The match is exact, blanks and letter case included: "abc123" against "abc123 " is refused.
    if (this.confirmation !== password) {
      nav?.showSnackBar(RESET_TEXTS.mismatch, 'error', { durationMs: SNACK_MS });
      return;
    }
    this.setState(() => {
      this._isSubmitting = true;
    });
    const result = await ApiService.resetPassword(this.email, password, otp);
    this.setState(() => {
      // Cleared for a refusal as well as a success, so after a wrong code the trader can correct
      // it and submit again.
      this._isSubmitting = false;
    });
    if (!this.mounted) return;
    if (result.status === 'success') {
      // Gives the very password the server accepted, so the sign-in form is filled with the one
      // now in force.
      this.finish({ email: this.email, password });
      return;
    }
    navigator()?.showSnackBar(messageOf(result, RESET_TEXTS.failed), 'error', { durationMs: SNACK_MS });
  }
}
