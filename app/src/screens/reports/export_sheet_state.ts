import type { Row } from '../../services/local_database';
import type { SpreadsheetFormat } from '../../services/native_helper';
import { DialogModel } from '../customer/dialog_model';
import { EXPORT_TEXTS, scopeAmounts, scopeRows, type ExportAction, type ExportAmounts, type ExportScope, type PeriodSums } from './report_export';

/** What a button of the export sheet asks for: the action with the chosen scope's rows and amounts. */
export interface ExportChoice {
  action: ExportAction;
  /** The kind of spreadsheet file; null for the PDF. */
  format: SpreadsheetFormat | null;
  scope: ExportScope;
  rows: Row[];
  amounts: ExportAmounts;
}

/**
 * The export sheet of one period, for the PDF or for a spreadsheet: the
 * scope starts at "all" (and a spreadsheet at .xlsx) each time the sheet
 * opens, and the row count and amounts follow the radio at once.
 */
export class ExportSheetState extends DialogModel<ExportChoice> {
  scope: ExportScope = 'all';
  format: SpreadsheetFormat = 'xlsx';
  rows: Row[];
  amounts: ExportAmounts;

  constructor(
    readonly periodText: string,
    private readonly periodRows: readonly Row[],
    private readonly sums: PeriodSums,
    readonly kind: 'pdf' | 'spreadsheet' = 'pdf',
  ) {
    super();
    this.rows = scopeRows(periodRows, this.scope);
    this.amounts = scopeAmounts(this.scope, sums);
  }

  get periodLine(): string {
    return EXPORT_TEXTS.period(this.periodText, this.rows.length);
  }

  choose(scope: ExportScope): void {
    this.setState(() => {
      this.scope = scope;
      this.rows = scopeRows(this.periodRows, scope);
      this.amounts = scopeAmounts(scope, this.sums);
    });
  }

  chooseFormat(format: SpreadsheetFormat): void {
    this.setState(() => {
      this.format = format;
    });
  }

  /** Either button: the sheet closes with the action and the scope's figures. */
  run(action: ExportAction): void {
    this.close({ action, format: this.kind === 'pdf' ? null : this.format, scope: this.scope, rows: this.rows, amounts: this.amounts });
  }
}
