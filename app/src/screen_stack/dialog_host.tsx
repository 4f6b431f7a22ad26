import type { createFocusTrap } from 'focus-trap';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { afterNextPaint, useAfterFirstFrame } from '../widgets/after_first_frame';
import { Button } from '../widgets/button';
import { SvgIcon } from '../widgets/svg_icon';
import type { AppNavigator, DialogEntry, DialogSpec } from './navigator';

const TITLE = 'h1, h2, h3, .tv-dialog-title, .tv-sheet-title, [data-dialog-title]';

/** A field the trader types into; choices (radios, check boxes) and hidden or read-only ones are not. */
const FIELD =
  'ion-input, ion-textarea, textarea:not([disabled]):not([readonly]), select:not([disabled]), ' +
  'input:not([type="hidden"]):not([type="radio"]):not([type="checkbox"]):not([hidden]):not([disabled]):not([readonly])';

/** How long a toolkit field may take to draw its own input before the dialog stops waiting for it. */
const FIELD_DRAWN_MS = 1000;

/**
 * Gives the focus to the dialog's first field, if it has one, while the
 * focus is still on the dialog itself (nobody moved it meanwhile). A
 * toolkit field draws its own input a moment after it is added: that input
 * is focused once it is there. Gives a cancel.
 */
function focusFirstField(box: HTMLElement): () => void {
  const field = box.querySelector(FIELD);
  if (!(field instanceof HTMLElement)) return () => undefined;
  const own = () => (field.tagName.startsWith('ION-') ? field.querySelector<HTMLElement>('input, textarea') : field);
  const give = (): boolean => {
    const target = own();
    if (!target) return false;
    if (box.isConnected && document.activeElement === box) target.focus({ preventScroll: true });
    return true;
  };
  if (give()) return () => undefined;
  const watch = new MutationObserver(() => {
    if (give()) stop();
  });
  const latest = setTimeout(() => stop(), FIELD_DRAWN_MS);
  function stop(): void {
    watch.disconnect();
    clearTimeout(latest);
  }
  watch.observe(field, { childList: true, subtree: true });
  return stop;
}

/**
 * The element that has the focus, inside the shadow tree of a custom element
 * (an Ionic button focuses the native button in its own tree, and only that
 * one takes the focus back), or null when nothing has it.
 */
