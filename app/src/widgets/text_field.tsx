import { useId, type HTMLInputTypeAttribute, type ReactNode } from 'react';
import { SvgIcon } from './svg_icon';
import './text_field.css';

export type InputMode = 'email' | 'tel' | 'numeric' | 'text';

/**
 * An outlined text field with a floating label, drawn as the toolkit's
 * outlined field: the label rests inside while the field is empty and
 * unfocused, and sits on the border otherwise; an optional leading icon and
 * a trailing control (the eye of a password). A plain input with its own
 * label element, so the sign-in screens need none of the toolkit's code.
 */
export function TextField(props: {
  name: string;
  label: string;
  value: string;
  onChange: (value: string) => void;
  icon?: string;
  type?: HTMLInputTypeAttribute;
  inputMode?: InputMode;
  autoComplete?: string;
  placeholder?: string;
  /** A control at the end of the field, such as a password's eye button. */
  end?: ReactNode;
}) {
  const id = useId();
  const classes = ['tv-field'];
  if (props.icon) classes.push('tv-field-with-icon');
  if (props.end) classes.push('tv-field-with-end');
  if (props.value !== '') classes.push('tv-field-filled');
  return (
    <div className={classes.join(' ')}>
      {props.icon && <SvgIcon icon={props.icon} className="tv-field-icon" />}
      <input
        id={id}
        className="tv-field-input"
        name={props.name}
        type={props.type ?? 'text'}
        inputMode={props.inputMode}
        autoComplete={props.autoComplete}
        placeholder={props.placeholder}
        value={props.value}
        onChange={(e) => props.onChange(e.currentTarget.value)}
      />
      <label className="tv-field-label" htmlFor={id}>
        {props.label}
      </label>
      {props.end}
    </div>
  );
}

/** An icon button at a field's end, named by `label` (also its tooltip). */
export function FieldButton({ label, icon, onClick }: { label: string; icon: string; onClick: () => void }) {
  return (
    <button type="button" className="tv-field-button tv-pressable" aria-label={label} title={label} onClick={onClick}>
      <SvgIcon icon={icon} />
    </button>
  );
}
