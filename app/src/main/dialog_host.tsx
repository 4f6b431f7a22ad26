import { IonButton, IonIcon } from '@ionic/react';
import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import type { AppNavigator, DialogEntry, SnackBar } from './navigator';

const TITLE = 'h1, h2, h3, .tv-dialog-title, .tv-sheet-title, [data-dialog-title]';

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
 * One dialog or sheet as assistive technology meets it: named by its title,
 * holding the focus while it is open (its own first field keeps it when it
 * asks for it), closed by Escape when it may be dismissed, and giving the
 * focus back to what had it before it opened.
 */
function DialogFrame({ id, sheet, top, dismiss, children }: { id: string; sheet: boolean; top: boolean; dismiss: (() => void) | null; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const box = ref.current;
    if (!box) return undefined;
    const opener = focusedElement();
    if (!box.contains(document.activeElement)) box.focus({ preventScroll: true });
    return () => {
      // Back to the opener only when the focus was still ours to give.
      const active = document.activeElement;
      const ours = active === null || active === document.body || box.contains(active) || !active.isConnected;
      if (!ours || !opener) return;
      // Once the closed dialog has been drawn away, in a task of its own: moving the
      // focus now, with the dialog still in the page, would lay the page out for it
      // and run every focus handler inside the tap that closed it.
      requestAnimationFrame(() =>
        setTimeout(() => {
          // Unless something took the focus meanwhile (another dialog opening, the user).
          if (opener.isConnected && focusedElement() === null) opener.focus({ preventScroll: true });
        }, 0),
      );
    };
  }, []);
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

/** Draws the navigator's dialogs (data-described alerts, custom dialogs, bottom sheets) and its snack bar. */
export function DialogLayer({ navigator, dialogs }: { navigator: AppNavigator; dialogs: DialogEntry[] }) {
  return (
    <>
      {dialogs.map((d, i) => {
        const close = (value?: unknown) => navigator.closeDialog(d.key, value);
        const spec = d.spec;
        const sheet = spec.kind === 'custom' && spec.sheet;
        return (
          <div
            key={d.key}
            className={`tv-scrim${sheet ? ' tv-scrim-sheet' : ''}`}
            onClick={(e) => {
              if (e.target === e.currentTarget && spec.dismissible) close();
            }}
          >
            <DialogFrame id={`tv-dialog-${d.key}`} sheet={sheet === true} top={i === dialogs.length - 1} dismiss={spec.dismissible ? close : null}>
              {spec.kind === 'alert' ? (
                <>
                  {spec.icon && (
                    <div className="tv-dialog-icon" aria-hidden="true">
                      <IonIcon icon={spec.icon} aria-hidden="true" />
                    </div>
                  )}
                  {spec.title && <h2 className="tv-dialog-title">{spec.title}</h2>}
                  <p className="tv-dialog-message">{spec.message}</p>
                  <div className="tv-dialog-actions">
                    {spec.buttons.map((b) => (
                      <IonButton
                        key={b.text}
                        fill={b.role === 'primary' || b.role === 'danger' ? 'solid' : b.role === 'cancel' ? 'outline' : 'clear'}
                        color={b.role === 'danger' ? 'danger' : b.role === 'cancel' ? 'medium' : 'primary'}
                        onClick={() => close(b.value)}
                      >
                        {b.text}
                      </IonButton>
                    ))}
                  </div>
                </>
              ) : (
                spec.render(close)
              )}
            </DialogFrame>
          </div>
        );
      })}
    </>
  );
}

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
