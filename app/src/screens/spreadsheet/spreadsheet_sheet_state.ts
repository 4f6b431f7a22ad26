import type { SpreadsheetFormat } from '../../services/native_helper';
import { DialogModel } from '../customer/dialog_model';
import type { SheetAction, SheetChoice } from './spreadsheet_texts';

/**
 * The spreadsheet sheet: what the file holds, the kind of file (an .xlsx
 * workbook or CSV; starts at .xlsx each time it opens) and the download
 * and share buttons. Without a choice of kind (the whole-account download,
 * always a workbook with its JSON copy) only the buttons are offered.
 */
export class SpreadsheetSheetState extends DialogModel<SheetChoice> {
  format: SpreadsheetFormat = 'xlsx';

  constructor(
    readonly title: string,
    readonly line: string,
    readonly offersFormats: boolean = true,
  ) {
    super();
  }

  chooseFormat(format: SpreadsheetFormat): void {
    this.setState(() => {
      this.format = format;
    });
  }

  run(action: SheetAction): void {
    this.close({ format: this.format, action });
  }
}
