import { defineCustomElement as defineAppElement } from '@ionic/core/components/ion-app.js';
import { setupIonicReact } from '@ionic/react';

/**
 * Starts the UI toolkit, once its code is here: Material mode everywhere and
 * no ripple (a press shows the app's own feedback), then the root element's
 * own behaviour (the toolkit's press states and focus marks, the keyboard
 * and back-key handling) on the `ion-app` the root drew before the
 * toolkit's code had arrived. The sign-in screens are drawn without it.
 */
export function startToolkit(): void {
  setupIonicReact({ mode: 'md', rippleEffect: false });
  defineAppElement();
}
