import { IonButton, IonIcon } from '@ionic/react';
import { useEffect, useId, useRef, type ReactNode } from 'react';
import type { AppNavigator, DialogEntry, SnackBar } from './navigator';

const TITLE = 'h1, h2, h3, .tv-dialog-title, .tv-sheet-title';

/**
 * A dialog or sheet as screen readers meet it: named by its title, focused
 * when it opens, and focus handed back to where it was when it closes.
 */
function DialogFrame({ sheet, children }: { sheet: boolean; children: ReactNode }) {
  const frame = useRef<HTMLDivElement>(null);
  const id = useId();
  useEffect(() => {
    const el = frame.current;
    if (!el) return;
    // Where focus was before the dialog opened (a field inside it may already have taken it).
    const active = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const before = active && !el.contains(active) ? active : null;
    const title = el.querySelector<HTMLElement>(TITLE);
    if (title) {
      title.id ||= `${id}-title`;
      el.setAttribute('aria-labelledby', title.id);
    }
    if (!el.contains(document.activeElement)) el.focus({ preventScroll: true });
    return () => {
      if (before?.isConnected) before.focus({ preventScroll: true });
    };
  }, [id]);
  return (
    <div ref={frame} className={sheet ? 'tv-sheet' : 'tv-dialog'} role="dialog" aria-modal="true" tabIndex={-1}>
      {children}
    </div>
  );
}

/** Draws the navigator's dialogs (data-described alerts, custom dialogs, bottom sheets) and its snack bar. */
export function DialogLayer({ navigator, dialogs }: { navigator: AppNavigator; dialogs: DialogEntry[] }) {
  return (
    <>
      {dialogs.map((d) => {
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
            <DialogFrame sheet={sheet === true}>
              {spec.kind === 'alert' ? (
                <>
                  {spec.icon && (
                    <div className="tv-dialog-icon" aria-hidden="true">
                      <IonIcon icon={spec.icon} />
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
