/*
 * Draws the sign-in page and ties it to a _LoginScreenState, which holds the field values and
 * flags and does the work. Typing and taps go into the state's methods, and the page is drawn from
 * the state's fields. In return the component hands the state the pieces that need JSX: the
 * registration route and the two reset dialogs. The state belongs to one showing of the page: made
 * on its first render, started once mounted and disposed when the page goes away.
 */
import { lockClosedOutline, mailOutline, wallet } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import appLogo from '../../assets/images/app_logo.png';
import type { Route } from '../../screen_stack/navigator';
import { Button } from '../../widgets/button';
import { SvgIcon } from '../../widgets/svg_icon';
import { useScreenState } from '../../widgets/use_screen_state';
import './auth.css';
import { AuthField, GoogleButtonBlock } from './auth_widgets';
import { LOGIN_TEXTS, _LoginScreenState } from './login_screen_state';
import { ForgotPasswordDialog, ResetOtpDialog } from './password_reset_dialogs';
import { RegisterScreen } from './register_screen';

/** The picture asset, or the wallet mark in its place when it cannot be loaded. */
function AppLogo() {
  // Goes from false to true only, so after one failed load the wallet mark stays until the logo is
  // mounted anew.
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <div className="tv-auth-logo tv-auth-logo-fallback" role="img" aria-label="Tallyvane">
        <SvgIcon icon={wallet} />
      </div>
    );
  }
  return <img className="tv-auth-logo" src={appLogo} width={76} height={76} alt="Tallyvane" onError={() => setFailed(true)} />;
}

/** Where a signed-out trader lands: sign in, reset a forgotten password, or go to registration. */
export function LoginScreen({ shellRoute, restoreRoute, openLedger }: { shellRoute: () => Route; restoreRoute?: () => Route; openLedger: () => Promise<boolean> }) {
  // The function form makes React build the state on the first render only. Built directly in the
  // component body, a new state would replace the old one on each redraw and the typed e-mail and
  // password would be lost. It also means the state keeps the routes and openLedger of that first
  // render, even if later props differ.
  const [state] = useState(
    () =>
      new _LoginScreenState({
        shellRoute,
        restoreRoute,
        openLedger,
        // Registration gets the same shell, restore and ledger functions as this page, so both
        // ways in lead on through the same routes.
        registerRoute: () => ({ name: 'register', render: () => <RegisterScreen shellRoute={shellRoute} restoreRoute={restoreRoute} openLedger={openLedger} /> }),
        dialogs: {
          forgot: (dialog) => <ForgotPasswordDialog state={dialog} />,
          reset: (dialog) => <ResetOtpDialog state={dialog} />,
        },
      }),
  );
  useScreenState(state);
  // Starting waits until after mounting, because init ends in redraws: first with the stored
  // Google flag, then with the server's. The cleanup disposes the state on leaving, and a
  // configuration answer that comes later is dropped by the mounted check.
  useEffect(() => {
    void state.init();
    return () => state.dispose();
  }, [state]);

  // Drives the submit button only. Pressing Enter in a field also reaches _login, which itself
  // returns at once while this flag is set.
  const busy = state._isLoading;
  return (
    <div className="ion-page" data-screen="login">
      <main className="tv-auth-content">
        <div className="tv-auth-center">
          <AppLogo />
          <h1 className="tv-auth-title">{LOGIN_TEXTS.title}</h1>
          <p className="tv-auth-tagline">{LOGIN_TEXTS.tagline}</p>
          <form
            className="tv-auth-form"
            autoComplete="on"
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page,
              // throwing away the state and the running sign-in.
              e.preventDefault();
              void state._login();
            }}
          >
            <AuthField
              name="email"
              label={LOGIN_TEXTS.emailLabel}
              icon={mailOutline}
              type="email"
              inputMode="email"
              autoComplete="username"
              value={state.email}
              onChange={(v) => state.setEmail(v)}
            />
            <AuthField
              name="password"
              label={LOGIN_TEXTS.passwordLabel}
              icon={lockClosedOutline}
              autoComplete="current-password"
              value={state.password}
              onChange={(v) => state.setPassword(v)}
              secret={{ hidden: state._obscurePassword, onToggle: () => state.togglePasswordHidden() }}
            />
            <Button className="tv-auth-forgot" fill="clear" onClick={() => void state._showForgotPasswordDialog()}>
              {LOGIN_TEXTS.forgot}
            </Button>
            <Button className="tv-auth-primary" type="submit" block busy={busy}>
              {LOGIN_TEXTS.submit}
            </Button>
          </form>
          <p className="tv-auth-switch">
            <span className="tv-muted">{LOGIN_TEXTS.noAccount}</span>
            <button type="button" className="tv-auth-link" onClick={() => state.openRegistration()}>
              {LOGIN_TEXTS.openAccount}
            </button>
          </p>
          {state._showGoogleButton && <GoogleButtonBlock onPress={() => state.onGooglePressed()} />}
        </div>
      </main>
    </div>
  );
}
