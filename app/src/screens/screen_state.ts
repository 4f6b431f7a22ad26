/**
 * Base of every screen's state class: the screen's data and operations, with
 * no JSX and no DOM, so the logic runs in Node tests. The view subscribes
 * and redraws on every `setState`. Once the screen is gone, late results are
 * dropped: `setState` does nothing and `mounted` is false.
 */
export abstract class ScreenState {
  private readonly listeners = new Set<() => void>();
  private versionCounter = 0;
  private isMounted = true;

  get mounted(): boolean {
    return this.isMounted;
  }

  /** Changes the state through `change` and redraws; ignored after `dispose`. */
  protected setState(change: () => void = () => undefined): void {
    if (!this.isMounted) return;
    change();
    this.versionCounter++;
    for (const l of [...this.listeners]) l();
  }

  /** A number that changes with every redraw (for React's external store). */
  get version(): number {
    return this.versionCounter;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The screen left the stack: timers stop, late results are dropped. */
  dispose(): void {
    this.isMounted = false;
    this.listeners.clear();
  }
}
