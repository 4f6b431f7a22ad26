import { IonButton, IonContent, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import { callOutline, lockClosedOutline, mailOutline, personOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { Route } from '../../main/navigator';
import { AppBar } from '../../widgets/app_bar';
import { useScreenState } from '../../widgets/use_screen_state';
import './auth.css';
import { EyeButton, GoogleButtonBlock, inputText } from './auth_widgets';
import { REGISTER_TEXTS, _RegisterScreenState } from './register_screen_state';

/** Opens a new account; pushed above the sign-in screen. */
export function RegisterScreen({ shellRoute }: { shellRoute: () => Route }) {
  const [state] = useState(() => new _RegisterScreenState({ shellRoute }));
  useScreenState(state);
  useEffect(() => {
    void state.init();
    return () => state.dispose();
  }, [state]);

  const busy = state._isLoading;
  return (
    <div className="ion-page" data-screen="register">
      <AppBar title={REGISTER_TEXTS.title} back />
      <IonContent className="tv-auth-content">
        <div className="tv-auth-register">
          <form
            className="tv-auth-form"
            autoComplete="on"
            onSubmit={(e) => {
              e.preventDefault();
              void state._register();
            }}
          >
            <IonInput
              name="name"
              label={REGISTER_TEXTS.nameLabel}
              labelPlacement="floating"
              fill="outline"
              autocomplete="name"
              value={state.name}
              onIonInput={(e) => state.set('name', inputText(e.detail.value))}
            >
              <IonIcon slot="start" icon={personOutline} aria-hidden="true" />
            </IonInput>
            <IonInput
              name="email"
              label={REGISTER_TEXTS.emailLabel}
              labelPlacement="floating"
              fill="outline"
              type="email"
              inputmode="email"
              autocomplete="username"
              placeholder={REGISTER_TEXTS.emailHint}
              value={state.email}
              onIonInput={(e) => state.set('email', inputText(e.detail.value))}
            >
              <IonIcon slot="start" icon={mailOutline} aria-hidden="true" />
            </IonInput>
            <IonInput
              name="phone"
              label={REGISTER_TEXTS.phoneLabel}
              labelPlacement="floating"
              fill="outline"
              type="tel"
              inputmode="tel"
              autocomplete="tel"
              value={state.phone}
              onIonInput={(e) => state.set('phone', inputText(e.detail.value))}
            >
              <IonIcon slot="start" icon={callOutline} aria-hidden="true" />
            </IonInput>
            <IonInput
              name="password"
              label={REGISTER_TEXTS.passwordLabel}
              labelPlacement="floating"
              fill="outline"
              type={state._obscurePassword ? 'password' : 'text'}
              autocomplete="new-password"
              value={state.password}
              onIonInput={(e) => state.set('password', inputText(e.detail.value))}
            >
              <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
              <EyeButton hidden={state._obscurePassword} onToggle={() => state.togglePasswordHidden()} />
            </IonInput>
            <IonButton className="tv-auth-primary" type="submit" expand="block" disabled={busy}>
              {busy ? <IonSpinner name="crescent" aria-label={REGISTER_TEXTS.submit} /> : REGISTER_TEXTS.submit}
            </IonButton>
          </form>
          <p className="tv-auth-switch">
            <span className="tv-muted">{REGISTER_TEXTS.haveAccount}</span>
            <button type="button" className="tv-auth-link" onClick={() => state.backToSignIn()}>
              {REGISTER_TEXTS.signInHere}
            </button>
          </p>
          {state._showGoogleButton && <GoogleButtonBlock onPress={() => state.onGooglePressed()} />}
        </div>
      </IonContent>
    </div>
  );
}
