/*
 * Draws what a RestoreScreenState holds and starts its work: mounting calls run, the state's
 * changes come back as redraws through useScreenState, and unmounting disposes the state. The
 * failed flag swaps the spinner and note for the offline message with its two buttons, one going
 * on to the shell and the other calling run again.
 */
import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { cloudDownloadOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { Route } from '../../screen_stack/navigator';
import { useScreenState } from '../../widgets/use_screen_state';
import { RESTORE_TEXTS, RestoreScreenState } from './restore_screen_state';
import './restore.css';

/** The counting progress screen of a restore, before the shell. */
export function RestoreScreen({ shellRoute }: { shellRoute: () => Route }) {
  // The initializer runs on the first render only, so redraws keep one state object with its
  // timers and count; a different shellRoute passed later would not reach it.
  const [state] = useState(() => new RestoreScreenState({ shellRoute }));
  useScreenState(state);
  useEffect(() => {
    void state.run();
    // Disposing clears the retry and draw timers and unmounts the state, so a restore still under
    // way cannot open the shell afterwards.
    return () => state.dispose();
  }, [state]);
  // With 3,200 of 12,000 done, fraction is about 0.267: aria-valuenow says 27 while the bar keeps
  // the unrounded width.
  return (
    <div className="ion-page" data-screen="restore">
      <IonContent className="tv-content">
        <div className="tv-restore">
          <IonIcon aria-hidden="true" className="tv-restore-icon" icon={cloudDownloadOutline} />
          <h1 className="tv-restore-title" data-restore="progress">
            {state.progressText}
          </h1>
          <div className="tv-restore-bar" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(state.fraction * 100)}>
            <div className="tv-restore-bar-fill" style={{ width: `${state.fraction * 100}%` }} />
          </div>
          {state.failed ? (
            <>
              <p className="tv-restore-note tv-restore-offline" role="alert">
                {RESTORE_TEXTS.offline}
              </p>
              <div className="tv-restore-actions">
                <IonButton fill="outline" onClick={() => state.later()} data-action="later">
                  {RESTORE_TEXTS.later}
                </IonButton>
                <IonButton onClick={() => void state.run()} data-action="retry">
                  {RESTORE_TEXTS.retry}
                </IonButton>
              </div>
            </>
          ) : (
            <>
              <IonSpinner name="circular" />
              <p className="tv-restore-note">{state.progress === null ? RESTORE_TEXTS.checking : RESTORE_TEXTS.hint}</p>
            </>
          )}
        </div>
      </IonContent>
    </div>
  );
}

/**
 * The shell route is passed on as a function and is built only when the state opens the shell.
 */
export function restoreRoute(shellRoute: () => Route): Route {
  return { name: 'restore', render: () => <RestoreScreen shellRoute={shellRoute} /> };
}
