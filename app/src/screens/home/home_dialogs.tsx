/*
 * Draws the contents of two home screen dialogs, the collection reminder and the sort sheet, from
 * state objects made elsewhere. The components hold no data of their own: they read the state
 * object's fields and pass taps and typing back to its methods. The reminder dialog can change
 * many times before it is saved or cancelled, so it follows its state; the sort sheet takes one
 * tap and closes. The two render functions are the only way in from outside.
 */
import { IonButton, IonChip, IonIcon, IonInput, IonLabel } from '@ionic/react';
import {
  alarmOutline, calendarOutline, checkmark, close as closeIcon, list, refreshOutline, timeOutline, trendingDown, trendingUp,
} from 'ionicons/icons';
import { formatDate } from '../../utils/formatters';
import { useScreenState } from '../../widgets/use_screen_state';
import type { SortOption } from './customer_sorting';
import { REMINDER_TEXTS as R, type ReminderDialogState } from './reminder_dialog_state';
import { SORT_SHEET_TITLE, type SortSheetState } from './sort_sheet_state';
import './home.css';

/** The time of day as the app's locale writes it. */
const LOCALE_TIME = new Intl.DateTimeFormat('bn-BD', { hour: 'numeric', minute: '2-digit' });

function ReminderDialog({ dialog }: { dialog: ReminderDialogState }) {
  // The dialog's fields change in place on the same object, so the unchanged prop alone would not
  // bring a new drawing; this hook ties the component to those changes. Without it the chosen
  // chip, the date line and the note would go stale.
  useScreenState(dialog);
  // Only the hour and minute are printed, so the calendar date here is arbitrary. Both the Date
  // and the formatter use local time, so 10:00 stays 10:00.
  const time = LOCALE_TIME.format(new Date(2000, 0, 1, dialog.time.hour, dialog.time.minute));
  return (
    <div className="tvl-form">
      <h2 className="tv-dialog-title tvl-reminder-title">
        <IonIcon aria-hidden="true" icon={alarmOutline} />
        <span>{dialog.title}</span>
      </h2>
      <p className="tvl-reminder-question">{R.question}</p>
      <div className="tvl-chips">
        {R.chips.map((chip) => {
          // After a custom date the option is 'custom', which matches none of these chips, so all
          // three are unmarked and the scheduled line below shows the choice.
          const selected = dialog.option === chip.option;
          return (
            <IonChip
              key={chip.option}
              role="radio"
              aria-checked={selected}
              className={selected ? 'tvl-chip-selected' : 'tvl-chip'}
              onClick={() => dialog.chooseDays(chip.option, chip.days)}
            >
              {selected && <IonIcon aria-hidden="true" icon={checkmark} />}
              <IonLabel>{chip.label}</IonLabel>
            </IonChip>
          );
        })}
        <IonChip className="tvl-chip tvl-chip-action" onClick={() => void dialog.chooseCustom()}>
          <IonIcon aria-hidden="true" icon={calendarOutline} />
          <IonLabel>{R.custom}</IonLabel>
        </IonChip>
      </div>
      <div className="tvl-reminder-scheduled" data-testid="reminder-scheduled">
        <IonIcon aria-hidden="true" icon={calendarOutline} />
        <span>{R.scheduled}{formatDate(dialog.day, 'dd MMM yyyy')}, {time}</span>
      </div>
      <IonInput
        className="tvl-field"
        label={R.note}
        labelPlacement="floating"
        fill="outline"
        value={dialog.note}
        onIonInput={(e) => dialog.setNote(String(e.detail.value ?? ''))}
      />
      <div className="tv-dialog-actions">
        <IonButton fill="clear" onClick={() => dialog.close(false)}>{R.cancel}</IonButton>
        <IonButton onClick={() => void dialog.save()}>{R.save}</IonButton>
      </div>
    </div>
  );
}

/**
 * Returns an element instead of calling the component as a function, so its hook belongs to the
 * component's own render and not to the caller's.
 */
export function renderReminderDialog(dialog: ReminderDialogState) {
  return <ReminderDialog dialog={dialog} />;
}

/**
 * Keyed by the icon union of SortOption: a new icon name there does not compile until it has a
 * picture here.
 */
const SORT_ICONS: Record<SortOption['icon'], string> = {
  history: refreshOutline,
  update: timeOutline,
  trendingUp,
  trendingDown,
  letters: list,
};

function SortSheet({ sheet }: { sheet: SortSheetState }) {
  return (
    <div className="tvl-sort-sheet">
      <div className="tvl-sort-head">
        <h2 className="tv-dialog-title">{SORT_SHEET_TITLE}</h2>
        <button type="button" className="tvl-icon-button" aria-label="বন্ধ করুন" onClick={() => sheet.close()}>
          <IonIcon aria-hidden="true" icon={closeIcon} />
        </button>
      </div>
      <div role="radiogroup">
        {sheet.options.map((option) => {
          // The current key is fixed when the sheet opens, so the mark does not move on a tap.
          // Tapping the marked row also closes with its key, while the close button passes no key.
          const selected = option.key === sheet.current;
          return (
            <button
              key={option.key}
              type="button"
              role="radio"
              aria-checked={selected}
              data-sort={option.key}
              className={selected ? 'tvl-sort-option tvl-sort-selected' : 'tvl-sort-option'}
              onClick={() => sheet.choose(option.key)}
            >
              <IonIcon aria-hidden="true" icon={SORT_ICONS[option.icon]} className="tvl-sort-icon" />
              <span className="tvl-sort-text">
                <span className="tvl-sort-title">{option.title}</span>
                <span className="tvl-sort-subtitle">{option.subtitle}</span>
              </span>
              {selected && <IonIcon aria-hidden="true" icon={checkmark} className="tvl-sort-check" />}
            </button>
          );
        })}
      </div>
    </div>
  );
}

export function renderSortSheet(sheet: SortSheetState) {
  return <SortSheet sheet={sheet} />;
}
