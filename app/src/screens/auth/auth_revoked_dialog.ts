import { ban } from 'ionicons/icons';
import type { AppNavigator } from '../../screen_stack/navigator';
import { LedgerSession } from '../../services/ledger_session';
import { ApiService } from '../../services/api_service';
import { PlatformHost } from '../../services/platform_host';

export const AUTH_REVOKED_TEXTS = {
  title: 'অ্যাকাউন্ট স্থগিত / লগআউট',
  fallback: 'আপনার অ্যাকাউন্ট স্থগিত বা অন্য কোনো ডিভাইস থেকে লগআউট করা হয়েছে।',
  closeApp: 'অ্যাপ বন্ধ করুন',
  toLogin: 'লগইন পেজে যান',
} as const;

/**
 * The blocking dialog of a revoked sign-in, on the given stack (nothing when
 * there is none yet). "লগইন পেজে যান" signs out and leaves the sign-in screen
 * as the only screen, the dialog gone with everything else, so Back leads
 * nowhere; "অ্যাপ বন্ধ করুন" ends the app (the token is already on its way out).
 */
export async function showAuthRevokedDialog(nav: AppNavigator | null, message: string): Promise<void> {
  if (nav === null) return;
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
