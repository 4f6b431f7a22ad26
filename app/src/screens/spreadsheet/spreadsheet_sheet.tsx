/*
 * Draws the sheet where a spreadsheet's file format is picked and its download or sharing started.
 * The components keep no state of their own: a radio change goes to chooseFormat on the sheet
 * object, and a button press goes to run, which closes the dialog with the format and action as
 * its result.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { downloadOutline, gridOutline, shareSocialOutline } from 'ionicons/icons';
import type { SpreadsheetFormat } from '../../services/native_helper';
import { useScreenState } from '../../widgets/use_screen_state';
import { SHEET_TEXTS as T, type SheetAction } from './spreadsheet_texts';
import type { SpreadsheetSheetState } from './spreadsheet_sheet_state';
import '../reports/export_sheet.css';

/**
 * Rows appear in this order; each format doubles as React key and radio value, so it must stay
 * unique.
 */
const FORMATS: readonly { format: SpreadsheetFormat; title: string; hint: string }[] = [
  { format: 'xlsx', title: T.xlsx, hint: T.xlsxHint },
  { format: 'csv', title: T.csv, hint: T.csvHint },
];

/** The choice between a workbook and CSV, as radios like the report's scopes. */
export function FormatChoice({ format, onChoose }: { format: SpreadsheetFormat; onChoose: (format: SpreadsheetFormat) => void }) {
  return (
    <>
      <div className="tv-export-question">{T.formatQuestion}</div>
      <div className="tv-export-scopes" role="radiogroup" aria-label={T.formatQuestion}>
        {FORMATS.map((f) => {
          // The mark follows the prop, not the click: with format 'csv' the xlsx row gets false
          // and the csv row true.
          const checked = format === f.format;
          return (
            <label key={f.format} className={`tv-export-scope${checked ? ' tv-export-scope-checked' : ''}`}>
              <input type="radio" name="sheet-format" value={f.format} checked={checked} onChange={() => onChoose(f.format)} />
              <span className="tv-export-format">
                <span>{f.title}</span>
                <span className="tv-export-format-hint">{f.hint}</span>
              </span>
            </label>
          );
        })}
      </div>
    </>
  );
}

/** The two buttons of every export sheet, side by side. */
export function ExportActions({ onRun, download, share }: { onRun: (action: SheetAction) => void; download: string; share: string }) {
  return (
    <div className="tv-export-actions">
      <IonButton fill="outline" className="tv-export-download" onClick={() => onRun('download')}>
        <IonIcon aria-hidden="true" slot="start" icon={downloadOutline} />
        {download}
      </IonButton>
      <IonButton className="tv-export-share" onClick={() => onRun('share')}>
        <IonIcon aria-hidden="true" slot="start" icon={shareSocialOutline} />
        {share}
      </IonButton>
    </div>
  );
}

function SpreadsheetSheet({ sheet }: { sheet: SpreadsheetSheetState }) {
  // The sheet object is changed in place and keeps its identity, so its prop alone would not tell
  // React about a new format; this hook links the two.
  useScreenState(sheet);
  // With offersFormats false no radios are drawn, and run still sends the format held, initially
  // 'xlsx'.
  return (
    <div className="tv-export" data-sheet="spreadsheet">
      <div className="tv-export-handle" />
      <div className="tv-export-head">
        <span className="tv-export-icon tv-export-icon-sheet">
          <IonIcon aria-hidden="true" icon={gridOutline} />
        </span>
        <div className="tv-export-head-text">
          <h2 className="tv-dialog-title">{sheet.title}</h2>
          <div className="tv-export-period" data-testid="sheet-line">{sheet.line}</div>
        </div>
      </div>
      {sheet.offersFormats && <FormatChoice format={sheet.format} onChoose={(f) => sheet.chooseFormat(f)} />}
      <ExportActions onRun={(a) => sheet.run(a)} download={T.download} share={T.share} />
    </div>
  );
}

/**
 * Callable as a plain function: the hook runs inside the element's own component, not in the
 * caller.
 */
export function renderSpreadsheetSheet(sheet: SpreadsheetSheetState) {
  return <SpreadsheetSheet sheet={sheet} />;
}
