/*
 * Draws the export sheet for both the PDF and the spreadsheet. The sheet's state object holds the
 * choices; the controls only call its methods, and the period line, radios and format are read
 * back from it. Pressing an action calls run, which closes the sheet with the chosen rows and
 * amounts, so no file is written here.
 */
import { IonIcon } from '@ionic/react';
import { document as documentIcon, gridOutline } from 'ionicons/icons';
import { useScreenState } from '../../widgets/use_screen_state';
import { ExportActions, FormatChoice } from '../spreadsheet/spreadsheet_sheet';
import type { ExportSheetState } from './export_sheet_state';
import { EXPORT_SCOPES, EXPORT_TEXTS as T } from './report_export';
import './export_sheet.css';

function ExportSheet({ sheet }: { sheet: ExportSheetState }) {
  useScreenState(sheet);
  // Kind is fixed when the state is built. It switches the heading and icon, and only a
  // spreadsheet offers the format choice.
  const spreadsheet = sheet.kind === 'spreadsheet';
  return (
    <div className="tv-export" data-sheet={spreadsheet ? 'spreadsheet' : 'pdf'}>
      <div className="tv-export-handle" />
      <div className="tv-export-head">
        <span className={spreadsheet ? 'tv-export-icon tv-export-icon-sheet' : 'tv-export-icon'}>
          <IonIcon aria-hidden="true" icon={spreadsheet ? gridOutline : documentIcon} />
        </span>
        <div className="tv-export-head-text">
          <h2 className="tv-dialog-title">{spreadsheet ? T.sheetTitleSpreadsheet : T.sheetTitle}</h2>
          <div className="tv-export-period" data-testid="export-period">{sheet.periodLine}</div>
        </div>
      </div>
      <div className="tv-export-question">{T.question}</div>
      <div className="tv-export-scopes" role="radiogroup" aria-label={T.question}>
        {EXPORT_SCOPES.map((s) => {
          // The radios hold no choice of their own. With 10 rows of which 4 are expenses, choosing
          // 'expense' refilters the rows, and the period line goes from 10 to 4.
          const checked = sheet.scope === s.scope;
          return (
            <label key={s.scope} className={`tv-export-scope${checked ? ' tv-export-scope-checked' : ''}`}>
              <input type="radio" name="export-scope" value={s.scope} checked={checked} onChange={() => sheet.choose(s.scope)} />
              <span>{s.radio}</span>
            </label>
          );
        })}
      </div>
      {spreadsheet && <FormatChoice format={sheet.format} onChoose={(f) => sheet.chooseFormat(f)} />}
      <ExportActions onRun={(a) => sheet.run(a)} download={T.download} share={T.share} />
    </div>
  );
}

export function renderExportSheet(sheet: ExportSheetState) {
  return <ExportSheet sheet={sheet} />;
}
