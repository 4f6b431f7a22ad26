import type { AppNavigator } from './navigator';

/**
 * The global handle to the app's screen stack. Screens and services reach
 * dialogs and screen changes outside any screen only through it; until the
 * root is drawn it holds nothing and callers skip their step, or wait for
 * it with `ready` when what they show must not be lost.
 */
export class NavigatorKey {
  private navigator: AppNavigator | null = null;
  private waiting: ((navigator: AppNavigator) => void)[] = [];

  get current(): AppNavigator | null {
    return this.navigator;
  }

  set current(navigator: AppNavigator | null) {
    this.navigator = navigator;
    if (navigator === null) return;
    const waiting = this.waiting;
    this.waiting = [];
    for (const resolve of waiting) resolve(navigator);
  }

  /** The stack: at once when the root has drawn it, else once it does. */
  ready(): Promise<AppNavigator> {
    const navigator = this.navigator;
    if (navigator !== null) return Promise.resolve(navigator);
    return new Promise((resolve) => this.waiting.push(resolve));
  }
}

/** The one handle; the root sets it when it draws its stack and clears it when it goes. */
export const navigatorKey = new NavigatorKey();
