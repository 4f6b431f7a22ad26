import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { InsecureContextScreen } from './insecure_context_screen';
import { StartWaitingView } from './other_tab_notice';
import { afterFirstScreen, prepareFirstScreen, prepareStart } from './program_start';
import type { AppLockRoot } from './app_lock_root';
import { TallyvaneAppView } from './tallyvane_app_view';
import { askToReload } from './update_prompt';
import { filesAtHand, registerOfflineCache } from '../platform/offline';
import { prepareDatabase } from '../platform/sqlite';
import { isSecureOrigin, pageAddress, settleOnAppAddress } from '../platform/secure_context';
import { LocalDatabase } from '../services/local_database';
import { installPageHook } from './page_hook';

/**
 * Program start: the UI toolkit first, so platform services can be called
 * before the first screen; then everything that decides the first screen,
 * and the first screen's own data; then the root, drawn once with it. A
 * ledger that another tab owns holds the start up until that tab closes:
 * the notice saying so is drawn the moment the ledger is found taken (its
 * owner lock asked for without waiting), not after.
 */
export async function startApp(container: HTMLElement): Promise<void> {
  // The ripple is off: a press lays the button's text colour over it, the same on every control (theme/app.css).
  setupIonicReact({ mode: 'md', rippleEffect: false });
  settleOnAppAddress();
  if (!isSecureOrigin()) {
    // No offline cache, private storage or WebCrypto here: say so instead of a sign-in that cannot work.
    createRoot(container).render(<InsecureContextScreen address={pageAddress()} />);
    return;
  }
  // The database engine loads in its worker while the start reads its
  // settings, when its files are at hand (not on a first visit, where its
  // download would compete with the sign-in's requests). Started any
  // earlier, before the app's code has run, the worker was seen to keep the
  // ledger's file held after the browser closed.
  if (filesAtHand()) prepareDatabase();
  let lock: AppLockRoot | null = null;
  // Known when the app is built: the traders' build has no trace of the hook.
  if (import.meta.env.MODE === 'testing') installPageHook(() => lock?.lastCheck ?? Promise.resolve(false));
  registerOfflineCache({ onUpdateReady: (apply) => void askToReload(apply) });
  const root = createRoot(container);
  const whileWaiting = (waiting: boolean) => {
    if (waiting) root.render(<StartWaitingView />);
  };
  const stopWatching = LocalDatabase.waitingForOtherTab.subscribe(whileWaiting);
  whileWaiting(LocalDatabase.waitingForOtherTab.value);
  try {
    const decision = await prepareStart();
    const shell = await prepareFirstScreen(decision);
    root.render(<TallyvaneAppView decision={decision} shell={shell} onLockRoot={(made) => (lock = made)} />);
    // Background work: a check that could not run leaves no clean mark, so the next start checks first.
    void afterFirstScreen(decision).catch(() => undefined);
  } finally {
    stopWatching();
  }
}
