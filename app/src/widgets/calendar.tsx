import { IonButton, IonIcon } from '@ionic/react';
import { chevronBack, chevronForward } from 'ionicons/icons';
import { ScreenState } from '../screens/screen_state';
import { PICKER_LOCALE } from '../utils/formatters';
import { calendarWeekdays, calendarWeeks, startOfDay } from '../utils/periods';
import './date_range_picker.css';

const PREVIOUS_MONTH = 'আগের মাস';
const NEXT_MONTH = 'পরের মাস';

const monthTitle = new Intl.DateTimeFormat(PICKER_LOCALE, { month: 'long', year: 'numeric' });
/** A chosen day in a picker's head. */
export const dayTitle = new Intl.DateTimeFormat(PICKER_LOCALE, { day: 'numeric', month: 'short', year: 'numeric' });
const weekdayName = new Intl.DateTimeFormat(PICKER_LOCALE, { weekday: 'narrow' });
const weekdayLong = new Intl.DateTimeFormat(PICKER_LOCALE, { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });

export const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
const monthOf = (d: Date) => new Date(d.getFullYear(), d.getMonth(), 1);
const dayKey = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

/** A calendar's month on show, between its first and last selectable days. */
export abstract class CalendarState extends ScreenState {
  month: Date;
  readonly first: Date;
  readonly last: Date;

  protected constructor(first: Date, last: Date, shown: Date | null) {
    super();
    this.first = startOfDay(first);
    this.last = startOfDay(last);
    this.month = monthOf(this.clamp(shown ?? startOfDay(new Date())));
  }

  protected clamp(d: Date): Date {
    return d < this.first ? this.first : d > this.last ? this.last : d;
  }

  selectable(day: Date): boolean {
    return day >= this.first && day <= this.last;
  }

  abstract tap(day: Date): void;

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

  /** The days of the shown month, with blanks before the 1st so weeks line up. */
  weeks(): (Date | null)[][] {
    return calendarWeeks(this.month);
  }
}

/** How one day is drawn: its marks (chosen, inside a range, its ends). */
export interface DayLook {
  selected: boolean;
  classes: string[];
}

/**
 * The month grid every picker of the app shows: the month's name between
 * its arrows, the weekdays from the app's first day of the week, and a
 * 48-pixel day a thumb can hit, seven to a row on the narrowest phone.
 */
export function CalendarMonth({ state, look }: { state: CalendarState; look: (day: Date) => DayLook }) {
  const today = startOfDay(new Date());
  return (
    <>
      <div className="tv-range-month">
        <IonButton fill="clear" size="small" aria-label={PREVIOUS_MONTH} disabled={!state.canGoBack} onClick={() => state.shiftMonth(-1)}>
          <IonIcon aria-hidden="true" slot="icon-only" icon={chevronBack} />
        </IonButton>
        <span className="tv-range-month-title" aria-live="polite">{monthTitle.format(state.month)}</span>
        <IonButton fill="clear" size="small" aria-label={NEXT_MONTH} disabled={!state.canGoForward} onClick={() => state.shiftMonth(1)}>
          <IonIcon aria-hidden="true" slot="icon-only" icon={chevronForward} />
        </IonButton>
      </div>
      <div className="tv-range-grid" role="grid">
        <div className="tv-range-row tv-range-weekdays" role="row">
          {calendarWeekdays().map((w) => (
            // 2023-01-01 was a Sunday.
            <span key={w} role="columnheader">{weekdayName.format(new Date(2023, 0, 1 + w))}</span>
          ))}
        </div>
        {state.weeks().map((week, wi) => (
          <div className="tv-range-row" role="row" key={wi}>
            {week.map((day, di) => {
              if (!day) return <span key={di} className="tv-range-cell" role="gridcell" />;
              const { selected, classes } = look(day);
              const all = ['tv-range-cell', 'tv-range-day', ...classes];
              if (sameDay(day, today)) all.push('tv-range-today');
              return (
                <button
                  key={di}
                  type="button"
                  role="gridcell"
                  className={all.join(' ')}
                  disabled={!state.selectable(day)}
                  aria-selected={selected}
                  aria-label={weekdayLong.format(day)}
                  data-day={dayKey(day)}
                  onClick={() => state.tap(day)}
                >
                  <span>{day.getDate()}</span>
                </button>
              );
            })}
          </div>
        ))}
      </div>
    </>
  );
}

/** A one-day picker's choice while it is open: the tapped day, inside the bounds. */
export class DayPickerState extends CalendarState {
  day: Date;

  constructor(options: { initial: Date; first: Date; last: Date }) {
    super(options.first, options.last, options.initial);
    this.day = this.clamp(startOfDay(options.initial));
  }

  tap(day: Date): void {
    if (!this.selectable(day)) return;
    this.setState(() => {
      this.day = day;
    });
  }
}
