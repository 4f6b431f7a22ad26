import type { ReactNode } from 'react';
import type { Route } from '../../screen_stack/navigator';
import { commitAutofill } from '../../platform/autofill';
import { ApiService } from '../../services/api_service';
import type { DeviceInfo } from '../../services/native_helper';
import { ScreenState } from '../screen_state';
import { GOOGLE_SNACK_MS, SNACK_MS, checkGoogleLoginConfig, messageOf, navigator, openDialog, signInDevice } from './auth_common';
import { RESET_TEXTS, _ForgotPasswordDialogState, _ResetOtpDialogState, type ResetDone } from './password_reset_dialogs_state';
import { typedText } from '../../utils/text_limits';

export const LOGIN_TEXTS = {
  title: 'Tallyvane',
  tagline: 'বকেয়া খাতা ও দৈনন্দিন ব্যয়ের নির্ভুল সমাধান',
  emailLabel: 'ইমেইল এড্রেস',
  passwordLabel: 'পাসওয়ার্ড',
  forgot: 'পাসওয়ার্ড ভুলে গেছেন?',
  submit: 'লগইন করুন',
  noAccount: 'অ্যাকাউন্ট নেই? ',
  openAccount: 'এখানে ক্লিক করে খুলুন',
  emptyFields: 'ইমেইল ও পাসওয়ার্ড প্রদান করুন',
  failed: 'লগইন ব্যর্থ হয়েছে। সঠিক তথ্য দিন।',
  googleSoon: 'গুগল সাইন-ইন শীঘ্রই চালু হবে। আপাতত ইমেইল ও পাসওয়ার্ড দিয়ে লগইন করুন।',
} as const;

/** How the view draws the two password-reset dialogs; the state only decides when. */
export interface PasswordResetViews {
  forgot(dialog: _ForgotPasswordDialogState): ReactNode;
  reset(dialog: _ResetOtpDialogState): ReactNode;
}

export interface LoginScreenDeps {
  /** The navigation shell that a successful sign-in opens. */
  shellRoute: () => Route;
  /**
   * Opens the signed-in account's ledger (its code loaded first, where it
   * comes apart from the sign-in screens) and says whether it must first be
   * brought down from the server.
   */
  openLedger: () => Promise<boolean>;
  /** The screen that brings an empty ledger down from the server before the shell. */
  restoreRoute?: () => Route;
  registerRoute: () => Route;
  dialogs: PasswordResetViews;
  /** The phone's description; the platform's by default. */
  deviceInfo?: () => Promise<Partial<DeviceInfo>>;
}

/** The sign-in screen: e-mail and password, the reset dialogs, the way to registration. */
export class _LoginScreenState extends ScreenState {
  /**
   * Kept exactly as typed, since the field shows it; trimming happens where the value is used.
   */
  email = '';
  password = '';
  /**
   * Both disables the submit button and makes _login ignore a second call.
   */
  _isLoading = false;
  _obscurePassword = true;
  _showGoogleButton = false;
  /** The open reset dialogs (for the views and tests); null while closed. */
  forgotDialog: _ForgotPasswordDialogState | null = null;
  resetDialog: _ResetOtpDialogState | null = null;

  constructor(private readonly deps: LoginScreenDeps) {
    super();
  }

  /** Once, when the screen is created. */
  init(): Promise<void> {
    return this._checkGoogleLoginConfig();
  }

  setEmail(value: string): void {
    this.setState(() => {
      this.email = typedText(value);
    });
  }

  setPassword(value: string): void {
    this.setState(() => {
      this.password = value;
    });
  }

  togglePasswordHidden(): void {
    this.setState(() => {
      this._obscurePassword = !this._obscurePassword;
    });
  }

  _checkGoogleLoginConfig(): Promise<void> {
    // The callback can run twice: first with the stored flag, then with the server's. With false
    // stored and "1" from the server, the button appears once the answer arrives; with no
    // configuration it stays hidden.
    return checkGoogleLoginConfig(
      (flag) =>
        this.setState(() => {
          this._showGoogleButton = flag;
        }),
      () => this.mounted,
    );
  }

  onGooglePressed(): void {
    navigator()?.showSnackBar(LOGIN_TEXTS.googleSoon, 'warning', { durationMs: GOOGLE_SNACK_MS });
  }

  openRegistration(): void {
    void navigator()?.push(this.deps.registerRoute());
  }

  async _login(): Promise<void> {
    if (this._isLoading) return;
    const email = this.email.trim().toLowerCase();
    const password = this.password.trim();
    if (email === '' || password === '') {
      navigator()?.showSnackBar(LOGIN_TEXTS.emptyFields, 'warning', { durationMs: SNACK_MS });
      return;
    }
    this.setState(() => {
      this._isLoading = true;
    });
    const device = await signInDevice(this.deps.deviceInfo);
    const result = await ApiService.login(email, password, device.deviceName, device.deviceModel, device.androidVersion);
    this.setState(() => {
      this._isLoading = false;
    });
    if (!this.mounted) return;
    const nav = navigator();
    if (result.status === 'success') {
      commitAutofill({ id: email, password });
      const restore = await this.deps.openLedger();
      if (!this.mounted) return;
      nav?.replace(restore && this.deps.restoreRoute ? this.deps.restoreRoute() : this.deps.shellRoute());
      return;
    }
    nav?.showSnackBar(messageOf(result, LOGIN_TEXTS.failed), 'error', { durationMs: SNACK_MS });
  }

  async _showForgotPasswordDialog(): Promise<void> {
    const nav = navigator();
    if (nav === null) return;
    // The dialog's state must exist before the dialog opens, but the key is known only afterwards.
    // The closing callback reads this variable when it is called, by which time the real key has
    // replaced -1.
    let key = -1;
    const dialog = new _ForgotPasswordDialogState(this.email.trim(), (sentTo) => nav.closeDialog(key, sentTo));
    const opened = openDialog<string>(nav, { kind: 'custom', dismissible: true, render: () => this.deps.dialogs.forgot(dialog) });
    key = opened.key;
    this.forgotDialog = dialog;
    const sentTo = await opened.closed;
    dialog.dispose();
    this.forgotDialog = null;
    // A dismissed dialog gives no address, so the chain ends here unless a string came back.
    if (typeof sentTo === 'string' && this.mounted) await this._showResetOtpDialog(sentTo);
  }

  async _showResetOtpDialog(email: string): Promise<void> {
    const nav = navigator();
    if (nav === null) return;
    let key = -1;
    const dialog = new _ResetOtpDialogState(email, (done) => nav.closeDialog(key, done));
    // Not dismissible, unlike the first dialog: a tap outside must not throw away a reset already
    // under way.
    const opened = openDialog<ResetDone>(nav, { kind: 'custom', dismissible: false, render: () => this.deps.dialogs.reset(dialog) });
    key = opened.key;
    this.resetDialog = dialog;
    const done = await opened.closed;
    dialog.dispose();
    this.resetDialog = null;
    // Closed without a finished reset: the form keeps what was typed.
    if (done === undefined || !this.mounted) return;
    // The trader still presses the sign-in button; nothing is signed in here.
    this.setState(() => {
      this.email = done.email;
      this.password = done.password;
    });
    navigator()?.showSnackBar(RESET_TEXTS.done, 'success', { durationMs: SNACK_MS });
  }
}
