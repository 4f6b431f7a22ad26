import { IonButton } from '@ionic/react';
import { useState } from 'react';
import { navigatorKey } from '../screen_stack/navigator_key';
import { startOfDay, type DateRange } from '../utils/periods';
import { CalendarMonth, CalendarState, dayTitle, sameDay } from './calendar';
import { useDisposeOnUnmount, useScreenState } from './use_screen_state';
import './date_range_picker.css';

/**
 * The time of day in `first`, `last` and `initial` is dropped when the picker opens, and an
 * `initial` that reaches outside the limits is cut to fit them.
 */
export interface DateRangePickerOptions {
  /** The first and last day that can be chosen. */
  first: Date;
  last: Date;
  /** The range shown as chosen when the picker opens. */
  initial?: DateRange | null;
  helpText?: string;
  confirmText?: string;
  cancelText?: string;
}

const DEFAULT_TEXTS = { help: 'তারিখের সীমা বাছাই করুন', confirm: 'ঠিক আছে', cancel: 'বাতিল' };
const START_PLACEHOLDER = 'শুরুর তারিখ';
const END_PLACEHOLDER = 'শেষের তারিখ';

/**
 * A range picker's choice while it is open. The first tap picks the start,
 * the second the end; a second tap before the start moves the start, and a
 * tap once both are set starts a new range.
 */
export class DateRangePickerState extends CalendarState {
  start: Date | null;
  end: Date | null;

  constructor(options: DateRangePickerOptions) {
    const first = startOfDay(options.first);
    const last = startOfDay(options.last);
    const within = (d: Date) => (d < first ? first : d > last ? last : d);
    const initial = options.initial ?? null;
    let start = initial ? within(startOfDay(initial.start)) : null;
    let end = initial ? within(startOfDay(initial.end)) : null;
    if (start && end && end < start) [start, end] = [end, start];
    super(first, last, end ?? start);
    this.start = start;
    this.end = end;
  }

  tap(day: Date): void {
    if (!this.selectable(day)) return;
    this.setState(() => {
      // From an empty choice, tapping the 10th sets the start and the 15th the end; tapping the
      // 12th then starts over with no end. With only the 10th set, the 7th replaces it, and a
      // second tap on the 10th gives a one-day range.
      if (this.start === null || this.end !== null || day < this.start) {
        this.start = day;
        this.end = null;
      } else {
        this.end = day;
      }
    });
  }

  /** The chosen range; a lone start is a range of that one day. */
  get result(): DateRange | null {
    return this.start ? { start: this.start, end: this.end ?? this.start } : null;
  }
}

function DateRangePicker({ options, close }: { options: DateRangePickerOptions; close: (range?: DateRange) => void }) {
  const [state] = useState(() => new DateRangePickerState(options));
  useScreenState(state);
  useDisposeOnUnmount(state);
  const { start, end } = state;
  const look = (day: Date) => {
    const isStart = start !== null && sameDay(day, start);
    const isEnd = end !== null && sameDay(day, end);
    const inside = start !== null && end !== null && day > start && day < end;
    const classes: string[] = [];
    if (inside) classes.push('tv-range-inside');
    if (isStart) classes.push('tv-range-start');
    if (isEnd) classes.push('tv-range-end');
    if (isStart && end !== null && !isEnd) classes.push('tv-range-open-right');
    if (isEnd && !isStart) classes.push('tv-range-open-left');
    return { selected: isStart || isEnd || inside, classes };
  };
  return (
    <div className="tv-range-picker">
      <div className="tv-range-head">
        <h2 className="tv-range-help">{options.helpText ?? DEFAULT_TEXTS.help}</h2>
        <div className="tv-range-chosen" data-testid="range-chosen">
          <span>{start ? dayTitle.format(start) : START_PLACEHOLDER}</span>
          <span> – </span>
          <span>{end ? dayTitle.format(end) : END_PLACEHOLDER}</span>
        </div>
      </div>
      <CalendarMonth state={state} look={look} />
      <div className="tv-dialog-actions">
        <IonButton fill="clear" onClick={() => close()}>
          {options.cancelText ?? DEFAULT_TEXTS.cancel}
        </IonButton>
        <IonButton fill="clear" disabled={state.result === null} onClick={() => close(state.result ?? undefined)}>
          {options.confirmText ?? DEFAULT_TEXTS.confirm}
        </IonButton>
      </div>
    </div>
  );
}

/**
 * Opens the calendar range picker over the current screen; gives the
 * chosen first and last day (at midnight), or nothing when cancelled or
 * dismissed.
 */
export function showDateRangePicker(options: DateRangePickerOptions): Promise<DateRange | undefined> {
  const nav = navigatorKey.current;
  if (!nav) return Promise.resolve(undefined);
  return nav.showDialog<DateRange>({
    kind: 'custom',
    dismissible: true,
    render: (close) => <DateRangePicker options={options} close={close} />,
  });
}
