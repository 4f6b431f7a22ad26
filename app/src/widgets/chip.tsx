import { IonIcon } from '@ionic/react';

/**
 * A chip as every screen draws it: a pill a thumb can hit, named by its
 * text, with an optional leading icon. A `choice` chip is one of a group's
 * radios (the group is the caller's `role="radiogroup"`); a `toggle` says
 * whether its filter is on; an `action` chip only does what it says.
 * Plain buttons: a chip from the toolkit takes no keyboard focus and, given
 * a boolean state, writes an empty `aria-checked`.
 */
export function Chip({ text, kind, selected = false, icon, tone = 'accent', onTap }: {
  text: string;
  kind: 'choice' | 'toggle' | 'action';
  selected?: boolean;
  icon?: string;
  /** The fill of a chosen chip: the accent, or the red of the spending tab. */
  tone?: 'accent' | 'danger';
  onTap: () => void;
}) {
  const state = kind === 'choice' ? { role: 'radio', 'aria-checked': selected } : kind === 'toggle' ? { 'aria-pressed': selected } : {};
  return (
    <button type="button" className={`tv-chip tv-pressable${tone === 'danger' ? ' tv-chip-danger' : ''}${selected ? ' tv-chip-selected' : ''}`} {...state} onClick={onTap}>
      {icon && <IonIcon aria-hidden="true" icon={icon} />}
      <span>{text}</span>
    </button>
  );
}
