/*
 * Draws the two steps of a password reset as forms: asking for a code, then entering it with a new
 * password. Neither component keeps values of its own; each shows the state object it is given and
 * passes typing and taps back to it. Those objects are made, and after closing disposed, by the
 * sign-in screen's state, which also opens the second dialog once the first closes with an
 * address. Closing therefore goes through the state's finish callback, not through the components.
 */
import { checkmarkCircleOutline, keypadOutline, lockClosedOutline, mailOutline } from 'ionicons/icons';
import { Button } from '../../widgets/button';
import { useScreenState } from '../../widgets/use_screen_state';
import './auth.css';
import { AUTH_TEXTS } from './auth_common';
import { AuthField } from './auth_widgets';
import { FORGOT_TEXTS, RESET_TEXTS, type _ForgotPasswordDialogState, type _ResetOtpDialogState } from './password_reset_dialogs_state';

/**
 * Unlike the sign-in page, this neither starts nor disposes its state: the caller that opened the
 * dialog disposes it once the dialog's promise resolves.
 */
export function ForgotPasswordDialog({ state }: { state: _ForgotPasswordDialogState }) {
  useScreenState(state);
  // While the code is being requested the cancel button is disabled, so a tap on it cannot close
  // the dialog before the answer decides whether the reset step follows.
  const busy = state._isSending;
  return (
    <form
      className="tv-reset-dialog"
      onSubmit={(e) => {
        // Keeps the browser from submitting the form and reloading the app, which would lose the
        // dialog and the page under it.
        e.preventDefault();
        void state._sendOtp();
      }}
    >
      <h2 className="tv-dialog-title">{FORGOT_TEXTS.title}</h2>
      <p className="tv-dialog-message">{FORGOT_TEXTS.body}</p>
      <div className="tv-auth-form">
        <AuthField
          name="reset-email"
          label={FORGOT_TEXTS.emailLabel}
          icon={mailOutline}
          type="email"
          inputMode="email"
          autoComplete="email"
          value={state.email}
          onChange={(v) => state.setEmail(v)}
        />
      </div>
      <div className="tv-dialog-actions">
        <Button fill="clear" disabled={busy} onClick={() => state.cancel()}>
          {AUTH_TEXTS.cancel}
        </Button>
        <Button type="submit" busy={busy}>
          {FORGOT_TEXTS.send}
        </Button>
      </div>
    </form>
  );
}

/**
 * The dialog is opened as not dismissible, so it ends through its cancel button or a successful
 * reset. The address is shown but cannot be edited here, since it is the one the code was
 * requested for; to use another, the trader cancels and begins again.
 */
export function ResetOtpDialog({ state }: { state: _ResetOtpDialogState }) {
  useScreenState(state);
  // Also disables cancel: a reset already sent may succeed on the server, and its result has to
  // come back to fill the sign-in form.
  const busy = state._isSubmitting;
  return (
    <form
      className="tv-reset-dialog"
      onSubmit={(e) => {
        e.preventDefault();
        void state._confirm();
      }}
    >
      <h2 className="tv-dialog-title">{RESET_TEXTS.title}</h2>
      <p className="tv-reset-sent">
        {state.email}
        {RESET_TEXTS.sentTo}
      </p>
      {/* The address rides along hidden so a password manager files the new password under it. */}
      <input type="email" name="username" autoComplete="username" value={state.email} readOnly hidden />
      <div className="tv-auth-form">
        <AuthField
          name="otp"
          label={RESET_TEXTS.otpLabel}
          icon={keypadOutline}
          type="text"
          inputMode="numeric"
          autoComplete="one-time-code"
          value={state.otp}
          onChange={(v) => state.set('otp', v)}
        />
        <AuthField
          name="new-password"
          label={RESET_TEXTS.passwordLabel}
          icon={lockClosedOutline}
          autoComplete="new-password"
          value={state.password}
          onChange={(v) => state.set('password', v)}
          secret={{ hidden: state._obscurePassword, onToggle: () => state.togglePasswordHidden() }}
        />
        <AuthField
          name="confirm-password"
          label={RESET_TEXTS.confirmLabel}
          icon={checkmarkCircleOutline}
          autoComplete="new-password"
          value={state.confirmation}
          onChange={(v) => state.set('confirmation', v)}
          secret={{ hidden: state._obscureConfirmation, onToggle: () => state.toggleConfirmationHidden() }}
        />
      </div>
      <div className="tv-dialog-actions">
        <Button fill="clear" disabled={busy} onClick={() => state.cancel()}>
          {AUTH_TEXTS.cancel}
        </Button>
        <Button type="submit" busy={busy}>
          {RESET_TEXTS.confirm}
        </Button>
      </div>
    </form>
  );
}
