/*
 * Draws the spending tab: the period's total, the list of expenses, and the buttons that filter,
 * add, edit and delete. Everything shown is read from SpendingScreenState during render, and each
 * tap calls one of its methods, so no copy of the data is held here. Rendering also gives the
 * state the drawings for its sheets and dialogs, which it needs before it can open one. The list
 * grows as it is scrolled, by asking the state for more rows until the filtered count is reached.
 */
import { IonContent, IonIcon, IonInfiniteScroll, IonInfiniteScrollContent, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import { add, arrowUp, chevronDown, createOutline, optionsOutline, trashOutline } from 'ionicons/icons';
import type { Row } from '../../services/local_database';
import type { DateLine } from '../../utils/date_lines';
import { money } from '../../utils/formatters';
import { moneyOf } from '../../utils/money';
import { AppBar, AppBarButton } from '../../widgets/app_bar';
import { Fab } from '../../widgets/fab';
import { useScreenState } from '../../widgets/use_screen_state';
import { spendingUi } from './spending_dialogs';
import { SPENDING_TEXTS, SpendingScreenState } from './spending_screen_state';
import './spending_screen.css';

// A long period can hold tens of thousands of rows; cards are added a page at a time as the list scrolls.

const TONE_CLASS: Record<DateLine['tone'], string> = {
  normal: 'tv-line-normal',
  amber: 'tv-line-amber',
  entry: 'tv-line-entry',
  grey: 'tv-line-grey',
  note: 'tv-line-grey',
};

/**
 * Tapping anywhere on the card edits the expense, and the pencil does the same; only the bin acts
 * differently. The date and note lines are keyed by index, which is enough because they are plain
 * text without state.
 */
function ExpenseRow({ state, expense }: { state: SpendingScreenState; expense: Row }) {
  const edit = () => void state._showEditExpenseDialog(expense);
  // Shared by the visible heading and both buttons' labels, so a screen reader can tell which
  // expense a pencil or bin belongs to.
  const title = state._expenseTitle(expense);
  // A div rather than a button, since HTML does not allow buttons inside a button. Keyboard users
  // reach the edit action through the pencil.
  return (
    <div className="tv-card tv-expense-row" data-testid="expense-row" onClick={edit}>
      <div className="tv-expense-badge">
        <IonIcon aria-hidden="true" icon={arrowUp} />
      </div>
      <div className="tv-expense-main">
        <div className="tv-expense-title">{title}</div>
        {state._buildExpenseDateAndNote(expense).map((line, i) => (
          <div key={i} className={`tv-expense-line ${TONE_CLASS[line.tone]}`}>
            {line.text}
          </div>
        ))}
      </div>
      <div className="tv-expense-trailing">
        <div className="tv-expense-amount">{money(moneyOf(expense.amount))}</div>
        <div className="tv-expense-actions">
          <button
            type="button"
            className="tv-pressable"
            aria-label={`খরচ সম্পাদনা: ${title}`}
            onClick={(e) => {
              // The card around this button has the same click handler. If the event bubbled up,
              // one tap would call `edit` twice.
              e.stopPropagation();
              edit();
            }}
          >
            <IonIcon aria-hidden="true" icon={createOutline} />
          </button>
          <button
            type="button"
            aria-label={`খরচ মুছুন: ${title}`}
            className="tv-expense-delete tv-pressable"
            onClick={(e) => {
              // Without this the click would also reach the card and start editing the very
              // expense whose deletion is being confirmed.
              e.stopPropagation();
              void state._deleteExpenseConfirm(expense);
            }}
          >
            <IonIcon aria-hidden="true" icon={trashOutline} />
          </button>
        </div>
      </div>
    </div>
  );
}

/** The spending tab: the period total on a red card and the expenses of the period. */
export function SpendingScreen({ state }: { state: SpendingScreenState }) {
  // Redraws the tab when the state changes, for instance when loading ends or more rows arrive.
  useScreenState(state);
  // Called during render, not in an effect, so the drawings are in place before the first tap is
  // possible. It repeats on each render with the same constant, and therefore must not itself
  // trigger a redraw.
  state.attachUi(spendingUi);
  // Holds the rows available so far, which may be fewer than _filteredCount. The red card
  // therefore takes its total from the state instead of adding up these rows, which would give too
  // little until the last page was in.
  const rows = state._filteredExpenses;

  // While loading, the spinner replaces the summary, the list and the infinite scroll together;
  // the refresher stays outside that choice. Row keys join uuid and index, so they stay distinct
  // even if a uuid is missing or repeated. With 50 rows of 120 the infinite scroll is active, and
  // at 120 it is disabled.
  return (
    <div className="ion-page tv-spending">
      <AppBar
        title={SPENDING_TEXTS.title}
        actions={
          <AppBarButton label={SPENDING_TEXTS.filterTooltip} onClick={() => void state._showFilterBottomSheet()}>
            <span className="tv-filter-button">
              <IonIcon aria-hidden="true" icon={optionsOutline} />
              {state._hasActiveFilter && <span className="tv-amber-dot" data-testid="filter-dot" />}
            </span>
          </AppBarButton>
        }
      />
      <IonContent className="tv-content">
        <IonRefresher slot="fixed" onIonRefresh={(e) => void state.loadExpenses().finally(() => e.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
        {state._isLoading ? (
          <div className="tv-center-spinner">
            <IonSpinner name="crescent" />
          </div>
        ) : (
          <div className="tv-pad tv-spending-body">
            <div className="tv-expense-summary" data-testid="expense-summary">
              <div className="tv-expense-summary-top">
                <div>
                  <span className="tv-expense-summary-badge">{SPENDING_TEXTS.badge}</span>
                  <div className="tv-expense-summary-title">{state._summaryTitle}</div>
                </div>
                <span className="tv-expense-summary-period" data-testid="period-label">
                  {state._getDateFilterLabel()}
                </span>
              </div>
              <div className="tv-expense-summary-total" data-testid="period-total">
                {money(state._filteredTotal)}
              </div>
            </div>
            <div className="tv-list-heading">
              <span data-testid="list-heading">{state._listHeading}</span>
              <button type="button" className="tv-sort-label tv-pressable" onClick={() => void state._showFilterBottomSheet()}>
                <span>{state._getSortLabel()}</span>
                <IonIcon aria-hidden="true" icon={chevronDown} />
              </button>
            </div>
            {rows.length === 0 ? (
              <div className="tv-expense-empty">
                <div>{SPENDING_TEXTS.empty}</div>
                <div className="tv-expense-empty-hint">{SPENDING_TEXTS.emptyHint}</div>
              </div>
            ) : (
              rows.map((e, i) => <ExpenseRow key={`${String(e.uuid)}-${i}`} state={state} expense={e} />)
            )}
            <IonInfiniteScroll
              disabled={rows.length >= state._filteredCount}
              onIonInfinite={(e) => {
                // Ionic keeps the infinite scroll in its loading state until complete() is called.
                // Doing so in `finally` releases it after a failed load as well, so that scrolling
                // can ask again.
                void state._loadMore().finally(() => void e.target.complete());
              }}
            >
              <IonInfiniteScrollContent />
            </IonInfiniteScroll>
          </div>
        )}
      </IonContent>
      <Fab className="tv-expense-fab" label={SPENDING_TEXTS.addTooltip} icon={add} onClick={() => void state._showAddExpenseDialog()} />
    </div>
  );
}
