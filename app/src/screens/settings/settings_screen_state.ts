import { ScreenState } from '../screen_state';

/** The settings tab. */
export class SettingsScreenState extends ScreenState {
  static readonly title = 'সেটিংস';

  async loadData(): Promise<void> {
    this.setState();
  }
}
