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
import { loadFirstScreenFonts } from './main/first_fonts';
import { prepareCredentialStore } from './platform/credential_store';
import { filesAtHand } from './platform/offline';
import { preparePreferences } from './platform/preferences';
import { isSecureOrigin } from './platform/secure_context';

/**
 * The page's first script, kept small so it runs before the app's code has
 * been compiled: it starts the work the first screen waits for, so that it
 * overlaps compiling and running the rest: the stored settings and sign-in
 * are opened, and the first screen's fonts are asked for (only when the
 * files are at hand: on a first visit over a slow link their downloads would
 * compete with the app's own code and the sign-in's requests). Then the app
 * itself.
 */
function main(): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('no #root element');
  if (isSecureOrigin()) {
    preparePreferences();
    prepareCredentialStore();
    if (filesAtHand()) loadFirstScreenFonts(document.fonts);
  }
  void import('./main/app_start').then(({ startApp }) => startApp(container));
}

main();
