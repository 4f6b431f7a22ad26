/*
 * Draws the PIN pad and feeds it from two sources, on-screen keys and a window key listener, which
 * both call the same methods of one _AppLockScreenState. That object holds the digits, the error
 * text and the fingerprint flags; the component only draws them. Mounting opens the state and
 * unmounting disposes it, so its timer and the listener last no longer than the screen. The route
 * at the end wraps the component for the navigator.
 */
import { IonIcon, IonRippleEffect } from '@ionic/react';
import { backspaceOutline, fingerPrint, lockClosed } from 'ionicons/icons';
import { useEffect, useState, type ReactNode } from 'react';
import type { Route } from '../../screen_stack/navigator';
import { useScreenState } from '../../widgets/use_screen_state';
import { APP_LOCK_TEXTS, PIN_LENGTH, _AppLockScreenState } from './app_lock_screen_state';
import { LOCK_ROUTE } from './lock_route';
import './app_lock_screen.css';

const ROWS = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
] as const;

/**
 * `busy` is only announced and does not disable the button: a tap during a fingerprint prompt
 * still runs `onPress`, and the state's `_promptRunning` check drops the second request.
 */
function Key({ label, onPress, children, className = '', busy }: { label: string; onPress: () => void; children: ReactNode; className?: string; busy?: boolean }) {
  return (
    <button type="button" className={`tv-lock-key ion-activatable ${className}`} aria-label={label} aria-busy={busy} onClick={onPress}>
      {children}
      <IonRippleEffect type="unbounded" />
    </button>
  );
}

/** The full-screen PIN pad; it leaves only through `onUnlocked`. */
export function AppLockScreen({ onUnlocked }: { onUnlocked: () => void }) {
  // The initializer runs on mount alone, so typed digits survive redraws; a different `onUnlocked`
  // passed later is ignored.
  const [state] = useState(() => new _AppLockScreenState(onUnlocked));
  useScreenState(state);
  useEffect(() => {
    // A field left focused in a dialog under the lock must not keep taking
    // keys; it gets the focus back when the lock goes.
    const focused = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
    focused?.blur();
    void state.open();
    // A hardware keyboard (a desktop browser, a tablet) types into the pad as well.
    const onKey = (e: KeyboardEvent) => {
      if (e.ctrlKey || e.metaKey || e.altKey) return;
      // Matches one ASCII digit, so "7" passes but "F7" does not.
      if (/^[0-9]$/.test(e.key)) void state._onDigit(e.key);
      else if (e.key === 'Backspace') state._onBackspace();
      else return;
      // Reached just for digits and Backspace; Tab and Enter keep their default action, so a
      // focused key can still be pressed.
      e.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    // The listener goes first so that no key reaches a disposed state; `dispose` then cancels a
    // fingerprint prompt still waiting to start.
    return () => {
      window.removeEventListener('keydown', onKey);
      state.dispose();
      if (focused?.isConnected) focused.focus({ preventScroll: true });
    };
  }, [state]);

  return (
    <div className="ion-page tv-lock-page" data-testid="app-lock-screen">
      <main className="tv-lock-body">
        <div className="tv-lock-badge">
          <IonIcon aria-hidden="true" icon={lockClosed} />
        </div>
        <h1 className="tv-lock-title">{APP_LOCK_TEXTS.title}</h1>
        <p className="tv-lock-prompt">{APP_LOCK_TEXTS.prompt}</p>
        <div className="tv-lock-dots" role="status" aria-label={`${state._enteredPin.length}/${PIN_LENGTH}`}>
          {Array.from({ length: PIN_LENGTH }, (_, i) => (
            <span key={i} className={`tv-lock-dot${i < state._enteredPin.length ? ' tv-lock-dot-filled' : ''}`} />
          ))}
        </div>
        <div className="tv-lock-error" role="alert">
          {state._errorMessage ?? ''}
        </div>
        <div className="tv-lock-keypad">
          {ROWS.map((row) =>
            row.map((d) => (
              <Key key={d} label={d} onPress={() => void state._onDigit(d)}>
                {d}
              </Key>
            )),
          )}
          {state._biometricOffered ? (
            <Key label={APP_LOCK_TEXTS.fingerprint} className="tv-lock-key-icon tv-lock-key-bio" busy={state._promptRunning} onPress={() => state._onFingerprintKey()}>
              <IonIcon aria-hidden="true" icon={fingerPrint} />
            </Key>
          ) : (
            <span className="tv-lock-key-space" />
          )}
          <Key label="0" onPress={() => void state._onDigit('0')}>
            0
          </Key>
          <Key label={APP_LOCK_TEXTS.backspace} className="tv-lock-key-icon" onPress={() => state._onBackspace()}>
            <IonIcon aria-hidden="true" icon={backspaceOutline} />
          </Key>
        </div>
      </main>
    </div>
  );
}

/** The lock screen as a page of the stack: system back cannot leave it. */
export function appLockRoute(onUnlocked: () => void): Route {
  // `handleBack` checks `blocksBack` before it looks at dialogs, so back counts as handled and a
  // dialog underneath stays open. `pop` does not check it, so code can still remove this screen.
  return { name: LOCK_ROUTE, render: () => <AppLockScreen onUnlocked={onUnlocked} />, blocksBack: true };
}
