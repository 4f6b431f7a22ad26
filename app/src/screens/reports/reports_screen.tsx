/*
 * Shows a period's totals with the controls that change the period or export it. The state object
 * comes from outside and is neither created, first loaded nor disposed here; the controls call its
 * methods and the figures are read back from its fields. The date picker goes the other way: the
 * view hands it to the state, which opens it when the calendar card is tapped.
 */
import { IonButton, IonContent, IonIcon, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import { arrowDownCircleOutline, arrowUpCircleOutline, calendarOutline, chevronForward, documentTextOutline, gridOutline, walletOutline } from 'ionicons/icons';
import { useLayoutEffect, useRef } from 'react';
import { money } from '../../utils/formatters';
import { AppBar } from '../../widgets/app_bar';
import { BusyIcon } from '../../widgets/busy_icon';
import { Chip } from '../../widgets/chip';
import { showDateRangePicker } from '../../widgets/date_range_picker';
import { useScreenState } from '../../widgets/use_screen_state';
import { REPORT_PERIODS, REPORT_TEXTS, ReportsScreenState, type ReportsUi } from './reports_screen_state';
import './reports_screen.css';

/**
 * Kept outside the component so that every render attaches the same object.
 */
const reportsUi: ReportsUi = { showDateRangePicker };

/** One line of text, its font shrunk just enough to fit the width (large sums stay whole). */
function FitLine({ text, className }: { text: string; className: string }) {
  const ref = useRef<HTMLDivElement>(null);
  // A layout effect measures and shrinks before the browser paints, so a long sum is not seen
  // overflowing first. It runs again when the text changes.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const fit = () => {
      // Clears the earlier shrink first, so the measurement starts from the stylesheet's size;
      // otherwise a shrunk line could not grow back when the sum gets shorter or the box wider.
      el.style.fontSize = '';
      const room = el.clientWidth;
      // A hidden tab has no width; it fits again when it is shown.
      if (room === 0 || el.scrollWidth <= room) return;
      // Scales the font by room over needed width: at 20px, with 150px of room and 200px of text,
      // it becomes 20 * 150 / 200 = 15px.
      el.style.fontSize = `${(parseFloat(getComputedStyle(el).fontSize) * room) / el.scrollWidth}px`;
    };
    fit();
    // Fits again whenever the box changes size, which includes a hidden tab gaining its width. The
    // disconnect below keeps old observers from piling up as the text changes.
    const observer = new ResizeObserver(fit);
    observer.observe(el);
    return () => observer.disconnect();
  }, [text]);
  return (
    <div ref={ref} className={className}>
      {text}
    </div>
  );
}

function Tile({ label, value, icon, tone, testId }: { label: string; value: number; icon: string; tone: 'amber' | 'green' | 'red'; testId: string }) {
  return (
    <div className={`tv-card tv-report-tile tv-report-${tone}`} data-testid={testId}>
      <div className="tv-report-tile-icon">
        <IonIcon aria-hidden="true" icon={icon} />
      </div>
      <div className="tv-report-tile-text">
        <div className="tv-report-tile-label">{label}</div>
        <FitLine className="tv-report-tile-value" text={money(value)} />
      </div>
    </div>
  );
}

/** The reports tab: three period totals, a calendar range and the PDF and spreadsheet buttons. */
export function ReportsScreen({ state }: { state: ReportsScreenState }) {
  useScreenState(state);
  // A plain assignment that notifies no one, so it can run at each render without causing another.
  // Until it has run, _pickDateRange returns at once.
  state.attachUi(reportsUi);
  // The refresher sits outside the loading branch, so a pull can retry when the first load failed
  // and the spinner stayed. Once a load has succeeded, later ones leave the old figures up until
  // the new ones arrive. Each export button follows its own busy flag, so a PDF in progress does
  // not mark the spreadsheet button busy.
  return (
    <div className="ion-page tv-reports">
      <AppBar title={REPORT_TEXTS.title} />
      <IonContent className="tv-content">
        <IonRefresher slot="fixed" onIonRefresh={(e) => void state.loadReport().finally(() => e.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
        {state._isLoading ? (
          <div className="tv-center-spinner">
            <IonSpinner name="crescent" />
          </div>
        ) : (
          <div className="tv-pad">
            <button type="button" className="tv-card tv-report-calendar tv-pressable" onClick={() => void state._pickDateRange()}>
              <span className="tv-report-calendar-icon">
                <IonIcon aria-hidden="true" icon={calendarOutline} />
              </span>
              <span className="tv-report-calendar-text">
                <span className="tv-report-calendar-title">{REPORT_TEXTS.calendarTitle}</span>
                <span className="tv-report-calendar-sub" data-testid="report-range">
                  {state._calendarSubtitle}
                </span>
              </span>
              <IonIcon aria-hidden="true" icon={chevronForward} className="tv-muted" />
            </button>
            <div className="tv-report-chips" role="radiogroup" aria-label={REPORT_TEXTS.title}>
              {REPORT_PERIODS.map((label) => (
                <Chip key={label} kind="choice" text={label} selected={state._isChipSelected(label)} onTap={() => state._onPeriodChipTapped(label)} />
              ))}
            </div>
            <Tile label={REPORT_TEXTS.dueGiven} value={state._totalDueGiven} icon={arrowUpCircleOutline} tone="amber" testId="tile-due-given" />
            <Tile label={REPORT_TEXTS.dueCollected} value={state._totalDueCollected} icon={arrowDownCircleOutline} tone="green" testId="tile-due-collected" />
            <Tile label={REPORT_TEXTS.expense} value={state._totalExpense} icon={walletOutline} tone="red" testId="tile-expense" />
            <IonButton expand="block" className="tv-report-pdf" aria-busy={state._pdfBusy} onClick={() => void state._exportReport()}>
              <BusyIcon busy={state._pdfBusy} slot="start" icon={documentTextOutline} />
              {REPORT_TEXTS.pdfButton}
            </IonButton>
            <IonButton expand="block" fill="outline" className="tv-report-sheet" aria-busy={state._sheetBusy} onClick={() => void state._exportReport('spreadsheet')}>
              <BusyIcon busy={state._sheetBusy} slot="start" icon={gridOutline} />
              {REPORT_TEXTS.sheetButton}
            </IonButton>
          </div>
        )}
      </IonContent>
    </div>
  );
}
