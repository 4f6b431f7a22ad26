import { ScreenState } from '../screen_state';

/** The spending tab: the trader's own expenses. */
export class SpendingScreenState extends ScreenState {
  static readonly title = 'খরচ';

  async loadExpenses(): Promise<void> {
    this.setState();
  }
}
