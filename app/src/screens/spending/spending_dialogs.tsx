/*
 * Draws the spending tab's filter sheet and its add or edit expense dialog, and bundles them with
 * the date and time pickers into the one object through which the tab's state opens them. The
 * components keep no values of their own. Chip taps go to methods of the screen state together
 * with a callback that redraws the sheet, while the expense form writes its text into the dialog
 * state and hands that whole object to the screen to be saved. Closing is a callback too, passed
 * in by whoever presents the sheet or dialog.
 */
import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { calendarOutline, cashOutline, documentTextOutline, timeOutline, today } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { showDateRangePicker } from '../../widgets/date_range_picker';
import { Chip } from '../../widgets/chip';
import { showDatePicker, showTimePicker } from '../../widgets/date_time_pickers';
import { useScreenState } from '../../widgets/use_screen_state';
import {
  CUSTOM_PERIOD, EXPENSE_DIALOG_TEXTS, PERIOD_CHOICES, SORT_CHOICES, SPENDING_TEXTS,
  type SpendingScreenState, type SpendingUi, type _ExpenseDialogState, type _FilterSheetState,
} from './spending_screen_state';

/** Whether the phone's clock shows 24 hours; the browser's locale is the closest thing it has. */
function uses24Hour(): boolean {
  // An undefined locale means the runtime's default. The `hour` option matters, because hourCycle
  // is resolved only for formats that include an hour.
  const cycle = new Intl.DateTimeFormat(undefined, { hour: 'numeric' }).resolvedOptions().hourCycle;
  // h23 counts 0 to 23 and h24 counts 1 to 24; h11 and h12 are the twelve-hour cycles. British
  // English resolves to h23 and gives true, American English to h12 and gives false. An undefined
  // cycle also counts as twelve-hour.
  return cycle === 'h23' || cycle === 'h24';
}

/** A sort chip, selected while the screen's sort key is `key`. */
export function _buildSortChoiceChip(screen: SpendingScreenState, text: string, key: string, redraw: () => void): ReactNode {
  // The selection lives on the screen state, not on the sheet, so the tap passes `redraw` along
  // for the sheet to follow. `key` is also the React key and must be unique among the sort
  // choices.
  return <Chip key={key} kind="toggle" tone="danger" text={text} selected={screen._sortBy === key} onTap={() => screen._onSortChipSelected(key, redraw)} />;
}

/** A period chip, selected while the screen's period key is `key`. */
export function _buildDateChoiceChip(screen: SpendingScreenState, text: string, key: string, redraw: () => void): ReactNode {
  // Chips in this row compare against one single period key, so choosing another period unselects
  // the previous chip without a separate step.
  return <Chip key={key} kind="toggle" tone="danger" text={text} selected={screen._dateFilter === key} onTap={() => screen._onDateChipSelected(key, redraw)} />;
}

function FilterSheet({ sheet, close }: { sheet: _FilterSheetState; close: () => void }) {
  // Subscribes to the sheet only. A change to the screen's sort or period shows up here once
  // `redraw` is called.
  useScreenState(sheet);
  const screen = sheet.screen;
  // Passed on as a bare function, so it must work without being called as a method of `sheet`.
  const redraw = sheet.redraw;
  // The custom period chip is written out instead of using _buildDateChoiceChip because its text
  // is computed from the screen, it has an icon, and its tap starts asynchronous work. Reset
  // receives both `redraw` and `close`, Apply only `close`.
  return (
    <div className="tv-filter-sheet">
      <div className="tv-sheet-handle" />
      <div className="tv-filter-head">
        <h2 className="tv-dialog-title">{SPENDING_TEXTS.sheetTitle}</h2>
        <IonButton fill="clear" color="danger" onClick={() => screen._onReset(redraw, close)}>
          {SPENDING_TEXTS.reset}
        </IonButton>
      </div>
      <hr className="tv-divider" />
      <p className="tv-filter-caption">{SPENDING_TEXTS.sortCaption}</p>
      <div className="tv-chips" data-testid="sort-chips">
        {SORT_CHOICES.map((c) => _buildSortChoiceChip(screen, c.chip, c.key, redraw))}
      </div>
      <p className="tv-filter-caption">{SPENDING_TEXTS.periodCaption}</p>
      <div className="tv-chips" data-testid="period-chips">
        {PERIOD_CHOICES.map((c) => _buildDateChoiceChip(screen, c.chip, c.key, redraw))}
        <Chip
          kind="toggle"
          tone="danger"
          text={screen._customChipText()}
          icon={calendarOutline}
          selected={screen._dateFilter === CUSTOM_PERIOD}
          onTap={() => void screen._onCustomChipTapped(redraw)}
        />
      </div>
      <IonButton expand="block" color="danger" className="tv-apply" onClick={() => screen._onApply(close)}>
        {SPENDING_TEXTS.apply}
      </IonButton>
    </div>
  );
}

