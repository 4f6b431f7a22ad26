import { IonButton, IonDatetime } from '@ionic/react';
import { useState, type ReactNode } from 'react';
import type { CustomDialogSpec } from '../screen_stack/navigator';
import { navigatorKey } from '../screen_stack/navigator_key';
import { PICKER_LOCALE } from '../utils/formatters';
import { CalendarMonth, DayPickerState, dayTitle, sameDay } from './calendar';
import { useDisposeOnUnmount, useScreenState } from './use_screen_state';
import './date_time_pickers.css';

/** A picker's heading when its caller gives none: every dialog is named by its title. */
const DEFAULT_HELP = { date: 'তারিখ বাছাই করুন', time: 'সময় বাছাই করুন' };

export interface TimeOfDay {
  hour: number;
  minute: number;
}

export interface DatePickerOptions {
  initial: Date;
  /** First and last selectable days (their time of day is ignored). */
  first: Date;
  last: Date;
  helpText?: string;
  confirmText?: string;
  cancelText?: string;
}

export interface TimePickerOptions {
  initial: TimeOfDay;
  helpText?: string;
  confirmText?: string;
  cancelText?: string;
  /** A 24-hour clock; the default is a 12-hour clock with AM and PM, whatever the phone's setting. */
  use24Hour?: boolean;
}

/** The dialog entry of an open picker, with its options (tests answer it through the navigator). */
export type PickerDialogSpec<T> = CustomDialogSpec<T> & (
  | { picker: 'date'; options: DatePickerOptions }
  | { picker: 'time'; options: TimePickerOptions }
);

const pad = (n: number) => String(n).padStart(2, '0');

/** Reads Ionic's value ("2024-05-20", "2024-05-20T10:15:00", "10:15"); null when it is none of these. */
export function parsePickerDay(value: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  return m ? new Date(+m[1], +m[2] - 1, +m[3]) : null;
}

export function parsePickerTime(value: string): TimeOfDay | null {
  const m = /(?:^|T)(\d{2}):(\d{2})/.exec(value);
  if (!m) return null;
  const hour = +m[1];
  const minute = +m[2];
  return hour < 24 && minute < 60 ? { hour, minute } : null;
}

function one(value: string | string[] | null | undefined): string {
  return Array.isArray(value) ? (value[0] ?? '') : (value ?? '');
}

function PickerFrame({ help, cancel, confirm, onCancel, onConfirm, children }: {
  help: ReactNode; cancel: string; confirm: string; onCancel: () => void; onConfirm: () => void; children: ReactNode;
}) {
  return (
    <div className="tvl-picker">
      {help}
      {children}
      <div className="tv-dialog-actions">
        <IonButton fill="clear" onClick={onCancel}>{cancel}</IonButton>
        <IonButton fill="clear" onClick={onConfirm}>{confirm}</IonButton>
      </div>
    </div>
  );
}

/** The same month grid as the range picker's, with the chosen day in the same head. */
function DatePickerView({ options, close }: { options: DatePickerOptions; close: (value?: Date) => void }) {
  const [state] = useState(() => new DayPickerState(options));
  useScreenState(state);
  useDisposeOnUnmount(state);
  const head = (
    <div className="tv-range-head">
      <h2 className="tv-range-help">{options.helpText ?? DEFAULT_HELP.date}</h2>
      <div className="tv-range-chosen" data-testid="date-chosen">{dayTitle.format(state.day)}</div>
    </div>
  );
  return (
    <div className="tv-range-picker">
      <PickerFrame
        help={head}
        cancel={options.cancelText ?? 'বাতিল'}
        confirm={options.confirmText ?? 'ঠিক আছে'}
        onCancel={() => close(undefined)}
        onConfirm={() => close(state.day)}
      >
        <CalendarMonth state={state} look={(day) => {
          const chosen = sameDay(day, state.day);
          return { selected: chosen, classes: chosen ? ['tv-range-start', 'tv-range-end'] : [] };
        }} />
      </PickerFrame>
    </div>
  );
}

function TimePickerView({ options, close }: { options: TimePickerOptions; close: (value?: TimeOfDay) => void }) {
  const [time, setTime] = useState<TimeOfDay>(() => ({ hour: options.initial.hour, minute: options.initial.minute }));
  return (
    <PickerFrame
      help={<h2 className="tvl-picker-help">{options.helpText ?? DEFAULT_HELP.time}</h2>}
      cancel={options.cancelText ?? 'বাতিল'}
      confirm={options.confirmText ?? 'ঠিক আছে'}
      onCancel={() => close(undefined)}
      onConfirm={() => close(time)}
    >
      <IonDatetime
        presentation="time"
        locale={PICKER_LOCALE}
        hourCycle={options.use24Hour ? 'h23' : 'h12'}
        value={`2000-01-01T${pad(time.hour)}:${pad(time.minute)}:00`}
        onIonChange={(e) => {
          const picked = parsePickerTime(one(e.detail.value));
          if (picked) setTime(picked);
        }}
      />
    </PickerFrame>
  );
}

/**
 * A calendar for one day between `first` and `last`.
 * Gives the chosen day at midnight, or undefined when the picker was
 * cancelled or dismissed (also when no screen stack is up).
 */
export function showDatePicker(options: DatePickerOptions): Promise<Date | undefined> {
  const nav = navigatorKey.current;
  if (!nav) return Promise.resolve(undefined);
  const spec: PickerDialogSpec<Date> = {
    kind: 'custom',
    dismissible: true,
    picker: 'date',
    options,
    render: (close) => <DatePickerView options={options} close={close} />,
  };
  return nav.showDialog<Date>(spec);
}

/** A time of day, on a 12-hour clock with AM/PM unless `use24Hour`; undefined when cancelled or dismissed. */
export function showTimePicker(options: TimePickerOptions): Promise<TimeOfDay | undefined> {
  const nav = navigatorKey.current;
  if (!nav) return Promise.resolve(undefined);
  const spec: PickerDialogSpec<TimeOfDay> = {
    kind: 'custom',
    dismissible: true,
    picker: 'time',
    options,
    render: (close) => <TimePickerView options={options} close={close} />,
  };
  return nav.showDialog<TimeOfDay>(spec);
}
