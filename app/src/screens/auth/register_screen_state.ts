/*
 * Holds the values of the sign-up form and takes them through the checks, the server call and the
 * move to the next screen. `_register` works on local copies, stops with a snack bar at the first
 * check that fails, and on success opens the ledger before it replaces the screens. Fields change
 * inside `setState` so that the view can follow. After each await `mounted` is read again before
 * navigating, as the user may have left meanwhile.
 */
import type { Route } from '../../screen_stack/navigator';
import { commitAutofill } from '../../platform/autofill';
import { ApiService } from '../../services/api_service';
import { ScreenState } from '../screen_state';
import { AUTH_TEXTS, GMAIL_DOMAIN, GMAIL_SAMPLE, GOOGLE_SNACK_MS, SNACK_MS, checkGoogleLoginConfig, messageOf, navigator } from './auth_common';
import { typedText } from '../../utils/text_limits';

/**
 * An asterisk marks the fields `_register` demands; the phone has none and may stay empty. The
 * minimum of six in the password label has to agree with the length check there.
 */
export const REGISTER_TEXTS = {
  title: 'নতুন অ্যাকাউন্ট তৈরি করুন',
  nameLabel: 'আপনার নাম / ব্যবসার নাম *',
  emailLabel: `জিমেইল এড্রেস (@${GMAIL_DOMAIN}) *`,
  emailHint: GMAIL_SAMPLE,
  phoneLabel: 'মোবাইল নম্বর',
  passwordLabel: 'পাসওয়ার্ড (কমপক্ষে ৬ অক্ষর) *',
  submit: 'অ্যাকাউন্ট খুলুন',
  haveAccount: 'আগে থেকেই অ্যাকাউন্ট আছে? ',
  signInHere: 'এখানে লগইন করুন',
  required: 'নাম, জিমেইল ও পাসওয়ার্ড আবশ্যক',
  gmailRule: `সঠিক জিমেইল এড্রেস লিখুন যা @${GMAIL_DOMAIN} দিয়ে শেষ হতে হবে (যেমন: ${GMAIL_SAMPLE})`,
  failed: 'রেজিস্ট্রেশন ব্যর্থ হয়েছে। সঠিক তথ্য দিন।',
  googleSoon: 'গুগল সাইন-ইন শীঘ্রই চালু হবে। আপাতত তথ্য পূরণ করে অ্যাকাউন্ট খুলুন।',
} as const;

/**
 * The domain is escaped so that its dot matches only a dot: for `gmail.com` the address
 * `a@gmailxcom` is refused. The anchors make the whole text count, so blanks or words around an
 * address fail too.
 */
const GMAIL_RULE = new RegExp(`^[a-zA-Z0-9._%+-]+@${GMAIL_DOMAIN.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);

/** Whether an (already lower-cased) address is one registration accepts. */
export function isGmailAddress(email: string): boolean {
  return GMAIL_RULE.test(email);
}

/** The registration screen: name, Gmail address, phone and password. */
export class _RegisterScreenState extends ScreenState {
  name = '';
  email = '';
  phone = '';
  password = '';
  _isLoading = false;
  _obscurePassword = true;
  /**
   * Hidden until the configuration check reports a flag, so the button does not flash up and
   * vanish.
   */
  _showGoogleButton = false;

  /** The shell and restore screen as on the sign-in screen, and its way of opening the new account's ledger. */
  constructor(private readonly deps: { shellRoute: () => Route; restoreRoute?: () => Route; openLedger: () => Promise<boolean> }) {
    super();
  }

  init(): Promise<void> {
    return this._checkGoogleLoginConfig();
  }

  set(field: 'name' | 'email' | 'phone' | 'password', value: string): void {
    this.setState(() => {
      // A password is taken as typed: it is a secret, and the server checks it as it comes.
      this[field] = field === 'password' ? value : typedText(value);
    });
  }

  togglePasswordHidden(): void {
    this.setState(() => {
      this._obscurePassword = !this._obscurePassword;
    });
  }

  _checkGoogleLoginConfig(): Promise<void> {
    // The second callback gives the helper a live reading of `mounted`, not its value at the time
    // of the call.
    return checkGoogleLoginConfig(
      (flag) =>
        this.setState(() => {
          this._showGoogleButton = flag;
        }),
      () => this.mounted,
    );
  }

  onGooglePressed(): void {
    navigator()?.showSnackBar(REGISTER_TEXTS.googleSoon, 'warning', { durationMs: GOOGLE_SNACK_MS });
  }

  /** Back to the sign-in screen underneath. */
  backToSignIn(): void {
    navigator()?.pop();
  }

  async _register(): Promise<void> {
    // A second submit during the request ends here, so a double tap sends one registration. No
    // await lies between this test and setting the flag, so no other call can slip in.
    if (this._isLoading) return;
    const nav = navigator();
    const name = this.name.trim();
    const email = this.email.trim().toLowerCase();
    const phone = this.phone.trim();
    const password = this.password.trim();
    if (name === '' || email === '' || password === '') {
      nav?.showSnackBar(REGISTER_TEXTS.required, 'warning', { durationMs: SNACK_MS });
      return;
    }
    if (!isGmailAddress(email)) {
      nav?.showSnackBar(REGISTER_TEXTS.gmailRule, 'error', { durationMs: SNACK_MS });
      return;
    }
    if (password.length < 6) {
      nav?.showSnackBar(AUTH_TEXTS.passwordTooShort, 'warning', { durationMs: SNACK_MS });
      return;
    }
    this.setState(() => {
      this._isLoading = true;
    });
    const result = await ApiService.register(name, email, phone, password);
    // Cleared before the result is examined, so the button works again after a refusal.
    this.setState(() => {
      this._isLoading = false;
    });
    if (!this.mounted) return;
    if (result.status === 'success') {
      commitAutofill({ id: email, password, name });
      // The answer picks the next screen: true leads to the restore screen if a `restoreRoute` was
      // given; true without one, or false, leads to the shell.
      const restore = await this.deps.openLedger();
      if (!this.mounted) return;
      // The sign-in screen goes too: Back from the shell must not lead to it.
      navigator()?.clearTo(restore && this.deps.restoreRoute ? this.deps.restoreRoute() : this.deps.shellRoute());
      return;
    }
    // Reached for a status other than success; the screen and the typed values stay, so the user
    // can correct them and submit again.
    navigator()?.showSnackBar(messageOf(result, REGISTER_TEXTS.failed), 'error', { durationMs: SNACK_MS });
  }
}
