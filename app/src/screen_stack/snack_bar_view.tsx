import { useLayoutEffect, useRef } from 'react';
import type { SnackBar } from './navigator';
import { SCREEN_KEY } from './screen_focus';

/**
 * How far up from the window's bottom edge the bars at the bottom of a
 * screen reach (its tab bar, an account's totals): a snack bar sits above
 * them, never over them.
 */
function screenOf(screenKey: number | null): HTMLElement | null {
  return screenKey === null ? null : document.querySelector<HTMLElement>(`[${SCREEN_KEY}="${screenKey}"]`);
}

function bottomBarsHeight(screen: HTMLElement | null): number {
  let above = 0;
  for (const bar of screen?.querySelectorAll<HTMLElement>('[data-bottom-bar]') ?? []) {
    if (bar.checkVisibility()) above = Math.max(above, window.innerHeight - bar.getBoundingClientRect().top);
  }
  return Math.max(0, above);
}

/** Room kept between a lifted floating action button and the snack bar under it. */
const FAB_GAP_PX = 8;

/**
 * Lifts the screen's floating action buttons clear of the snack bar while it
 * shows, as Material does, and gives back a function that lets them down.
 */
function liftButtonsOver(snack: HTMLElement, screen: HTMLElement | null): () => void {
  if (!screen) return () => undefined;
  screen.style.removeProperty('--tv-fab-lift');
  const top = snack.getBoundingClientRect().top;
  let lift = 0;
  for (const fab of screen.querySelectorAll<HTMLElement>('.tv-fab-button')) {
    if (fab.checkVisibility()) lift = Math.max(lift, fab.getBoundingClientRect().bottom + FAB_GAP_PX - top);
  }
  if (lift <= 0) return () => undefined;
  screen.style.setProperty('--tv-fab-lift', `${Math.ceil(lift)}px`);
  return () => screen.style.removeProperty('--tv-fab-lift');
}

/**
 * The snack bar of the screen shown (the navigator drops it when another
 * screen is). It never takes a tap (it has no actions), sits above the
 * screen's bottom bars with the screen's floating button lifted above it,
 * and while a dialog or bottom sheet is open it moves to the top edge,
 * clear of their buttons, which sit at the bottom.
 */
export function SnackBarView({ bar, overDialog }: { bar: SnackBar | null; overDialog: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || !bar) return;
    const screen = screenOf(bar.screenKey);
    el.style.setProperty('--tv-snack-above', `${overDialog ? 0 : bottomBarsHeight(screen)}px`);
    return overDialog ? undefined : liftButtonsOver(el, screen);
  }, [bar, overDialog]);
  if (!bar) return null;
  return (
    <div ref={ref} key={bar.key} className={`tv-snack tv-snack-${bar.color}${bar.floating ? ' tv-snack-floating' : ''}${overDialog ? ' tv-snack-top' : ''}`} role="status">
      {bar.message}
    </div>
  );
}
