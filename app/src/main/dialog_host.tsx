import { IonButton, IonIcon } from '@ionic/react';
import type { AppNavigator, DialogEntry, SnackBar } from './navigator';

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
            <div className={sheet ? 'tv-sheet' : 'tv-dialog'} role="dialog" aria-modal="true">
              {spec.kind === 'alert' ? (
                <>
                  {spec.icon && (
                    <div className="tv-dialog-icon">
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
            </div>
          </div>
        );
      })}
    </>
  );
}

export function SnackBarView({ bar }: { bar: SnackBar | null }) {
  if (!bar) return null;
  return (
    <div key={bar.key} className={`tv-snack tv-snack-${bar.color}${bar.floating ? ' tv-snack-floating' : ''}`} role="status">
      {bar.message}
    </div>
  );
}
