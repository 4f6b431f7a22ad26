import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@fontsource/noto-sans-bengali/400.css';
import '@fontsource/noto-sans-bengali/600.css';
import '@fontsource/noto-sans-bengali/700.css';
import '@fontsource/noto-sans/latin-400.css';
import '@fontsource/noto-sans/latin-600.css';
import '@fontsource/noto-sans/latin-700.css';
import './theme/app.css';
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { InsecureContextScreen } from './main/insecure_context_screen';
import { prepareStart } from './main/program_start';
import { SyncService } from './services/sync_service';
import { TallyvaneAppView } from './main/tallyvane_app_view';
import { askToReload } from './main/update_prompt';
import { filesAtHand, registerOfflineCache } from './platform/offline';
import { prepareDatabase } from './platform/sqlite';
import { loadFirstScreenFonts } from './main/first_fonts';
import type { NativeChannel } from './platform/native_host';
import { isSecureOrigin, pageAddress } from './platform/secure_context';
import { LocalDatabase } from './services/local_database';
import { NativeHelper } from './services/native_helper';
import { Preferences } from './services/preferences';
import type { PreferenceStore } from './platform/preferences';

declare global {
  interface Window {
    /**
     * A handle for support sessions, browser tests and benchmarks: the same
     * store and native host the screens use. It grants nothing the page's own origin could
     * not already do.
     */
    tallyvane?: { db: () => LocalDatabase; native: () => NativeChannel; prefs: () => PreferenceStore; sync: () => SyncService };
  }
}

/**
 * Program start: the UI toolkit first, so platform services can be called
 * before the first screen; then everything that decides the first screen;
 * then the root.
 */
async function main() {
  setupIonicReact({ mode: 'md' });
  const container = document.getElementById('root');
  if (!container) throw new Error('no #root element');
  if (!isSecureOrigin()) {
    // No offline cache, private storage or WebCrypto here: say so instead of a sign-in that cannot work.
    createRoot(container).render(<InsecureContextScreen address={pageAddress()} />);
    return;
  }
  // Work the first screen waits for, started before anything else so it overlaps
  // the rest of the start: the database engine loads in its worker, and the
  // fonts come. Only when the files are at hand: on a first visit over a slow
  // link their downloads would compete with the sign-in's own requests.
  if (filesAtHand()) {
    prepareDatabase();
    loadFirstScreenFonts(document.fonts);
  }
  window.tallyvane = { db: () => LocalDatabase.instance, native: () => NativeHelper.channel, prefs: () => Preferences.store, sync: () => SyncService.instance };
  registerOfflineCache({ onUpdateReady: (apply) => void askToReload(apply) });
  const decision = await prepareStart();
  createRoot(container).render(<TallyvaneAppView decision={decision} />);
}

void main();