function focusedElement(): HTMLElement | null {
  let active = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/**
 * Where the focus goes back to when each drawn dialog goes: what had it
 * when the dialog opened. A dialog opened from one that is closing (a sheet
 * whose choice opens a dialog) gives the focus back to what opened that one.
 */
class FocusReturns {
  private readonly openers = new Map<HTMLElement, HTMLElement | null>();
  private readonly closing = new Set<HTMLElement>();

  opened(box: HTMLElement): HTMLElement | null {
    let opener = focusedElement();
    const from = [...this.closing].reverse().find((b) => opener === null || b.contains(opener));
    if (from) opener = this.openers.get(from) ?? null;
    this.openers.set(box, opener);
    return opener;
  }

  closingNow(box: HTMLElement): void {
    this.closing.add(box);
  }

  gone(box: HTMLElement): void {
    this.openers.delete(box);
    this.closing.delete(box);
  }
}

/**
 * One dialog or sheet as assistive technology meets it: named by its title,
 * taking the focus when it opens (on its first field, if it has one),
 * keeping the keyboard inside it while it is the top one (Tab past its last
 * control comes round to its first), closed by Escape when it may be
 * dismissed, and giving the focus back to what had it before it opened.
 */
/** The focus trap's maker, once its code is here. */
type TrapMaker = typeof createFocusTrap;

function DialogFrame({ id, sheet, top, closing, focus, trap: makeTrap, dismiss, children }: {
  id: string;
  sheet: boolean;
  top: boolean;
  closing: boolean;
  focus: FocusReturns;
  trap: TrapMaker | null;
  dismiss: (() => void) | null;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const box = ref.current;
    if (!box) return undefined;
    const opener = focus.opened(box);
    let stopField: () => void = () => undefined;
    if (!box.contains(document.activeElement)) {
      box.focus({ preventScroll: true });
      stopField = focusFirstField(box);
    }
    return () => {
      stopField();
      focus.gone(box);
      // Back to the opener only when the focus was still ours to give.
      const active = document.activeElement;
      const ours = active === null || active === document.body || box.contains(active) || !active.isConnected;
      if (!ours || !opener) return;
      // Once the closed dialog has been drawn away, in a task of its own: moving the
      // focus now, with the dialog still in the page, would lay the page out for it
      // and run every focus handler inside the tap that closed it.
      afterNextPaint(() => {
        // Unless something took the focus meanwhile (another dialog opening, the user).
        if (opener.isConnected && focusedElement() === null) opener.focus({ preventScroll: true });
      });
    };
  }, [focus]);
  useLayoutEffect(() => {
    if (closing && ref.current) focus.closingNow(ref.current);
  }, [closing, focus]);
  // Tab and Shift+Tab go round the top dialog's own controls (everything
  // else is inert meanwhile, so nothing else could take the focus anyway).
  useEffect(() => {
    const box = ref.current;
    if (!box || !top || closing || makeTrap === null) return undefined;
    const trap = makeTrap(box, {
      initialFocus: false,
      fallbackFocus: box,
      escapeDeactivates: false,
      clickOutsideDeactivates: false,
      allowOutsideClick: true,
      returnFocusOnDeactivate: false,
      preventScroll: true,
      // The toolkit's buttons keep their focusable part in a shadow tree of their own.
      tabbableOptions: { getShadowRoot: true },
    });
    trap.activate();
    return () => {
      trap.deactivate({ returnFocus: false });
    };
  }, [top, closing, makeTrap]);
  // The content may draw its title late (a sheet that changes its page): named on every draw.
  useLayoutEffect(() => {
    const box = ref.current;
    const title = box?.querySelector<HTMLElement>(TITLE);
    if (!box) return;
    if (!title) {
      box.removeAttribute('aria-labelledby');
      return;
    }
    if (!title.id) title.id = `${id}-title`;
    box.setAttribute('aria-labelledby', title.id);
  });
  useEffect(() => {
    if (!top || !dismiss) return undefined;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      dismiss();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [top, dismiss]);
  return (
    <div ref={ref} className={sheet ? 'tv-sheet' : 'tv-dialog'} role="dialog" aria-modal="true" tabIndex={-1}>
      {children}
    </div>
  );
}

/** What a dialog shows, drawn once: its own state redraws it, not the layer. */
const DialogBody = memo(function DialogBody({ spec, close }: { spec: DialogSpec<unknown>; close: (value?: unknown) => void }) {
  if (spec.kind !== 'alert') return <>{spec.render(close)}</>;
  return (
    <>
      {spec.icon && (
        <div className="tv-dialog-icon" aria-hidden="true">
          <SvgIcon icon={spec.icon} />
        </div>
      )}
      {spec.title && <h2 className="tv-dialog-title">{spec.title}</h2>}
      <p className="tv-dialog-message">{spec.message}</p>
      <div className="tv-dialog-actions">
        {/* "বাতিল" and the like as the text button every dialog has; a yes in the accent, or red when it destroys. */}
        {spec.buttons.map((b) => (
          <Button key={b.text} fill={b.role === 'primary' || b.role === 'danger' ? 'solid' : 'clear'} tone={b.role === 'danger' ? 'danger' : 'accent'} onClick={() => close(b.value)}>
            {b.text}
          </Button>
        ))}
      </div>
    </>
  );
});

const DialogSlot = memo(function DialogSlot({ navigator, entry, top, closing, focus, trap }: {
  navigator: AppNavigator;
  entry: DialogEntry;
  top: boolean;
  closing: boolean;
  focus: FocusReturns;
  trap: TrapMaker | null;
}) {
  // Only the top dialog can be reached; the ones under it wait, inert, until it goes.
  const spec = entry.spec;
  const sheet = spec.kind === 'custom' && spec.sheet === true;
  const close = useCallback((value?: unknown) => navigator.closeDialog(entry.key, value), [navigator, entry.key]);
  return (
    <div
      className={`tv-scrim${sheet ? ' tv-scrim-sheet' : ''}`}
      hidden={closing}
      inert={closing || !top}
      onClick={(e) => {
        if (e.target === e.currentTarget && spec.dismissible) close();
      }}
    >
      <DialogFrame id={`tv-dialog-${entry.key}`} sheet={sheet} top={top} closing={closing} focus={focus} trap={trap} dismiss={spec.dismissible ? close : null}>
        <DialogBody spec={spec} close={close} />
      </DialogFrame>
    </div>
  );
});

interface Drawn {
  entry: DialogEntry;
  closing: boolean;
}

/**
 * The dialogs to draw: the open ones and, until the next frame is on
 * screen, the ones that just closed, hidden. A close shows at once, with
 * whatever it changed under it; taking the dialog's elements apart and
 * giving the focus back follow once that frame is drawn.
 */
function useClosingDialogs(dialogs: DialogEntry[]): Drawn[] {
  const [state, setState] = useState(() => ({ dialogs, drawn: dialogs.map((entry): Drawn => ({ entry, closing: false })) }));
  let drawn = state.drawn;
  if (state.dialogs !== dialogs) {
    const open = new Set(dialogs.map((d) => d.key));
    const kept = drawn.map((d): Drawn => (open.has(d.entry.key) || d.closing ? d : { entry: d.entry, closing: true }));
    const known = new Set(kept.map((d) => d.entry.key));
    drawn = [...kept, ...dialogs.filter((d) => !known.has(d.key)).map((entry): Drawn => ({ entry, closing: false }))];
    setState({ dialogs, drawn });
  }
  const closing = drawn.some((d) => d.closing);
  useEffect(() => {
    if (!closing) return undefined;
    return afterNextPaint(() => setState((s) => ({ dialogs: s.dialogs, drawn: s.drawn.filter((d) => !d.closing) })));
  }, [closing, drawn]);
  return drawn;
}

/**
 * The focus trap's code, fetched once the first screen is drawn (or when a
 * dialog opens before that) and kept: it is not part of the sign-in
 * screens' first chunk. Until it is here a dialog holds the focus itself,
 * and the page around it is inert. A fetch that failed is made again by
 * the next dialog.
 */
function useFocusTrapCode(drawn: boolean, open: number): TrapMaker | null {
  const [maker, setMaker] = useState<{ make: TrapMaker } | null>(null);
  useEffect(() => {
    if ((!drawn && open === 0) || maker !== null) return undefined;
    let live = true;
    import('focus-trap').then(
      ({ createFocusTrap: make }) => live && setMaker({ make }),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [drawn, open, maker]);
  return maker?.make ?? null;
}

/**
 * Draws the navigator's dialogs: data-described alerts, custom dialogs and
 * bottom sheets. `covered`: something over all of them holds the keyboard.
 */
export function DialogLayer({ navigator, dialogs, covered = false }: { navigator: AppNavigator; dialogs: DialogEntry[]; covered?: boolean }) {
  const [focus] = useState(() => new FocusReturns());
  const trap = useFocusTrapCode(useAfterFirstFrame(), dialogs.length);
  const drawn = useClosingDialogs(dialogs);
  // Covered (by the lock, or a notice over everything), not even the top dialog is.
  const top = covered ? undefined : dialogs[dialogs.length - 1];
  return (
    <>
      {drawn.map(({ entry, closing }) => (
        <DialogSlot key={entry.key} navigator={navigator} entry={entry} top={entry === top} closing={closing} focus={focus} trap={trap} />
      ))}
    </>
  );
}
