import { ban } from 'ionicons/icons';
import type { AppNavigator } from '../../screen_stack/navigator';
import { LedgerSession } from '../../services/ledger_session';
import { ApiService } from '../../services/api_service';
import { PlatformHost } from '../../services/platform_host';
import { offerLedgerRemoval, REMOVAL_TEXTS } from './ledger_removal';

/** The server's reason for a sign-in that ended because its account was deleted. */
export const ACCOUNT_DELETED_REASON = 'account_deleted';

export const AUTH_REVOKED_TEXTS = {
  title: 'অ্যাকাউন্ট স্থগিত / লগআউট',
  fallback: 'আপনার অ্যাকাউন্ট স্থগিত বা অন্য কোনো ডিভাইস থেকে লগআউট করা হয়েছে।',
  closeApp: 'অ্যাপ বন্ধ করুন',
  toLogin: 'লগইন পেজে যান',
  deletedTitle: 'অ্যাকাউন্ট মুছে ফেলা হয়েছে',
  deletedFallback: 'এই অ্যাকাউন্টটি মুছে ফেলা হয়েছে, সার্ভারে এর কোনো তথ্য আর নেই।',
  next: 'পরবর্তী',
} as const;

/**
 * The blocking dialog of a revoked sign-in, on the given stack (nothing when
 * there is none yet). "লগইন পেজে যান" signs out and leaves the sign-in screen
 * as the only screen, the dialog gone with everything else, so Back leads
 * nowhere; "অ্যাপ বন্ধ করুন" ends the app (the token is already on its way out).
 */
export async function showAuthRevokedDialog(nav: AppNavigator | null, message: string, reason?: string): Promise<void> {
  if (nav === null) return;
  if (reason === ACCOUNT_DELETED_REASON) {
    await showAccountDeletedDialog(nav, message);
    return;
  }
  const choice = await nav.showDialog<'exit' | 'login'>({
    kind: 'alert',
    icon: ban,
    title: AUTH_REVOKED_TEXTS.title,
    message: message === '' ? AUTH_REVOKED_TEXTS.fallback : message,
    buttons: [
      { text: AUTH_REVOKED_TEXTS.closeApp, value: 'exit', role: 'cancel' },
      { text: AUTH_REVOKED_TEXTS.toLogin, value: 'login', role: 'primary' },
    ],
    dismissible: false,
  });
  if (choice === 'exit') {
    PlatformHost.lifecycle.exitApp();
  } else if (choice === 'login') {
    try {
      await LedgerSession.signOut();
    } catch {
      // Even a sign-out the store could not finish ends on the sign-in screen;
      // the server has already refused the token.
    }
    nav.clearToNamed('/login');
  }
}

/**
 * The account was deleted (from another phone, the deletion page or by the
 * operator): the notice, then the offer to remove this phone's ledger, then
 * the sign-in screen. A session that merely ended never gets the offer.
 */
async function showAccountDeletedDialog(nav: AppNavigator, message: string): Promise<void> {
  await nav.showDialog<'next'>({
    kind: 'alert',
    icon: ban,
    title: AUTH_REVOKED_TEXTS.deletedTitle,
    message: message === '' ? AUTH_REVOKED_TEXTS.deletedFallback : message,
    buttons: [{ text: AUTH_REVOKED_TEXTS.next, value: 'next', role: 'primary' }],
    dismissible: false,
  });
  const removed = await offerLedgerRemoval(nav);
  try {
    await LedgerSession.signOut();
  } catch {
    // The server has already refused the token; the sign-in screen follows either way.
  }
  nav.clearToNamed('/login');
  if (removed) nav.showSnackBar(REMOVAL_TEXTS.removed, 'success');
}
