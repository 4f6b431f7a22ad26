import { DialogModel } from '../customer/dialog_model';
import { SORT_OPTIONS, type SortKey } from './customer_sorting';

export const SORT_SHEET_TITLE = 'কাস্টমার সাজানোর নিয়ম (Sort & Filter)';

/** The sort sheet: the five orders, the current one marked; a tap closes with its key. */
export class SortSheetState extends DialogModel<SortKey> {
  readonly options = SORT_OPTIONS;

  constructor(readonly current: SortKey) {
    super();
  }

  choose(key: SortKey): void {
    this.close(key);
  }
}
