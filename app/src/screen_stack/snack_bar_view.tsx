import type { SnackBar } from './navigator';

/**
 * The snack bar. It never takes a tap (it has no actions), and while a
 * dialog or bottom sheet is open it moves to the top edge, clear of their
 * buttons, which sit at the bottom.
 */
export function SnackBarView({ bar, overDialog }: { bar: SnackBar | null; overDialog: boolean }) {
  if (!bar) return null;
  return (
    <div key={bar.key} className={`tv-snack tv-snack-${bar.color}${bar.floating ? ' tv-snack-floating' : ''}${overDialog ? ' tv-snack-top' : ''}`} role="status">
      {bar.message}
    </div>
  );
}
