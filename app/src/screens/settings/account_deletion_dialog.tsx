/*
 * Draws the account deletion form over a DeleteAccountDialogState, which keeps the password, the
 * busy flag and the error text. Typing and the eye button change that state, useScreenState brings
 * the redraw, and submitting hands over to its submit method, which closes the dialog on success
 * or sets the error shown above the field.
 */
import { IonButton, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import { alertCircle, eyeOffOutline, eyeOutline, lockClosedOutline, warning } from 'ionicons/icons';
import { useScreenState } from '../../widgets/use_screen_state';
import { DELETION_TEXTS as D, type DeleteAccountDialogState } from './account_deletion';

function DeleteAccountDialog({ dialog }: { dialog: DeleteAccountDialogState }) {
  // The form has no state of its own. After a refusal the typed password is still in the field,
  // since submit does not clear it.
  useScreenState(dialog);
  return (
    <form
      className="tv-password-dialog tv-delete-dialog"
      data-dialog="delete-account"
      onSubmit={(e) => {
        // Without this the browser would carry out its own form submission and reload the page,
        // losing the dialog and its pending request.
        e.preventDefault();
        // Disabling the buttons while busy is not the only guard: submit itself returns at once
        // when a request is already running.
        void dialog.submit();
      }}
    >
      <h2 className="tv-dialog-title tv-bold">{D.title}</h2>
      <div className="tv-delete-warning">
        <p className="tv-delete-lead">
          <IonIcon aria-hidden="true" icon={warning} />
          <span>{D.warning}</span>
        </p>
        <ul>
          {D.goes.map((line) => (
            <li key={line}>{line}</li>
          ))}
        </ul>
        <p>{D.after}</p>
      </div>
      {dialog.errorText !== null && (
        <div className="tv-error-box" role="alert">
          <IonIcon aria-hidden="true" icon={alertCircle} />
          <span>{dialog.errorText}</span>
        </div>
      )}
      <IonInput
        fill="outline"
        label={D.password}
        labelPlacement="stacked"
        type={dialog.hidden ? 'password' : 'text'}
        name="current-password"
        autocomplete="current-password"
        value={dialog.password}
        onIonInput={(e) => dialog.setPassword(String(e.detail.value ?? ''))}
      >
        <IonIcon aria-hidden="true" slot="start" icon={lockClosedOutline} />
        <IonButton slot="end" fill="clear" aria-label={dialog.hidden ? D.show : D.hide} onClick={() => dialog.toggleHidden()}>
          <IonIcon aria-hidden="true" slot="icon-only" icon={dialog.hidden ? eyeOutline : eyeOffOutline} />
        </IonButton>
      </IonInput>
      <div className="tv-dialog-actions">
        <IonButton fill="clear" disabled={dialog.busy} onClick={() => dialog.close()}>
          {D.cancel}
        </IonButton>
        <IonButton type="submit" color="danger" disabled={dialog.busy}>
          {dialog.busy ? <IonSpinner name="circular" className="tv-button-spinner" /> : D.confirm}
        </IonButton>
      </div>
    </form>
  );
}

/**
 * Takes the dialog's model and gives the element, so callers need not know the component.
 */
export function renderDeleteAccountDialog(dialog: DeleteAccountDialogState) {
  return <DeleteAccountDialog dialog={dialog} />;
}
