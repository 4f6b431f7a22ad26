import { IonButton, IonIcon } from '@ionic/react';
import { chevronBack, chevronForward } from 'ionicons/icons';
import { useState } from 'react';
import { navigatorKey } from '../screen_stack/navigator_key';
import { ScreenState } from '../screens/screen_state';
import { startOfDay, type DateRange } from '../utils/periods';
import { useDisposeOnUnmount, useScreenState } from './use_screen_state';
import './date_range_picker.css';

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
const PREVIOUS_MONTH = 'আগের মাস';
const NEXT_MONTH = 'পরের মাস';

// The calendar speaks bn-BD: Bengali month and weekday names and digits.
const LOCALE = 'bn-BD';
const monthTitle = new Intl.DateTimeFormat(LOCALE, { month: 'long', year: 'numeric' });
const dayTitle = new Intl.DateTimeFormat(LOCALE, { day: 'numeric', month: 'short', year: 'numeric' });
const dayNumber = new Intl.NumberFormat(LOCALE, { useGrouping: false });
const weekdayName = new Intl.DateTimeFormat(LOCALE, { weekday: 'narrow' });
const weekdayLong = new Intl.DateTimeFormat(LOCALE, { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });

/** The locale's first day of the week (0 is Sunday), where the browser knows it. */
function firstWeekday(): number {
  const locale = new Intl.Locale(LOCALE) as Intl.Locale & {
    getWeekInfo?: () => { firstDay: number };
    weekInfo?: { firstDay: number };
  };
  const info = locale.getWeekInfo?.() ?? locale.weekInfo;
  return info ? info.firstDay % 7 : 0;
}

const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
const monthOf = (d: Date) => new Date(d.getFullYear(), d.getMonth(), 1);

/**
 * A range picker's choice while it is open. The first tap picks the start,
 * the second the end; a second tap before the start moves the start, and a
 * tap once both are set starts a new range.
 */
export class DateRangePickerState extends ScreenState {
  start: Date | null;
  end: Date | null;
  month: Date;
  readonly first: Date;
  readonly last: Date;

  constructor(options: DateRangePickerOptions) {
    super();
    this.first = startOfDay(options.first);
    this.last = startOfDay(options.last);
    const initial = options.initial ?? null;
    this.start = initial ? this.clamp(startOfDay(initial.start)) : null;
    this.end = initial ? this.clamp(startOfDay(initial.end)) : null;
    if (this.start && this.end && this.end < this.start) [this.start, this.end] = [this.end, this.start];
    this.month = monthOf(this.end ?? this.start ?? this.clamp(startOfDay(new Date())));
  }

  private clamp(d: Date): Date {
    return d < this.first ? this.first : d > this.last ? this.last : d;
  }

  selectable(day: Date): boolean {
    return day >= this.first && day <= this.last;
  }

  tap(day: Date): void {
    if (!this.selectable(day)) return;
    this.setState(() => {
      if (this.start === null || this.end !== null || day < this.start) {
        this.start = day;
        this.end = null;
      } else {
        this.end = day;
      }
    });
  }

  get canGoBack(): boolean {
    return this.month > monthOf(this.first);
  }

  get canGoForward(): boolean {
    return this.month < monthOf(this.last);
  }

  shiftMonth(by: number): void {
    if ((by < 0 && !this.canGoBack) || (by > 0 && !this.canGoForward)) return;
    this.setState(() => {
      this.month = new Date(this.month.getFullYear(), this.month.getMonth() + by, 1);
    });
  }

  /** The chosen range; a lone start is a range of that one day. */
  get result(): DateRange | null {
    return this.start ? { start: this.start, end: this.end ?? this.start } : null;
  }

  /** The days of the shown month, with blanks before the 1st so weeks line up. */
  weeks(): (Date | null)[][] {
    const y = this.month.getFullYear();
    const m = this.month.getMonth();
    const lead = (new Date(y, m, 1).getDay() - firstWeekday() + 7) % 7;
    const days = new Date(y, m + 1, 0).getDate();
    const cells: (Date | null)[] = [...Array<null>(lead).fill(null)];
    for (let d = 1; d <= days; d++) cells.push(new Date(y, m, d));
    while (cells.length % 7 !== 0) cells.push(null);
    const weeks: (Date | null)[][] = [];
    for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7));
    return weeks;
  }
}

function weekdayHeaders(): string[] {
  const first = firstWeekday();
  // 2023-01-01 was a Sunday.
  return Array.from({ length: 7 }, (_, i) => weekdayName.format(new Date(2023, 0, 1 + ((first + i) % 7))));
}

function DateRangePicker({ options, close }: { options: DateRangePickerOptions; close: (range?: DateRange) => void }) {
  const [state] = useState(() => new DateRangePickerState(options));
  useScreenState(state);
  useDisposeOnUnmount(state);
  const today = startOfDay(new Date());
  const { start, end } = state;
  return (
    <div className="tv-range-picker">
      <div className="tv-range-head">
        <div className="tv-range-help">{options.helpText ?? DEFAULT_TEXTS.help}</div>
        <div className="tv-range-chosen" data-testid="range-chosen">
          <span>{start ? dayTitle.format(start) : START_PLACEHOLDER}</span>
          <span> – </span>
          <span>{end ? dayTitle.format(end) : END_PLACEHOLDER}</span>
        </div>
      </div>
      <div className="tv-range-month">
        <IonButton fill="clear" size="small" aria-label={PREVIOUS_MONTH} disabled={!state.canGoBack} onClick={() => state.shiftMonth(-1)}>
          <IonIcon aria-hidden="true" slot="icon-only" icon={chevronBack} />
        </IonButton>
        <span className="tv-range-month-title">{monthTitle.format(state.month)}</span>
        <IonButton fill="clear" size="small" aria-label={NEXT_MONTH} disabled={!state.canGoForward} onClick={() => state.shiftMonth(1)}>
          <IonIcon aria-hidden="true" slot="icon-only" icon={chevronForward} />
        </IonButton>
      </div>
      <div className="tv-range-grid" role="grid">
        <div className="tv-range-row tv-range-weekdays" role="row">
          {weekdayHeaders().map((w, i) => (
            <span key={i} role="columnheader">{w}</span>
          ))}
        </div>
        {state.weeks().map((week, wi) => (
          <div className="tv-range-row" role="row" key={wi}>
            {week.map((day, di) => {
              if (!day) return <span key={di} className="tv-range-cell" />;
              const isStart = start !== null && sameDay(day, start);
              const isEnd = end !== null && sameDay(day, end);
              const inside = start !== null && end !== null && day > start && day < end;
              const classes = ['tv-range-cell', 'tv-range-day'];
              if (inside) classes.push('tv-range-inside');
              if (isStart) classes.push('tv-range-start');
              if (isEnd) classes.push('tv-range-end');
              if (isStart && end !== null && !isEnd) classes.push('tv-range-open-right');
              if (isEnd && !isStart) classes.push('tv-range-open-left');
              if (sameDay(day, today)) classes.push('tv-range-today');
              return (
                <button
                  key={di}
                  type="button"
                  role="gridcell"
                  className={classes.join(' ')}
                  disabled={!state.selectable(day)}
                  aria-selected={isStart || isEnd || inside}
                  aria-label={weekdayLong.format(day)}
                  data-day={`${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`}
                  onClick={() => state.tap(day)}
                >
                  <span>{dayNumber.format(day.getDate())}</span>
                </button>
              );
            })}
          </div>
        ))}
      </div>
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
