/*
 * Draws the alert for a damaged ledger file and leaves the work to a DamagedLedgerState. Its one
 * button starts setting the file aside and is disabled, with a spinner, while that runs. After a
 * failure the message appears and the button works again.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { alertCircle } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useScreenState } from '../widgets/use_screen_state';
import { DAMAGED_LEDGER_TEXTS as T, DamagedLedgerState } from './damaged_ledger_state';
import type { Route } from '../screen_stack/navigator';

/** Over everything while the ledger's file is damaged: what happened, and the way out. */
export function DamagedLedgerNotice({ shell, restore }: { shell: () => Route; restore: () => Route }) {
  // The initializer runs once per mount, so redraws keep the same state and its progress; routes
  // passed in later are not picked up.
  const [state] = useState(() => new DamagedLedgerState({ shell, restore }));
  useScreenState(state);
  // The state lives as long as the notice and is disposed when it unmounts.
  useEffect(() => () => state.dispose(), [state]);
  return (
    <div className="tv-scrim tv-damaged-ledger" role="alertdialog" aria-labelledby="tv-damaged-title">
      <div className="tv-dialog">
        <div className="tv-dialog-icon">
          <IonIcon icon={alertCircle} />
        </div>
        <h2 className="tv-dialog-title" id="tv-damaged-title">
          {T.title}
        </h2>
        <p className="tv-dialog-message">{T.message}</p>
        {state._failed && (
          <p className="tv-damaged-failed" role="alert">
            {T.failed}
          </p>
        )}
        <IonButton expand="block" disabled={state._working} onClick={() => void state._keepAsideAndStartFresh()}>
          {state._working ? <IonSpinner name="crescent" /> : T.keepAside}
        </IonButton>
      </div>
    </div>
  );
}
