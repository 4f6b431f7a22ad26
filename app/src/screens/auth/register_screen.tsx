/*
 * Draws the sign-up form and joins its inputs to one state object, which holds the typed values,
 * the busy flag and the rules for submitting. Each keystroke goes to `state.set` and comes back as
 * the field's `value`, so the component keeps no copy of its own. Submitting hands over to
 * `state._register`, which checks the values, sends them and decides which screen follows.
 */
import { callOutline, lockClosedOutline, mailOutline, personOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { Route } from '../../screen_stack/navigator';
import { AppBar } from '../../widgets/app_bar';
import { Button } from '../../widgets/button';
import { useScreenState } from '../../widgets/use_screen_state';
import './auth.css';
import { AuthField, GoogleButtonBlock } from './auth_widgets';
import { REGISTER_TEXTS, _RegisterScreenState } from './register_screen_state';

/** Opens a new account; pushed above the sign-in screen. */
export function RegisterScreen({ shellRoute, restoreRoute, openLedger }: { shellRoute: () => Route; restoreRoute?: () => Route; openLedger: () => Promise<boolean> }) {
  // React keeps the object from the first render, so typed values survive redraws. Props that
  // change later do not reach it: it holds the ones it was built with.
  const [state] = useState(() => new _RegisterScreenState({ shellRoute, restoreRoute, openLedger }));
  useScreenState(state);
  useEffect(() => {
    // Not awaited, because an effect has to return its cleanup function and not a promise.
    void state.init();
    return () => state.dispose();
  }, [state]);

  // Only the button shows this. The fields stay editable during the request, but edits made then
  // are not sent, since `_register` copies the values first.
  const busy = state._isLoading;
  return (
    <div className="ion-page" data-screen="register">
      <AppBar title={REGISTER_TEXTS.title} back />
      <main className="tv-auth-content">
        <div className="tv-auth-register">
          <form
            className="tv-auth-form"
            autoComplete="on"
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page, losing
              // the typed values.
              e.preventDefault();
              // Both the button and the Enter key in a field arrive here, so the checks sit in one
              // place.
              void state._register();
            }}
          >
            <AuthField
              name="name"
              label={REGISTER_TEXTS.nameLabel}
              icon={personOutline}
              autoComplete="name"
              value={state.name}
              onChange={(v) => state.set('name', v)}
            />
            <AuthField
              name="email"
              label={REGISTER_TEXTS.emailLabel}
              icon={mailOutline}
              type="email"
              inputMode="email"
              autoComplete="username"
              placeholder={REGISTER_TEXTS.emailHint}
              value={state.email}
              onChange={(v) => state.set('email', v)}
            />
            <AuthField
              name="phone"
              label={REGISTER_TEXTS.phoneLabel}
              icon={callOutline}
              type="tel"
              inputMode="tel"
              autoComplete="tel"
              value={state.phone}
              onChange={(v) => state.set('phone', v)}
            />
            <AuthField
              name="password"
              label={REGISTER_TEXTS.passwordLabel}
              icon={lockClosedOutline}
              autoComplete="new-password"
              value={state.password}
              onChange={(v) => state.set('password', v)}
              secret={{ hidden: state._obscurePassword, onToggle: () => state.togglePasswordHidden() }}
            />
            <Button className="tv-auth-primary" type="submit" block busy={busy}>
              {REGISTER_TEXTS.submit}
            </Button>
          </form>
          <p className="tv-auth-switch">
            <span className="tv-muted">{REGISTER_TEXTS.haveAccount}</span>
            <button type="button" className="tv-auth-link" onClick={() => state.backToSignIn()}>
              {REGISTER_TEXTS.signInHere}
            </button>
          </p>
          {state._showGoogleButton && <GoogleButtonBlock onPress={() => state.onGooglePressed()} />}
        </div>
      </main>
    </div>
  );
}
