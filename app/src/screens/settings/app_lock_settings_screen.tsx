/*
 * Draws the settings form for the app lock and passes the user's changes to a state object that
 * holds the values. The component makes that object, subscribes to it and starts the load; a
 * spinner stands in until the stored settings arrive. The controls show the state's fields and
 * report changes through its methods, which redraw the form, so no form value is kept in React
 * itself. Edits stay in that object until the save button calls `_saveSettings`, and leaving the
 * screen disposes it.
 */
import { IonButton, IonContent, IonIcon, IonInput, IonRadio, IonRadioGroup, IonSpinner, IonToggle } from '@ionic/react';
import { checkmarkCircle, createOutline, fingerPrint, keypadOutline, lockClosedOutline, shieldCheckmark, timerOutline } from 'ionicons/icons';
import { Fragment, useEffect, useState } from 'react';
import { AppBar } from '../../widgets/app_bar';
import { useScreenState } from '../../widgets/use_screen_state';
import { APP_LOCK_SETTINGS_TEXTS as T, LOCK_MODE_CHOICES, _AppLockSettingsScreenState, type LockMode } from './app_lock_settings_screen_state';
import './app_lock_settings_screen.css';

/**
 * Ionic types an input's value as string, number, null or undefined, while the state's setters
 * take a string. The loose `== null` catches both null and undefined, so a cleared field becomes
 * empty text and not the word "null"; 0 is kept and gives "0".
 */
const text = (v: string | number | null | undefined) => (v == null ? '' : String(v));

