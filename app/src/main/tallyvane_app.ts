import { navigatorKey } from '../screen_stack/navigator_key';

/** The root application: its handle to the screen stack is the screen stack's own. */
export class TallyvaneApp {
  static readonly navigatorKey = navigatorKey;
}