/**
 * One form serves both modes; `mode` changes the title, the button's colour and its text, while
 * saving goes through the same method. The amount stays a string as typed: the decimal input mode
 * only suggests a keyboard and rejects nothing, so letters can still arrive at the save.
 */
function ExpenseDialog({ screen, dialog, close }: { screen: SpendingScreenState; dialog: _ExpenseDialogState; close: () => void }) {
  useScreenState(dialog);
  const add = dialog.mode === 'add';
  // Worked out again on each render, so the text, the icon and the past styling move together
  // after another moment is picked.
  const moment = dialog.momentDisplay();
  // The moment row uses `spendingUi`, a constant defined further down. That works because it is
  // read on a tap, long after the module has finished loading.
  return (
    <div className="tv-expense-dialog">
      <h2 className="tv-dialog-title">{add ? EXPENSE_DIALOG_TEXTS.addTitle : EXPENSE_DIALOG_TEXTS.editTitle}</h2>
      <IonInput
        fill="outline"
        label={EXPENSE_DIALOG_TEXTS.amountLabel}
        labelPlacement="floating"
        inputmode="decimal"
        type="text"
        value={dialog.amountText}
        onIonInput={(e) => dialog.setAmountText(String(e.detail.value ?? ''))}
      >
        <IonIcon slot="start" icon={cashOutline} aria-hidden="true" />
      </IonInput>
      <button type="button" className="tv-moment-row tv-pressable" onClick={() => void dialog._changeMoment(spendingUi)}>
        <IonIcon aria-hidden="true" icon={moment.today ? today : timeOutline} className={moment.today ? 'tv-moment-icon-today' : 'tv-moment-icon-past'} />
        <span className="tv-moment-text">
          <span className="tv-moment-caption">{EXPENSE_DIALOG_TEXTS.momentCaption}</span>
          <span className={moment.today ? 'tv-moment-value' : 'tv-moment-value tv-moment-past'} data-testid="expense-moment">
            {moment.text}
          </span>
        </span>
        <span className="tv-moment-chip">{EXPENSE_DIALOG_TEXTS.change}</span>
      </button>
      <IonInput
        fill="outline"
        label={EXPENSE_DIALOG_TEXTS.descriptionLabel}
        // Too long to stand inside the empty field on a phone: it stays on
        // the border, where the smaller type lets it fit on one line.
        labelPlacement="stacked"
        type="text"
        value={dialog.descriptionText}
        onIonInput={(e) => dialog.setDescriptionText(String(e.detail.value ?? ''))}
      >
        <IonIcon slot="start" icon={documentTextOutline} aria-hidden="true" />
      </IonInput>
      <div className="tv-dialog-actions">
        <IonButton fill="clear" onClick={close}>
          {EXPENSE_DIALOG_TEXTS.cancel}
        </IonButton>
        <IonButton color={add ? 'danger' : 'primary'} onClick={() => void screen._saveExpenseDialog(dialog, close)}>
          {add ? EXPENSE_DIALOG_TEXTS.save : EXPENSE_DIALOG_TEXTS.update}
        </IonButton>
      </div>
    </div>
  );
}

/** How the spending tab's sheets, dialogs and pickers are drawn in the app. */
export const spendingUi: SpendingUi = {
  renderFilterSheet: (sheet, close) => <FilterSheet sheet={sheet} close={close} />,
  renderExpenseDialog: (screen, dialog, close) => <ExpenseDialog screen={screen} dialog={dialog} close={close} />,
  showDateRangePicker,
  showDatePicker,
  // `use24Hour` comes after the spread, so it wins over a value of that name in `opts`. The clock
  // style is looked up afresh each time the picker opens.
  showTimePicker: (opts) => showTimePicker({ ...opts, use24Hour: uses24Hour() }),
};
