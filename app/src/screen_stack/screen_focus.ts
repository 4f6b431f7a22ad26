import { useEffect, useLayoutEffect, useRef } from 'react';
import type { StackEntry } from './navigator';

/** The attribute each drawn screen carries: its stack entry's key. */
export const SCREEN_KEY = 'data-screen-key';

const TITLE = 'h1';

/**
 * How long an opened screen is watched for its title: its code may arrive
 * late, and a screen waiting for it draws a stand-in title that the real
 * one replaces.
 */
const TITLE_WATCH_MS = 3000;

/** The element of a drawn screen. */
function screenOf(key: number): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[${SCREEN_KEY}="${key}"]`);
}

/** Where the focus last was on a screen: the element, and the record a list row shows. */
interface Place {
  element: HTMLElement;
  /** A list row is drawn in a slot that may show another record later: it is found again by its record. */
  uuid: string | null;
}

function focusTitle(screen: HTMLElement): boolean {
  const title = screen.querySelector<HTMLElement>(TITLE);
  if (!title) return false;
  // A heading is no control: it takes the focus only when given it, and shows no ring for it.
  title.tabIndex = -1;
  title.setAttribute('data-screen-title', '');
  title.focus({ preventScroll: true });
  return true;
}

/** Back where the focus was on a screen shown again; its title when that place is gone. */
function focusPlace(screen: HTMLElement, place: Place | undefined): void {
  const again = place?.uuid ? screen.querySelector<HTMLElement>(`[data-uuid="${CSS.escape(place.uuid)}"]`) : null;
  const target = again ?? (place && place.element.isConnected && screen.contains(place.element) ? place.element : null);
  if (target) target.focus({ preventScroll: true });
  else focusTitle(screen);
}

/** Whether the focus is somewhere a screen change should not take it from (inside the screen already). */
function focusInside(screen: HTMLElement): boolean {
  const active = document.activeElement;
  return active !== null && active !== document.body && screen.contains(active);
}

/** Whether something still shown holds the focus (a dialog's field given back by the lock, say). */
function focusHeld(): boolean {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body && active.isConnected && active.checkVisibility();
}

/**
 * The focus as screens come and go: a screen that opens puts it on its
 * title (once the title is drawn: a screen's code may arrive late); a
 * screen shown again when the one over it goes gets it back where it was,
 * on the row that opened the other one. The first screen at start leaves
 * the focus to the page, and an open dialog keeps it.
 */
export function useScreenFocus(stack: readonly StackEntry[], top: StackEntry | null, dialogOpen: boolean): void {
  const places = useRef(new Map<number, Place>());
  const shownBefore = useRef<StackEntry | null>(null);

  useEffect(() => {
    const onFocus = (event: FocusEvent) => {
      if (!(event.target instanceof HTMLElement)) return;
      const screen = event.target.closest<HTMLElement>(`[${SCREEN_KEY}]`);
      if (!screen) return;
      const uuid = event.target.closest('[data-uuid]')?.getAttribute('data-uuid') ?? null;
      places.current.set(Number(screen.getAttribute(SCREEN_KEY)), { element: event.target, uuid });
    };
    document.addEventListener('focusin', onFocus);
    return () => document.removeEventListener('focusin', onFocus);
  }, []);

  useLayoutEffect(() => {
    const before = shownBefore.current;
    shownBefore.current = top;
    const live = new Set(stack.map((e) => e.key));
    for (const key of [...places.current.keys()]) if (!live.has(key)) places.current.delete(key);
    if (top === null || before === null || before === top || dialogOpen) return undefined;
    const screen = screenOf(top.key);
    if (!screen || focusHeld()) return undefined;
    if (places.current.has(top.key) && !live.has(before.key)) {
      focusPlace(screen, places.current.get(top.key));
      return undefined;
    }
    if (!focusInside(screen)) focusTitle(screen);
    // The title drawn with the screen's code (or replacing a stand-in) takes
    // the focus when it comes, unless the focus has gone somewhere else meanwhile.
    const watch = new MutationObserver(() => {
      const active = document.activeElement;
      if (active === null || active === document.body) focusTitle(screen);
    });
    watch.observe(screen, { childList: true, subtree: true });
    const stop = setTimeout(() => watch.disconnect(), TITLE_WATCH_MS);
    return () => {
      clearTimeout(stop);
      watch.disconnect();
    };
  }, [stack, top, dialogOpen]);
}
