import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { Button } from '../../widgets/button';
import { GoogleLogo } from '../../widgets/google_logo';
import { FieldButton, TextField, type InputMode } from '../../widgets/text_field';
import { AUTH_TEXTS, eyeTip } from './auth_common';

/** The trailing eye of a password field; its tooltip says what pressing it does. */
export function EyeButton({ hidden, onToggle }: { hidden: boolean; onToggle: () => void }) {
  return <FieldButton label={eyeTip(hidden)} icon={hidden ? eyeOutline : eyeOffOutline} onClick={onToggle} />;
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
  type?: 'text' | 'email' | 'tel';
  inputMode?: InputMode;
  autoComplete?: string;
  placeholder?: string;
  secret?: { hidden: boolean; onToggle: () => void };
}) {
  const { secret } = props;
  return (
    <TextField
      name={props.name}
      label={props.label}
      icon={props.icon}
      type={secret ? (secret.hidden ? 'password' : 'text') : props.type}
      inputMode={props.inputMode}
      autoComplete={props.autoComplete}
      placeholder={props.placeholder}
      value={props.value}
      onChange={props.onChange}
      end={secret && <EyeButton hidden={secret.hidden} onToggle={secret.onToggle} />}
    />
  );
}

/** The "অথবা" divider and the Google button, shown only while the remote switch is on. */
export function GoogleButtonBlock({ onPress }: { onPress: () => void }) {
  return (
    <>
      <div className="tv-auth-divider">{AUTH_TEXTS.or}</div>
      <Button className="tv-auth-google" block fill="outline" onClick={onPress}>
        <GoogleLogo size={20} />
        {AUTH_TEXTS.google}
      </Button>
    </>
  );
}
