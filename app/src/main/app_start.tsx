import { createRoot } from 'react-dom/client';
import { InsecureContextScreen } from './insecure_context_screen';
import { ledgerCode, signedInAppCode, type LazyCode, type Ledger, type SignedInApp } from './lazy_code';
import { StartWaitingView } from './other_tab_notice';
import { afterFirstScreen, prepareFirstScreen, prepareStart, type FirstScreen } from './program_start';
import type { AppLockRoot } from './app_lock_root';
import { TallyvaneAppView } from './tallyvane_app_view';
import { askToReload } from './update_prompt';
import { filesAtHand, registerOfflineCache, whenIdle } from '../platform/offline';
import { prepareDatabase } from '../platform/sqlite';
import { isSecureOrigin, pageAddress, settleOnAppAddress } from '../platform/secure_context';
import { installPageHook } from './page_hook';

/**
 * Program start: everything that decides the first screen, and the first
 * screen's own data; then the root, drawn once with it. The sign-in and
 * registration screens are drawn with this chunk alone. The ledger's code
 * and the signed-in app's (its screens and the UI toolkit) are fetched as
 * soon as a stored sign-in is found, alongside opening the ledger, or else
 * on the sign-in screen while the trader types. A ledger that
 * another tab owns holds the start up until that tab closes: the notice
 * saying so is drawn the moment the ledger is found taken (its owner lock
 * asked for without waiting), not after.
 */
export async function startApp(container: HTMLElement): Promise<void> {
  settleOnAppAddress();
  if (!isSecureOrigin()) {
    // No offline cache, private storage or WebCrypto here: say so instead of a sign-in that cannot work.
    createRoot(container).render(<InsecureContextScreen address={pageAddress()} />);
    return;
  }
  // The database engine loads in its worker while the start reads its
  // settings, when its files are at hand (not on a first visit, where its
  // download would compete with the sign-in screen's own code and fonts:
  // there it comes once they are here, see followFirstScreen). Started any
  // earlier, before the app's code has run, the worker was seen to keep the
  // ledger's file held after the browser closed.
  if (filesAtHand()) prepareDatabase();
  const ledger = ledgerCode();
  const app = signedInAppCode();
  let lock: AppLockRoot | null = null;
  // Known when the app is built: the traders' build has no trace of the hook.
  if (import.meta.env.MODE === 'testing') installPageHook(ledger, () => lock?.lastCheck ?? Promise.resolve(false));
  const root = createRoot(container);
  let stopWatching = () => {};
  try {
    const decision = await prepareStart({
      ledger,
      onLedger: ({ LocalDatabase }) => {
        void app.load().catch(() => undefined);
        const waiting = LocalDatabase.waitingForOtherTab;
        const whileWaiting = (taken: boolean) => {
          if (taken) root.render(<StartWaitingView waiting={waiting} />);
        };
        stopWatching = waiting.subscribe(whileWaiting);
        whileWaiting(waiting.value);
      },
    });
    const [shell] = await Promise.all([prepareFirstScreen(decision), decision.signedInAtStart ? app.load().catch(() => null) : null]);
    root.render(
      <TallyvaneAppView decision={decision} ledger={ledger} app={app} shell={shell} onLockRoot={(made) => (lock = made)} drawn={(first) => void followFirstScreen(first, ledger, app)} />,
    );
    // Background work: a check that could not run leaves no clean mark, so the next start checks first.
    void afterFirstScreen(decision, ledger).catch(() => undefined);
  } finally {
    stopWatching();
  }
}

const idle = () => new Promise<void>((resolve) => whenIdle(resolve));

/**
 * Resolves once the fonts of the page as drawn are here. A face is asked
 * for when the page is laid out, and the face for a script (Bengali) only
 * once the one before it in the family list has come and lacks its
 * letters: so the page is let lay itself out (an idle moment comes after
 * a frame) and asked again until nothing more is loading.
 */
async function drawnFontsHere(): Promise<void> {
  do {
    await document.fonts.ready;
    await idle();
  } while (document.fonts.status !== 'loaded');
}

/**
 * What follows the first screen. The offline cache, whose install fetches
 * the rest of the app: registered before the first screen's code was
 * here, it would share a slow link with that code (the page's load event
 * does not wait for it). On the sign-in screen, everything the sign-in
 * leads to, fetched while the trader types, once the screen's own fonts
 * are here (so that it looks right first, not in a fallback face for
 * seconds): the ledger's and the signed-in app's code, and the database
 * engine, whose worker loads it and opens nothing until the sign-in asks.
 */
async function followFirstScreen(first: FirstScreen, ledger: LazyCode<Ledger>, app: LazyCode<SignedInApp>): Promise<void> {
  registerOfflineCache({ onUpdateReady: (apply) => void askToReload(apply) });
  if (first !== 'login') return;
  await drawnFontsHere();
  // The engine is for the sign-in's open: a trader quicker than the fonts
  // has had the ledger's code and an engine of its own by now.
  if (ledger.loaded.value === null) prepareDatabase();
  // A failed fetch is tried again when the sign-in needs the code.
  await Promise.all([ledger.load(), app.load()]).catch(() => undefined);
}
