import { IonButton, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import { checkmarkCircleOutline, keypadOutline, lockClosedOutline, mailOutline } from 'ionicons/icons';
import { useScreenState } from '../../widgets/use_screen_state';
import './auth.css';
import { AUTH_TEXTS } from './auth_common';
import { EyeButton, inputText } from './auth_widgets';
import { FORGOT_TEXTS, RESET_TEXTS, type _ForgotPasswordDialogState, type _ResetOtpDialogState } from './password_reset_dialogs_state';

export function ForgotPasswordDialog({ state }: { state: _ForgotPasswordDialogState }) {
  useScreenState(state);
  const busy = state._isSending;
  return (
    <form
      className="tv-reset-dialog"
      onSubmit={(e) => {
        e.preventDefault();
        void state._sendOtp();
      }}
    >
      <h2 className="tv-dialog-title">{FORGOT_TEXTS.title}</h2>
      <p className="tv-dialog-message">{FORGOT_TEXTS.body}</p>
      <div className="tv-auth-form">
        <IonInput
          name="reset-email"
          label={FORGOT_TEXTS.emailLabel}
          labelPlacement="floating"
          fill="outline"
          type="email"
          inputmode="email"
          autocomplete="email"
          value={state.email}
          onIonInput={(e) => state.setEmail(inputText(e.detail.value))}
        >
          <IonIcon slot="start" icon={mailOutline} aria-hidden="true" />
        </IonInput>
      </div>
      <div className="tv-dialog-actions">
        <IonButton fill="clear" color="medium" disabled={busy} onClick={() => state.cancel()}>
          {AUTH_TEXTS.cancel}
        </IonButton>
        <IonButton type="submit" disabled={busy}>
          {busy ? <IonSpinner name="crescent" /> : FORGOT_TEXTS.send}
        </IonButton>
      </div>
    </form>
  );
}

export function ResetOtpDialog({ state }: { state: _ResetOtpDialogState }) {
  useScreenState(state);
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
        <IonInput
          name="otp"
          label={RESET_TEXTS.otpLabel}
          labelPlacement="floating"
          fill="outline"
          type="text"
          inputmode="numeric"
          autocomplete="one-time-code"
          value={state.otp}
          onIonInput={(e) => state.set('otp', inputText(e.detail.value))}
        >
          <IonIcon slot="start" icon={keypadOutline} aria-hidden="true" />
        </IonInput>
        <IonInput
          name="new-password"
          label={RESET_TEXTS.passwordLabel}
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
        <IonInput
          name="confirm-password"
          label={RESET_TEXTS.confirmLabel}
          labelPlacement="floating"
          fill="outline"
          type={state._obscureConfirmation ? 'password' : 'text'}
          autocomplete="new-password"
          value={state.confirmation}
          onIonInput={(e) => state.set('confirmation', inputText(e.detail.value))}
        >
          <IonIcon slot="start" icon={checkmarkCircleOutline} aria-hidden="true" />
          <EyeButton hidden={state._obscureConfirmation} onToggle={() => state.toggleConfirmationHidden()} />
        </IonInput>
      </div>
      <div className="tv-dialog-actions">
        <IonButton fill="clear" color="medium" disabled={busy} onClick={() => state.cancel()}>
          {AUTH_TEXTS.cancel}
        </IonButton>
        <IonButton type="submit" disabled={busy}>
          {busy ? <IonSpinner name="crescent" /> : RESET_TEXTS.confirm}
        </IonButton>
      </div>
    </form>
  );
}
