/*
 * Draws the reminder dialog and the sort sheet as React views over state objects that hold the
 * values and decide the outcome. A tap or keystroke calls a method on that object; nothing is kept
 * in the components themselves. The reminder view follows its state through `useScreenState` as
 * the option, day, time and note change. The sort view has no such subscription, since its current
 * key is readonly and a choice closes the sheet. The two exported functions turn a state object
 * into an element.
 */
import { IonButton, IonIcon, IonInput } from '@ionic/react';
import {
  alarmOutline, calendarOutline, checkmark, close as closeIcon, list, refreshOutline, timeOutline, trendingDown, trendingUp,
} from 'ionicons/icons';
import { Chip } from '../../widgets/chip';
import { useScreenState } from '../../widgets/use_screen_state';
import type { SortOption } from './customer_sorting';
import { REMINDER_TEXTS as R, type ReminderDialogState } from './reminder_dialog_state';
import { SORT_SHEET_TITLE, type SortSheetState } from './sort_sheet_state';
import './home.css';

/**
 * The cancel button closes with false, while the save button leaves closing to `save`, which keeps
 * the dialog open when storing fails.
 */
function ReminderDialog({ dialog }: { dialog: ReminderDialogState }) {
  useScreenState(dialog);
  return (
    <div className="tvl-form">
      <h2 className="tv-dialog-title tvl-reminder-title">
        <IonIcon aria-hidden="true" icon={alarmOutline} />
        <span>{dialog.title}</span>
      </h2>
      <p className="tvl-reminder-question">{R.question}</p>
      <div className="tv-chips">
        <div className="tv-chips" role="radiogroup" aria-label={R.question}>
          {R.chips.map((chip) => {
            // The custom chip is an action outside the radio group, so once `option` is "custom"
            // no period chip is marked; the scheduled line alone then shows the choice.
            const selected = dialog.option === chip.option;
            return (
              <Chip
                key={chip.option}
                kind="choice"
                text={chip.label}
                selected={selected}
                icon={selected ? checkmark : undefined}
                onTap={() => dialog.chooseDays(chip.option, chip.days)}
              />
            );
          })}
        </div>
        <Chip kind="action" text={R.custom} icon={calendarOutline} onTap={() => void dialog.chooseCustom()} />
      </div>
      <div className="tvl-reminder-scheduled" data-testid="reminder-scheduled">
        <IonIcon aria-hidden="true" icon={calendarOutline} />
        <span>{dialog.scheduledLine}</span>
      </div>
      <IonInput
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
 * Returns an element instead of calling `ReminderDialog` as a function, so the hook inside runs
 * within a component of its own.
 */
export function renderReminderDialog(dialog: ReminderDialogState) {
  return <ReminderDialog dialog={dialog} />;
}

/**
 * The Record type makes the compiler demand an icon for each name a `SortOption` may carry, so a
 * name added there must also be added here.
 */
const SORT_ICONS: Record<SortOption['icon'], string> = {
  history: refreshOutline,
  update: timeOutline,
  trendingUp,
  trendingDown,
  letters: list,
};

/**
 * The close button calls `close` without a key, whereas an option closes with its own key, even
 * when it is the one already current.
 */
function SortSheet({ sheet }: { sheet: SortSheetState }) {
  return (
    <div className="tvl-sort-sheet">
      <div className="tvl-sort-head">
        <h2 className="tv-dialog-title">{SORT_SHEET_TITLE}</h2>
        <button type="button" className="tvl-icon-button tv-pressable" aria-label="বন্ধ করুন" onClick={() => sheet.close()}>
          <IonIcon aria-hidden="true" icon={closeIcon} />
        </button>
      </div>
      <div role="radiogroup">
        {sheet.options.map((option) => {
          // Drives the radio's checked state, the highlight class and the check mark together, so
          // they cannot disagree.
          const selected = option.key === sheet.current;
          return (
            <button
              key={option.key}
              type="button"
              role="radio"
              aria-checked={selected}
              data-sort={option.key}
              className={selected ? 'tvl-sort-option tv-pressable tvl-sort-selected' : 'tvl-sort-option tv-pressable'}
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
