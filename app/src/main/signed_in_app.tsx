// The signed-in app: the shell with its tabs, the restore and lock screens,
// the damaged-ledger notice, the dialog of a revoked sign-in, and the UI
// toolkit they are drawn with. A chunk
// of its own that the sign-in and registration screens never wait for:
// fetched while the trader types there, or at once when the start finds a
// stored sign-in (see signed_in_code.ts).
import type { Route } from '../screen_stack/navigator';
import { appLockRoute } from '../screens/auth/app_lock_screen';
import { showAuthRevokedDialog } from '../screens/auth/auth_revoked_dialog';
import { restoreRoute } from '../screens/restore/restore_screen';
import { DamagedLedgerNotice } from './damaged_ledger_notice';
import { MainNavigationScreen } from './main_navigation_screen';
import type { _MainNavigationScreenState } from './main_navigation_screen_state';
import { startToolkit } from './toolkit';

export { appLockRoute, DamagedLedgerNotice, restoreRoute, showAuthRevokedDialog, startToolkit };

/** The shell; `prepared` is a shell state whose first data is already read (the first screen's, at program start). */
export function shellRoute(prepared?: _MainNavigationScreenState): Route {
  return { name: 'main', render: () => <MainNavigationScreen prepared={prepared} /> };
}
