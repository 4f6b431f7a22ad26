import { LifecycleEmitter, type AppLifecycle } from './types';

export type { AppLifecycle, LifecycleEvent } from './types';

/** Page visibility is the browser's foreground/background; blur is only "inactive". */
export function createAppLifecycle(): AppLifecycle {
  const emitter = new LifecycleEmitter();
  document.addEventListener('visibilitychange', () => {
    emitter.emit(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
  });
  window.addEventListener('blur', () => emitter.emit('inactive'));
  return {
    subscribe: (l) => emitter.subscribe(l),
    onBack: (handler) => {
      // The app keeps one entry of its own on top of the history, so the
      // browser's back arrives here as popstate instead of leaving the page.
      window.history.pushState({ tallyvane: true }, '');
      const listener = () => {
        if (handler()) window.history.pushState({ tallyvane: true }, '');
        else window.history.back();
      };
      window.addEventListener('popstate', listener);
      return () => window.removeEventListener('popstate', listener);
    },
    exitApp: () => {
      // A page cannot close a tab it did not open; leaving for a blank page is
      // the nearest a browser allows.
      window.close();
      window.location.replace('about:blank');
    },
  };
}
