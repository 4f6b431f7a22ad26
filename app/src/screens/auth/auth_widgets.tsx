import type { AutocompleteTypes, TextFieldTypes } from '@ionic/core';
import { IonButton, IonIcon, IonInput } from '@ionic/react';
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
      <IonIcon aria-hidden="true" slot="icon-only" icon={hidden ? eyeOutline : eyeOffOutline} />
    </IonButton>
  );
}

/**
 * An outlined field with a floating label and a leading icon, as every form
 * of the sign-in screens draws it; a `secret` field hides its text behind
 * the eye button.
 */
export function AuthField(props: {
  name: string;
  label: string;
  icon: string;
  value: string;
  onChange: (value: string) => void;
  type?: TextFieldTypes;
  inputMode?: 'email' | 'tel' | 'numeric' | 'text';
  autoComplete?: AutocompleteTypes;
  placeholder?: string;
  secret?: { hidden: boolean; onToggle: () => void };
}) {
  const { secret } = props;
  return (
    <IonInput
      name={props.name}
      label={props.label}
      labelPlacement="floating"
      fill="outline"
      type={secret ? (secret.hidden ? 'password' : 'text') : props.type}
      inputmode={props.inputMode}
      autocomplete={props.autoComplete}
      placeholder={props.placeholder}
      value={props.value}
      onIonInput={(e) => props.onChange(inputText(e.detail.value))}
    >
      <IonIcon slot="start" icon={props.icon} aria-hidden="true" />
      {secret && <EyeButton hidden={secret.hidden} onToggle={secret.onToggle} />}
    </IonInput>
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
