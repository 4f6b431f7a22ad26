import type { ButtonHTMLAttributes, ReactNode } from 'react';
import './button.css';

/**
 * A text button drawn as Material's: `solid` in the accent (or red when it
 * destroys), `outline`, or `clear` (a text button). `block` fills its row at
 * the main button's height. While `busy` it is disabled and a spinner takes
 * the text's place; the text stays, unseen, as the button's name and width.
 * A plain button: the sign-in screens are drawn before the toolkit's code
 * has arrived, and every dialog's buttons go with them.
 */
export function Button({ fill = 'solid', tone = 'accent', block = false, busy = false, type = 'button', className, disabled, children, ...rest }: {
  fill?: 'solid' | 'outline' | 'clear';
  tone?: 'accent' | 'danger';
  block?: boolean;
  busy?: boolean;
  children: ReactNode;
} & Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'children'>) {
  const classes = ['tv-button', 'tv-pressable', `tv-button-${fill}`];
  if (tone === 'danger') classes.push('tv-button-danger');
  if (block) classes.push('tv-button-block');
  if (busy) classes.push('tv-button-busy');
  if (className) classes.push(className);
  return (
    <button type={type} className={classes.join(' ')} disabled={disabled === true || busy} aria-busy={busy || undefined} {...rest}>
      <span className="tv-button-text">{children}</span>
      {busy && <span className="tv-spinner" aria-hidden="true" />}
    </button>
  );
}

/** The toolkit's crescent spinner, drawn by the stylesheet: 1em across, in the text's colour. */
export function Spinner({ className }: { className?: string }) {
  return <span className={className ? `tv-spinner ${className}` : 'tv-spinner'} aria-hidden="true" />;
}
