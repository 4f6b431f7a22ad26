/*
 * Shows the theme choices as cards in a radio group and hands a tap to the state object, which
 * applies it at once; there is no save button. The card list comes from the state's module, and
 * the highlighted card follows `_currentMode`, so a tap shows as soon as the state redraws the
 * component.
 */
import { IonContent, IonIcon, IonRadio, IonRadioGroup } from '@ionic/react';
import { informationCircleOutline, moon, phonePortraitOutline, sunny } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { ThemeMode } from '../../services/theme_service';
import { AppBar } from '../../widgets/app_bar';
import { useScreenState } from '../../widgets/use_screen_state';
import { DISPLAY_MODE_CHOICES, DISPLAY_MODE_TEXTS, _DisplayModeScreenState } from './display_mode_screen_state';

/**
 * The choices name their icon by key, which keeps icon imports out of the state module; a new key
 * in `DisplayModeChoice` needs an entry here.
 */
const ICONS = { sun: sunny, moon, phone: phonePortraitOutline } as const;

export function DisplayModeScreen() {
  const [state] = useState(() => new _DisplayModeScreenState());
  useScreenState(state);
  // Nothing is loaded here, because the state reads the current theme when it is made; the effect
  // exists for its cleanup, which disposes the state on leaving.
  useEffect(() => () => state.dispose(), [state]);
  return (
    <div className="ion-page">
      <AppBar title={DISPLAY_MODE_TEXTS.title} back />
      <IonContent className="tv-content">
        <div className="tv-pad">
          <p className="tv-muted">{DISPLAY_MODE_TEXTS.prompt}</p>
          <IonRadioGroup value={state._currentMode} onIonChange={(e) => void state._selectMode(e.detail.value as ThemeMode)}>
            {DISPLAY_MODE_CHOICES.map((choice) => {
              // Worked out from the same field as the radio group's value, so the card's selected
              // class and the group agree on every redraw.
              const selected = choice.mode === state._currentMode;
              return (
                <div
                  key={choice.mode}
                  className={`tv-card tv-mode-card${selected ? ' tv-mode-selected' : ''}`}
                  data-mode={choice.mode}
                  onClick={() => void state._selectMode(choice.mode)}
                >
                  <div className={`tv-mode-icon tv-tone-${choice.tone}`}>
                    <IonIcon aria-hidden="true" icon={ICONS[choice.icon]} />
                  </div>
                  <div className="tv-mode-text">
                    <div className="tv-mode-title-row">
                      <span className="tv-mode-title">{choice.title}</span>
                      <span className={`tv-badge tv-tone-${choice.tone}`}>{choice.badge}</span>
                    </div>
                    <div className="tv-mode-desc">{choice.description}</div>
                  </div>
                  <IonRadio value={choice.mode} aria-label={choice.title} />
                </div>
              );
            })}
          </IonRadioGroup>
          <div className="tv-info-box">
            <IonIcon aria-hidden="true" icon={informationCircleOutline} />
            <span>{DISPLAY_MODE_TEXTS.info}</span>
          </div>
        </div>
      </IonContent>
    </div>
  );
}
