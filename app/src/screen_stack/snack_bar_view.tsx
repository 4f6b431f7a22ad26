import { useLayoutEffect, useRef } from 'react';
import type { SnackBar } from './navigator';
import { SCREEN_KEY } from './screen_focus';

/**
 * How far up from the window's bottom edge the bars at the bottom of a
 * screen reach (its tab bar, an account's totals): a snack bar sits above
 * them, never over them.
 */
function bottomBarsHeight(screenKey: number | null): number {
  if (screenKey === null) return 0;
  const screen = document.querySelector(`[${SCREEN_KEY}="${screenKey}"]`);
  let above = 0;
  for (const bar of screen?.querySelectorAll<HTMLElement>('[data-bottom-bar]') ?? []) {
    if (bar.checkVisibility()) above = Math.max(above, window.innerHeight - bar.getBoundingClientRect().top);
  }
  return Math.max(0, above);
}

/**
 * The snack bar of the screen shown (the navigator drops it when another
 * screen is). It never takes a tap (it has no actions), sits above the
 * screen's bottom bars, and while a dialog or bottom sheet is open it moves
 * to the top edge, clear of their buttons, which sit at the bottom.
 */
export function SnackBarView({ bar, overDialog }: { bar: SnackBar | null; overDialog: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || !bar) return;
    el.style.setProperty('--tv-snack-above', `${overDialog ? 0 : bottomBarsHeight(bar.screenKey)}px`);
  }, [bar, overDialog]);
  if (!bar) return null;
  return (
    <div ref={ref} key={bar.key} className={`tv-snack tv-snack-${bar.color}${bar.floating ? ' tv-snack-floating' : ''}${overDialog ? ' tv-snack-top' : ''}`} role="status">
      {bar.message}
    </div>
  );
}
