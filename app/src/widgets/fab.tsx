import { SvgIcon } from './svg_icon';
import './fab.css';

/**
 * Material's floating action button at the bottom end of its box, as a plain
 * button named by `label` (also its tooltip). The shell's first frame has
 * one; the toolkit's (two custom elements, a shadow tree, a ripple element)
 * costs more to start than the rest of the shell around it.
 */
export function Fab({ label, icon, onClick, className = '', slot }: { label: string; icon: string; onClick: () => void; className?: string; slot?: 'fixed' }) {
  return (
    <button type="button" className={`tv-fab-button ${className}`} aria-label={label} title={label} slot={slot} onClick={onClick}>
      <SvgIcon icon={icon} />
    </button>
  );
}