/** Switching the lock, its PIN, the fingerprint and the relock rule; saved only by the save button. */
export function AppLockSettingsScreen() {
  // The initializer is passed as a function so that redraws keep the first object and don't
  // construct another. With a new state on each render, typed text would be lost and the effect
  // below, keyed on `state`, would dispose and load again.
  const [state] = useState(() => new _AppLockSettingsScreenState());
  // Ties the component to the state's `setState`, which raises `version` and calls the listeners.
  // The fields read below are plain properties that React doesn't watch, so a change made outside
  // `setState` wouldn't show until some other redraw.
  useScreenState(state);
  // `state` keeps its identity, so the load starts after mounting and the cleanup runs on leaving,
  // not on each redraw. A load on every redraw would overwrite unsaved edits with the stored
  // values.
  useEffect(() => {
    // An effect may return only a cleanup function, so the promise is dropped with `void` and not
    // awaited. `_loading` starts as true, which lets the first render show the spinner before any
    // stored value has been read.
    void state._loadSettings();
    // After this, a load still under way ends in a `setState` that does nothing, and a save still
    // under way finds `mounted` false and skips its message and pop. The store call itself isn't
    // cancelled.
    return () => state.dispose();
  }, [state]);

  // The PIN card has two faces: the two entry fields while `_showPinEntry` is true, else the
  // active line and the change button if a PIN is stored. The fingerprint card also needs
  // `_biometricAvailable`. All three cards go away while the switch is off, though their values
  // stay in the state. A tap on a mode's row calls `_selectMode`, and the group's change event may
  // call it again with the same mode, which sets the same value once more. The minutes field is
  // drawn under the custom row only while that mode is selected.
  return (
    <div className="ion-page tv-lockset">
      <AppBar title={T.title} back />
      <IonContent className="tv-content">
        {state._loading ? (
          <div className="tv-lockset-loading">
            <IonSpinner name="crescent" color="primary" />
          </div>
        ) : (
          <div className="tv-pad tv-lockset-body">
            <div className="tv-lockset-banner">
              <IonIcon aria-hidden="true" icon={shieldCheckmark} />
              <div>
                <div className="tv-lockset-banner-title">{T.bannerTitle}</div>
                <div className="tv-lockset-banner-text">{T.bannerText}</div>
              </div>
            </div>

            <div className="tv-card tv-lockset-row">
              <IonIcon aria-hidden="true" className="tv-lockset-icon" icon={lockClosedOutline} />
              <div className="tv-lockset-row-text">
                <div className="tv-lockset-row-title">{T.lockSwitch}</div>
                <div className="tv-lockset-row-sub">{state._lockOn ? T.lockOnSubtitle : T.lockOffSubtitle}</div>
              </div>
              <IonToggle aria-label={T.lockSwitch} checked={state._lockOn} onIonChange={(e) => state._setLockOn(e.detail.checked)} />
            </div>

            {state._lockOn && (
              <>
                <div className="tv-card tv-lockset-pin" data-testid="lock-pin-card">
                  <div className="tv-lockset-heading">
                    <IonIcon aria-hidden="true" className="tv-lockset-icon" icon={keypadOutline} />
                    <span className="tv-lockset-heading-text">{T.pinHeading}</span>
                    {state._pinStored && !state._showPinEntry && (
                      <IonButton fill="clear" size="small" onClick={() => state._startPinChange()}>
                        <IonIcon aria-hidden="true" slot="start" icon={createOutline} />
                        {T.change}
                      </IonButton>
                    )}
                  </div>
                  {state._showPinEntry ? (
                    <div className="tv-lockset-pin-entry">
                      <p className="tv-lockset-pin-prompt">{state._pinStored ? T.newPrompt : T.createPrompt}</p>
                      <IonInput
                        className="tv-lockset-field"
                        fill="outline"
                        labelPlacement="floating"
                        label={T.pinLabel}
                        placeholder={T.pinHint}
                        type="password"
                        inputmode="numeric"
                        autocomplete="new-password"
                        maxlength={4}
                        value={state._newPin}
                        onIonInput={(e) => state._setNewPin(text(e.detail.value))}
                      />
                      <IonInput
                        className="tv-lockset-field"
                        fill="outline"
                        labelPlacement="floating"
                        label={T.confirmLabel}
                        placeholder={T.confirmHint}
                        type="password"
                        inputmode="numeric"
                        autocomplete="new-password"
                        maxlength={4}
                        value={state._confirmPin}
                        onIonInput={(e) => state._setConfirmPin(text(e.detail.value))}
                      />
                      {state._pinError && (
                        <p className="tv-lockset-error" role="alert">
                          {state._pinError}
                        </p>
                      )}
                    </div>
                  ) : (
                    state._pinStored && (
                      <div className="tv-lockset-active">
                        <IonIcon aria-hidden="true" icon={checkmarkCircle} />
                        <span>{T.pinActive}</span>
                      </div>
                    )
                  )}
                </div>

                {state._biometricAvailable && (
                  <div className="tv-card tv-lockset-row" data-testid="lock-biometric-card">
                    <IonIcon aria-hidden="true" className="tv-lockset-icon" icon={fingerPrint} />
                    <div className="tv-lockset-row-text">
                      <div className="tv-lockset-row-title">{T.biometricSwitch}</div>
                      <div className="tv-lockset-row-sub">{T.biometricSubtitle}</div>
                    </div>
                    <IonToggle aria-label={T.biometricSwitch} checked={state._biometricOn} onIonChange={(e) => state._setBiometricOn(e.detail.checked)} />
                  </div>
                )}

                <div className="tv-card tv-lockset-modes">
                  <div className="tv-lockset-heading">
                    <IonIcon aria-hidden="true" className="tv-lockset-icon" icon={timerOutline} />
                    <span className="tv-lockset-heading-text">{T.relockHeading}</span>
                  </div>
                  <p className="tv-lockset-modes-prompt">{T.relockPrompt}</p>
                  <IonRadioGroup
                    value={state._selectedMode}
                    onIonChange={(e) => {
                      // The minutes field sits inside the group, and its own ionChange bubbles up to here.
                      if (e.target === e.currentTarget) state._selectMode(e.detail.value as LockMode);
                    }}
                  >
                    {LOCK_MODE_CHOICES.map((choice, i) => (
                      <Fragment key={choice.mode}>
                        {i > 0 && <div className="tv-lockset-divider" />}
                        <div className="tv-lockset-mode" data-mode={choice.mode} onClick={() => state._selectMode(choice.mode)}>
                          <IonRadio value={choice.mode} aria-label={choice.title} />
                          <span className="tv-lockset-mode-text">
                            <span className="tv-lockset-mode-title">{choice.title}</span>
                            <span className="tv-lockset-mode-sub">{choice.subtitle}</span>
                          </span>
                        </div>
                        {choice.mode === 'custom' && state._selectedMode === 'custom' && (
                          <div className="tv-lockset-minutes">
                            <div className="tv-lockset-minutes-field">
                              <IonInput
                                fill="outline"
                                labelPlacement="floating"
                                label={T.minutesLabel}
                                placeholder={T.minutesHint}
                                type="text"
                                inputmode="numeric"
                                value={state._customMinutes}
                                onIonInput={(e) => state._setCustomMinutes(text(e.detail.value))}
                              >
                                <span slot="end" className="tv-lockset-minutes-suffix">
                                  {T.minutesSuffix}
                                </span>
                              </IonInput>
                            </div>
                            <span className="tv-lockset-minutes-note">{T.minutesNote}</span>
                          </div>
                        )}
                      </Fragment>
                    ))}
                  </IonRadioGroup>
                </div>
              </>
            )}

            <IonButton className="tv-lockset-save" expand="block" onClick={() => void state._saveSettings()}>
              {T.save}
            </IonButton>
          </div>
        )}
      </IonContent>
    </div>
  );
}
