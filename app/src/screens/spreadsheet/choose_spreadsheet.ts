import { presentDialog } from '../customer/dialog_model';
import type { SheetChoice } from './spreadsheet_texts';
import { renderSpreadsheetSheet } from './spreadsheet_sheet';
import { SpreadsheetSheetState } from './spreadsheet_sheet_state';

/** Opens the spreadsheet sheet; the trader's choice, or undefined when the sheet was dismissed. */
export function chooseSpreadsheet(title: string, line: string, offersFormats = true): Promise<SheetChoice | undefined> {
  const sheet = new SpreadsheetSheetState(title, line, offersFormats);
  return presentDialog(sheet, () => renderSpreadsheetSheet(sheet), { dismissible: true, sheet: true });
}
