import { ScreenState } from '../screen_state';

/** The reports tab: period totals of dues, collections and expenses. */
export class ReportsScreenState extends ScreenState {
  static readonly title = 'রিপোর্টস';

  async loadReport(): Promise<void> {
    this.setState();
  }
}
