import type { AppNavigator } from './navigator';

/**
 * The global handle to the app's screen stack. Screens and services reach
 * dialogs and screen changes outside any screen only through it; until the
 * root is drawn it holds nothing and callers skip their step.
 */
export class NavigatorKey {
  current: AppNavigator | null = null;
}

/** The one handle; the root sets it when it draws its stack and clears it when it goes. */
export const navigatorKey = new NavigatorKey();
