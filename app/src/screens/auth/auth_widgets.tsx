import { IonButton, IonIcon } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { GoogleLogo } from '../../widgets/google_logo';
import { AUTH_TEXTS } from './auth_common';

/** An IonInput event's value as text. */
export const inputText = (value: string | number | null | undefined) => (value == null ? '' : String(value));

/** The trailing eye of a password field; its tooltip says what pressing it does. */
export function EyeButton({ hidden, onToggle }: { hidden: boolean; onToggle: () => void }) {
  const tip = hidden ? AUTH_TEXTS.showPassword : AUTH_TEXTS.hidePassword;
  return (
    <IonButton slot="end" fill="clear" aria-label={tip} title={tip} onClick={onToggle}>
      <IonIcon slot="icon-only" icon={hidden ? eyeOutline : eyeOffOutline} />
    </IonButton>
  );
}

/** The "অথবা" divider and the Google button, shown only while the remote switch is on. */
export function GoogleButtonBlock({ onPress }: { onPress: () => void }) {
  return (
    <>
      <div className="tv-auth-divider">{AUTH_TEXTS.or}</div>
      <IonButton className="tv-auth-google" expand="block" fill="outline" onClick={onPress}>
        <GoogleLogo size={20} />
        {AUTH_TEXTS.google}
      </IonButton>
    </>
  );
}
