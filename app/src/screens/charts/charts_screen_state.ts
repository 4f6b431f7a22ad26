import { ScreenState } from '../screen_state';

/** The charts tab: this month and year against the last. */
export class ChartsScreenState extends ScreenState {
  static readonly title = 'চার্ট';

  async loadChartData(): Promise<void> {
    this.setState();
  }
}
