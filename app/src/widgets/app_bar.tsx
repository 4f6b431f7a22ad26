import { arrowBack } from 'ionicons/icons';
import type { ButtonHTMLAttributes, ReactNode } from 'react';
import { navigatorKey } from '../screen_stack/navigator_key';
import { SvgIcon } from './svg_icon';
import './app_bar.css';

/**
 * An icon button of the app bar: 48×48, named by `label` (also its tooltip).
 * A plain button, drawn like Material's toolbar buttons: every screen's first
 * frame has a few, and a toolkit button (a custom element with its own shadow
 * tree, started in a microtask) costs far more to draw.
 */
export function AppBarButton({ label, children, ...rest }: { label: string; children: ReactNode } & Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type' | 'title' | 'aria-label' | 'children'>) {
  return (
    <button type="button" className="tv-app-bar-button" aria-label={label} title={label} {...rest}>
      {children}
    </button>
  );
}

/** The flat app bar every screen uses; with a back arrow when the screen was pushed. */
export function AppBar({ title, back = false, actions }: { title: string; back?: boolean; actions?: ReactNode }) {
  return (
    <header className="tv-app-bar">
      {back && (
        <div className="tv-app-bar-start">
          <AppBarButton label="ফিরে যান" onClick={() => navigatorKey.current?.pop()}>
            <SvgIcon icon={arrowBack} />
          </AppBarButton>
        </div>
      )}
      <h1 className="tv-app-bar-title">{title}</h1>
      {actions && <div className="tv-app-bar-end">{actions}</div>}
    </header>
  );
}
