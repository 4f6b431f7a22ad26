import type { AppNavigator } from './navigator';

/**
 * The global handle to the app's screen stack. Services reach dialogs and
 * screen changes only through it; until the root is drawn it holds nothing
 * and callers skip their step.
 */
export class NavigatorKey {
  current: AppNavigator | null = null;
}

export class TallyvaneApp {
  static readonly navigatorKey = new NavigatorKey();
}
