/*
 * Draws the month or year comparison from a state object handed in, and computes no sums itself.
 * It shows a spinner, an empty notice or the cards, depending on the state's flags. The switch
 * changes only the view in the state; labels, values and comparisons are derived from it on each
 * render, so banner and cards turn over together without a new load. The screen starts a load only
 * when pulled down, so the first one has to come from outside.
 */
import { IonContent, IonIcon, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import { barChartOutline, calendarOutline, informationCircle, remove, thumbsUp, trendingDown, trendingUp } from 'ionicons/icons';
import { money } from '../../utils/formatters';
import { AppBar } from '../../widgets/app_bar';
import { useScreenState } from '../../widgets/use_screen_state';
import { CHART_TEXTS, MEASURES, type ChartView, type ChartsScreenState, type MeasureSpec } from './charts_screen_state';
import './charts_screen.css';

/**
 * Keyed by the values of `Comparison.icon`; a new value there needs an entry here.
 */
const BADGE_ICONS = { dash: remove, up: trendingUp, down: trendingDown } as const;

/**
 * `fraction` arrives already clamped to 0.04–1 by `compareMeasure`, so the width runs from 4.00%
 * to 100.00%. With 500 now against 2000 before, the bars are 25.00% and 100.00% wide. The amount
 * is printed unclamped, so a zero still has a short bar under it.
 */
function BarRow({ short, label, amount, fraction, tone }: { short: string; label: string; amount: number; fraction: number; tone: string }) {
  return (
    <div className={`tv-bar-row tv-bar-${tone}`}>
      <div className="tv-bar-head">
        <div>
          <div className="tv-bar-short">{short}</div>
          <div className="tv-bar-period">{label}</div>
        </div>
        <div className="tv-bar-amount">{money(amount)}</div>
      </div>
      <div className="tv-bar-track">
        <div className="tv-bar-fill" style={{ width: `${(fraction * 100).toFixed(2)}%` }} />
      </div>
    </div>
  );
}

/**
 * Two colours are at work: `spec.colour` belongs to the measure and stays fixed, while
 * `verdictColour` follows the figures.
 */
function MeasureCard({ state, spec }: { state: ChartsScreenState; spec: MeasureSpec }) {
  const labels = state._labels;
  const { current, last } = state._values(spec.measure);
  // The same rise can be judged either way. From 1000 to 1500 the badge reads 50.0% with an upward
  // arrow for both measures, but expenses turn red with the information icon and dues collected
  // turn green with the thumb. When nothing changed, the verdict is null and its line is left out.
  const c = state._comparison(spec);
  return (
    <section className="tv-chart-section" data-measure={spec.measure}>
      <h2 className="tv-chart-heading">{spec.heading}</h2>
      <div className={`tv-card tv-chart-card tv-chart-${spec.colour}`}>
        <div className="tv-chart-card-head">
          <span className="tv-chart-card-title">{spec.title}</span>
          <span className={`tv-chart-badge tv-verdict-${c.verdictColour}`} data-testid="change-badge">
            <IonIcon aria-hidden="true" icon={BADGE_ICONS[c.icon]} />
            {c.badge}
          </span>
        </div>
        <BarRow short={labels.lastShort} label={labels.last} amount={last} fraction={c.barLast} tone="last" />
        <BarRow short={labels.currentShort} label={labels.current} amount={current} fraction={c.barThis} tone="this" />
        {c.verdict && (
          <div className={`tv-chart-verdict tv-verdict-${c.verdictColour}`} data-testid="verdict">
            <IonIcon aria-hidden="true" icon={c.good ? thumbsUp : informationCircle} />
            <span>{c.verdict}</span>
          </div>
        )}
      </div>
    </section>
  );
}

/**
 * The selected tab is read from the state and not kept here, so the switch cannot disagree with
 * the cards. Tapping the selected tab again does nothing, as `_setView` returns early.
 */
function ViewSwitch({ state }: { state: ChartsScreenState }) {
  const segment = (view: ChartView, text: string) => (
    <button
      type="button"
      role="tab"
      aria-selected={state._view === view}
      className={`tv-chart-segment tv-pressable${state._view === view ? ' tv-chart-segment-selected' : ''}`}
      onClick={() => state._setView(view)}
    >
      {text}
    </button>
  );
  return (
    <div className="tv-chart-switch" role="tablist">
      {segment('month', CHART_TEXTS.monthSwitch)}
      {segment('year', CHART_TEXTS.yearSwitch)}
    </div>
  );
}

/** The charts tab: month and year comparisons of expenses, dues given and dues collected. */
export function ChartsScreen({ state }: { state: ChartsScreenState }) {
  // The state is neither created nor disposed of here; its lifetime is the caller's concern.
  useScreenState(state);
  // These follow the clock reading of the last load, not the present time. Figures loaded on 31
  // March 2025 stay labelled February and March even if redrawn on 1 April, so labels and sums
  // match until the next load.
  const labels = state._labels;
  // The refresher is left out during the first load, so a pull cannot start a second one. Later
  // reloads leave `_isLoading` false, which keeps the refresher in place to receive `complete()`;
  // `finally` calls it whether or not the load succeeded.
  return (
    <div className="ion-page tv-charts">
      <AppBar title={CHART_TEXTS.title} />
      <IonContent className="tv-content">
        {!state._isLoading && (
          <IonRefresher slot="fixed" onIonRefresh={(e) => void state.loadChartData().finally(() => e.detail.complete())}>
            <IonRefresherContent />
          </IonRefresher>
        )}
        {state._isLoading ? (
          <div className="tv-center-spinner">
            <IonSpinner name="crescent" />
          </div>
        ) : !state._hasData ? (
          <div className="tv-chart-empty">
            <div className="tv-chart-empty-icon">
              <IonIcon aria-hidden="true" icon={barChartOutline} />
            </div>
            <h2>{CHART_TEXTS.emptyTitle}</h2>
            <p>{CHART_TEXTS.emptyText}</p>
          </div>
        ) : (
          <div className="tv-pad">
            <ViewSwitch state={state} />
            <div className="tv-chart-banner">
              <IonIcon aria-hidden="true" icon={calendarOutline} />
              <div>
                <div className="tv-chart-banner-title">{labels.banner}</div>
                <div className="tv-chart-banner-periods" data-testid="chart-periods">
                  {labels.last} → {labels.current}
                </div>
              </div>
            </div>
            {MEASURES.map((spec) => (
              <MeasureCard key={spec.measure} state={state} spec={spec} />
            ))}
          </div>
        )}
      </IonContent>
    </div>
  );
}
