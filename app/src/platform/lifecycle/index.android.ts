import { App, type AppPlugin } from '@capacitor/app';
import { LifecycleEmitter, type AppLifecycle } from './types';

export type { AppLifecycle, LifecycleEvent } from './types';

export type AppBackend = Pick<AppPlugin, 'addListener' | 'exitApp' | 'minimizeApp'>;

/**
 * The activity's lifecycle through the app plugin. The app is "paused" only
 * once it is out of sight (the activity stopped, which the plugin reports as
 * a state change to inactive); the plugin's own "pause" comes earlier, also
 * when a system dialog or the biometric prompt merely covers the app, and
 * so is only "inactive". Any return to the foreground is "resumed".
 */
export class PluginAppLifecycle implements AppLifecycle {
  private readonly emitter = new LifecycleEmitter();

  constructor(private readonly app: AppBackend) {
    void app.addListener('appStateChange', ({ isActive }) => this.emitter.emit(isActive ? 'resumed' : 'paused'));
    void app.addListener('pause', () => this.emitter.emit('inactive'));
  }

  subscribe(listener: Parameters<AppLifecycle['subscribe']>[0]): () => void {
    return this.emitter.subscribe(listener);
  }

  exitApp(): void {
    void this.app.exitApp();
  }

  /**
   * The back key. While a listener is registered the plugin leaves the key to
   * the app entirely; a key the app does not use sends the app to the
   * background, as Android's own back does on the first screen (it keeps
   * running, so its timers and the lock's time away go on).
   */
  onBack(handler: () => boolean): () => void {
    const handle = this.app.addListener('backButton', () => {
      if (!handler()) void this.app.minimizeApp();
    });
    return () => void handle.then((h) => h.remove());
  }
}

export function createAppLifecycle(): AppLifecycle {
  return new PluginAppLifecycle(App);
}
