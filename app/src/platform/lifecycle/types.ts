export type LifecycleEvent = 'paused' | 'resumed' | 'inactive';

/**
 * The app's foreground/background events. "paused" means the app is no longer
 * visible, "resumed" that it is visible again, "inactive" a mere loss of focus
 * (which must not count as leaving the app).
 */
export interface AppLifecycle {
  subscribe(listener: (event: LifecycleEvent) => void): () => void;
  /** Ends the app (the revocation dialog's "exit" button). */
  exitApp(): void;
  /**
   * System back (Android's back key, the browser's back button). The handler
   * gives true when the app used it; false lets the platform leave the app.
   */
  onBack(handler: () => boolean): () => void;
}

export class LifecycleEmitter {
  private readonly listeners = new Set<(event: LifecycleEvent) => void>();

  subscribe(listener: (event: LifecycleEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(event: LifecycleEvent): void {
    for (const l of [...this.listeners]) l(event);
  }
}
