import { ScreenState } from './screen_state';

/** The home tab: the customer list with its totals. */
export class HomeScreenState extends ScreenState {
  static readonly title = 'হোম';

  async loadDashboardData(): Promise<void> {
    this.setState();
  }

  /** The add-customer dialog (the shell's floating button). */
  async showAddCustomerDialog(): Promise<void> {
    // The customer dialog arrives with the ledger screens.
  }
}
