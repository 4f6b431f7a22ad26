import { DialogModel } from './dialog_model';

/** The "নতুন লেনদেন" sheet: closes with true for a due given, false for a payment received. */
export class NewTransactionSheetState extends DialogModel<boolean> {
  choose(isDue: boolean): void {
    this.close(isDue);
  }
}
