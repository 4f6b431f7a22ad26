import { IonButton, IonChip, IonIcon, IonInput, IonLabel, IonToggle } from '@ionic/react';
import { addCircle, removeCircle, time as timeIcon, today as todayIcon } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { formatDate } from '../../utils/formatters';
import { useScreenState } from '../../widgets/use_screen_state';
import { ENTRY_TEXTS as T, type _EntryDialogState } from './entry_dialog_state';
import type { NewTransactionSheetState } from './new_transaction_sheet_state';
import { REMINDER_PICKER_TEXTS as R, type _ReminderPicker } from './reminder_picker_state';
import './customer.css';

function ReminderPickerView({ picker }: { picker: _ReminderPicker }) {
  useScreenState(picker);
  return (
    <div className="tv-reminder-picker">
      <div className="tv-switch-row">
        <div>
          <div className="tv-switch-title">{R.title}</div>
          <div className="tv-switch-subtitle">{R.subtitle}</div>
        </div>
        <IonToggle aria-label={R.title} checked={picker.enabled} onIonChange={(e) => picker.setEnabled(e.detail.checked)} />
      </div>
      {picker.enabled && (
        <div className="tv-chips" role="radiogroup">
          {R.chips.map((chip) => {
            const selected = picker.option === chip.option;
            return (
              <IonChip
                key={chip.option}
                role="radio"
                aria-checked={selected}
                className={selected ? 'tv-chip-selected' : 'tv-chip'}
                onClick={() => (chip.option === 'custom' ? void picker.chooseCustom() : picker.choose(chip.option))}
              >
                <IonLabel>{chip.label}</IonLabel>
              </IonChip>
            );
          })}
        </div>
      )}
      {picker.enabled && picker.option === 'custom' && picker.custom && (
        <div className="tv-reminder-line">{R.linePrefix}{formatDate(picker.custom, 'dd MMM yyyy, hh:mm a')}</div>
      )}
    </div>
  );
}

function EntryDialog({ dialog }: { dialog: _EntryDialogState }) {
  useScreenState(dialog);
  const amountRef = useRef<HTMLIonInputElement>(null);
  useEffect(() => {
    // The amount is what the trader types first.
    const t = setTimeout(() => void amountRef.current?.setFocus(), 150);
    return () => clearTimeout(t);
  }, []);
  const when = dialog.momentText;
  return (
    <form
      className="tv-form"
      onSubmit={(e) => {
        e.preventDefault();
        void dialog.confirm();
      }}
    >
      <h2 className="tv-dialog-title">{dialog.title}</h2>
      <IonInput
        ref={amountRef}
        className="tv-field"
        label={T.amount}
        labelPlacement="floating"
        fill="outline"
        inputmode="decimal"
        value={dialog.amountText}
        onIonInput={(e) => dialog.setAmount(String(e.detail.value ?? ''))}
      >
        <span slot="start" className="tv-prefix">৳ </span>
      </IonInput>
      <button type="button" className="tv-when" onClick={() => void dialog.changeMoment()}>
        <IonIcon icon={when.today ? todayIcon : timeIcon} className={when.today ? 'tv-when-icon-today' : 'tv-when-icon-past'} />
        <span className="tv-when-text">
          <span className="tv-when-caption">{T.when}</span>
          <span className={when.today ? 'tv-when-value' : 'tv-when-value tv-amber'}>{when.text}</span>
        </span>
        <span className="tv-when-chip">{T.change}</span>
      </button>
      <IonInput
        className="tv-field"
        label={T.note}
        labelPlacement="floating"
        fill="outline"
        value={dialog.noteText}
        onIonInput={(e) => dialog.setNote(String(e.detail.value ?? ''))}
      />
      <ReminderPickerView picker={dialog.reminder} />
      <div className="tv-dialog-actions">
        <IonButton fill="clear" onClick={() => dialog.close(false)}>{T.cancel}</IonButton>
        <IonButton type="submit" className={dialog.isDue ? 'tv-confirm-due' : 'tv-confirm-payment'} disabled={dialog.saving}>
          {T.confirm}
        </IonButton>
      </div>
    </form>
  );
}

export function renderEntryDialog(dialog: _EntryDialogState) {
  return <EntryDialog dialog={dialog} />;
}

function NewTransactionSheet({ sheet }: { sheet: NewTransactionSheetState }) {
  return (
    <div className="tv-new-tx">
      <div className="tv-drag-handle" />
      <h2 className="tv-dialog-title">{T.newTransaction}</h2>
      <div className="tv-new-tx-buttons">
        <button type="button" className="tv-new-tx-due" onClick={() => sheet.choose(true)}>
          <IonIcon icon={removeCircle} />
          <span>{T.dueTitle}</span>
        </button>
        <button type="button" className="tv-new-tx-payment" onClick={() => sheet.choose(false)}>
          <IonIcon icon={addCircle} />
          <span>{T.collect}</span>
        </button>
      </div>
    </div>
  );
}

export function renderNewTransactionSheet(sheet: NewTransactionSheetState) {
  return <NewTransactionSheet sheet={sheet} />;
}

