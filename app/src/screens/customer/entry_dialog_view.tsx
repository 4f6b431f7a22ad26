/*
 * Draws the entry dialog for a due or a payment, with its reminder chooser, and the bottom sheet
 * that asks which of the two to record. The views keep no state of their own: a keystroke or tap
 * goes to a method of the state object, and the next render reads the result back from it. The
 * amount check, the balance forecast and the write therefore stay in the state classes, which run
 * without React. The two exported render functions are the way in, each taking a state object that
 * is already built.
 */
import { IonButton, IonIcon, IonInput, IonToggle } from '@ionic/react';
import { addCircle, removeCircle, time as timeIcon, today as todayIcon } from 'ionicons/icons';
import { formatDate } from '../../utils/formatters';
import { Chip } from '../../widgets/chip';
import { useScreenState } from '../../widgets/use_screen_state';
import { ENTRY_TEXTS as T, type _EntryDialogState } from './entry_dialog_state';
import type { NewTransactionSheetState } from './new_transaction_sheet_state';
import { REMINDER_PICKER_TEXTS as R, type _ReminderPicker } from './reminder_picker_state';
import './customer.css';

/**
 * Takes the dialog as well as the picker because the refusal line depends on both: the switch is
 * the picker's, the amount and balance are the dialog's. With 500 owed, a payment of 500 leaves 0
 * and the line shows; a payment of 200 leaves 300 and it stays hidden, as it does while the amount
 * is not one the ledger takes. The custom date line needs a stored moment besides the custom
 * option.
 */
function ReminderPickerView({ picker, dialog }: { picker: _ReminderPicker; dialog: _EntryDialogState }) {
  // The picker is a state object apart from the dialog, so it needs its own hook call; a changed
  // amount arrives through the parent's render.
  useScreenState(picker);
  return (
    <div className="tvl-reminder-picker">
      <div className="tvl-switch-row">
        <div>
          <div className="tvl-switch-title">{R.title}</div>
          <div className="tvl-switch-subtitle">{R.subtitle}</div>
        </div>
        <IonToggle aria-label={R.title} checked={picker.enabled} onIonChange={(e) => picker.setEnabled(e.detail.checked)} />
      </div>
      {picker.enabled && (
        <div className="tv-chips tvl-chips" role="radiogroup" aria-label={R.title}>
          {R.chips.map((chip) => (
            <Chip
              key={chip.option}
              kind="choice"
              text={chip.label}
              selected={picker.option === chip.option}
              onTap={() => (chip.option === 'custom' ? void picker.chooseCustom() : picker.choose(chip.option))}
            />
          ))}
        </div>
      )}
      {picker.enabled && picker.option === 'custom' && picker.custom && (
        <div className="tvl-reminder-line">{R.linePrefix}{formatDate(picker.custom, 'dd MMM yyyy, hh:mm a')}</div>
      )}
      {dialog.reminderRefused && (
        <div className="tvl-reminder-refused" role="status" data-testid="reminder-refused">{T.noReminderNoDue}</div>
      )}
    </div>
  );
}

function EntryDialog({ dialog }: { dialog: _EntryDialogState }) {
  useScreenState(dialog);
  // Read once per render: the getter asks the clock on each call, so a single result keeps icon,
  // colour and text in agreement even around midnight.
  const when = dialog.momentText;
  return (
    <form
      className="tvl-form"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load a page, losing what was
        // typed.
        e.preventDefault();
        // Enter and the confirm button end in the same method, which returns at once while a save
        // is running. It shows a refused amount or failed write in a snack bar, so the promise can
        // be dropped here.
        void dialog.confirm();
      }}
    >
      <h2 className="tv-dialog-title">{dialog.title}</h2>
      {/* The amount, what the trader types first, is the first field: it has the focus when the dialog opens. */}
      <IonInput
        className="tvl-field"
        label={T.amount}
        labelPlacement="floating"
        fill="outline"
        inputmode="decimal"
        value={dialog.amountText}
        onIonInput={(e) => dialog.setAmount(String(e.detail.value ?? ''))}
      >
        <span slot="start" className="tvl-prefix">৳ </span>
      </IonInput>
      <button type="button" className="tvl-when tv-pressable" onClick={() => void dialog.changeMoment()}>
        <IonIcon aria-hidden="true" icon={when.today ? todayIcon : timeIcon} className={when.today ? 'tvl-when-icon-today' : 'tvl-when-icon-past'} />
        <span className="tvl-when-text">
          <span className="tvl-when-caption">{T.when}</span>
          <span className={when.today ? 'tvl-when-value' : 'tvl-when-value tvl-amber'}>{when.text}</span>
        </span>
        <span className="tvl-when-chip">{T.change}</span>
      </button>
      <IonInput
        label={T.note}
        labelPlacement="floating"
        fill="outline"
        value={dialog.noteText}
        onIonInput={(e) => dialog.setNote(String(e.detail.value ?? ''))}
      />
      <ReminderPickerView picker={dialog.reminder} dialog={dialog} />
      <div className="tv-dialog-actions">
        <IonButton fill="clear" onClick={() => dialog.close(false)}>{T.cancel}</IonButton>
        {/* Confirms in the tap's own handler: as a submit button it would submit the form through a hidden button of its own, one more round of layout before the write starts. */}
        <IonButton color={dialog.isDue ? 'danger' : 'success'} disabled={dialog.saving} onClick={() => void dialog.confirm()}>
          {T.confirm}
        </IonButton>
      </div>
      {/* The keyboard's Enter (Go) still confirms. */}
      <button type="submit" hidden tabIndex={-1} aria-hidden="true" />
    </form>
  );
}

/**
 * Returns an element instead of calling EntryDialog as a function, so that its hooks belong to a
 * component of their own and not to whatever calls this.
 */
export function renderEntryDialog(dialog: _EntryDialogState) {
  return <EntryDialog dialog={dialog} />;
}

/**
 * Has no useScreenState call because it shows only fixed texts; drawing a changing field of the
 * sheet would require one. The flag passed on is true for a due and false for a payment, the same
 * sense as the entry dialog's isDue.
 */
function NewTransactionSheet({ sheet }: { sheet: NewTransactionSheetState }) {
  return (
    <div className="tvl-new-tx">
      <div className="tvl-drag-handle" />
      <h2 className="tv-dialog-title">{T.newTransaction}</h2>
      <div className="tvl-new-tx-buttons">
        <button type="button" className="tvl-new-tx-due tv-pressable" onClick={() => sheet.choose(true)}>
          <IonIcon aria-hidden="true" icon={removeCircle} />
          <span>{T.dueTitle}</span>
        </button>
        <button type="button" className="tvl-new-tx-payment tv-pressable" onClick={() => sheet.choose(false)}>
          <IonIcon aria-hidden="true" icon={addCircle} />
          <span>{T.collect}</span>
        </button>
      </div>
    </div>
  );
}

export function renderNewTransactionSheet(sheet: NewTransactionSheetState) {
  return <NewTransactionSheet sheet={sheet} />;
}

