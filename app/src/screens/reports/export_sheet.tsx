/*
 * Draws the body of the export sheet from an ExportSheetState and holds no state of its own.
 * Picking a radio calls choose, which recomputes the scope's rows and amounts in one setState, so
 * the row count in the period line follows the chosen scope. Either button calls run, which closes
 * the dialog with the action and those figures; the PDF itself is made afterwards by the code that
 * presented the sheet.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { document as documentIcon, downloadOutline, shareSocialOutline } from 'ionicons/icons';
import { useScreenState } from '../../widgets/use_screen_state';
import type { ExportSheetState } from './export_sheet_state';
import { EXPORT_SCOPES, EXPORT_TEXTS as T } from './report_export';
import './export_sheet.css';

function ExportSheet({ sheet }: { sheet: ExportSheetState }) {
  useScreenState(sheet);
  return (
    <div className="tv-export">
      <div className="tv-export-handle" />
      <div className="tv-export-head">
        <span className="tv-export-icon">
          <IonIcon aria-hidden="true" icon={documentIcon} />
        </span>
        <div className="tv-export-head-text">
          <h2 className="tv-dialog-title">{T.sheetTitle}</h2>
          <div className="tv-export-period" data-testid="export-period">{sheet.periodLine}</div>
        </div>
      </div>
      <div className="tv-export-question">{T.question}</div>
      <div className="tv-export-scopes" role="radiogroup" aria-label={T.question}>
        {EXPORT_SCOPES.map((s) => {
          // The radio is controlled by the sheet's scope, which starts at "all", so one option is
          // checked from the first draw.
          const checked = sheet.scope === s.scope;
          return (
            <label key={s.scope} className={`tv-export-scope${checked ? ' tv-export-scope-checked' : ''}`}>
              <input type="radio" name="export-scope" value={s.scope} checked={checked} onChange={() => sheet.choose(s.scope)} />
              <span>{s.radio}</span>
            </label>
          );
        })}
      </div>
      <div className="tv-export-actions">
        <IonButton fill="outline" className="tv-export-download" onClick={() => sheet.run('download')}>
          <IonIcon aria-hidden="true" slot="start" icon={downloadOutline} />
          {T.download}
        </IonButton>
        <IonButton className="tv-export-share" onClick={() => sheet.run('share')}>
          <IonIcon aria-hidden="true" slot="start" icon={shareSocialOutline} />
          {T.share}
        </IonButton>
      </div>
    </div>
  );
}

/**
 * Returns an element instead of calling ExportSheet directly, because its hook may run only inside
 * a component that React renders.
 */
export function renderExportSheet(sheet: ExportSheetState) {
  return <ExportSheet sheet={sheet} />;
}
