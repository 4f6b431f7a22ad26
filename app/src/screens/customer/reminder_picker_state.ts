import { showDatePicker, showTimePicker, type TimeOfDay } from '../../widgets/date_time_pickers';
import { ScreenState } from '../screen_state';
import { atTime, daysAfter } from './ledger_rules';

export type ReminderPickerOption = '7' | '10' | '30' | 'custom';

export const REMINDER_PICKER_TEXTS = {
  title: 'রিমাইন্ডার সেট করুন',
  subtitle: 'নির্দিষ্ট দিনে নোটিফিকেশন পাঠাবে',
  chips: [
    { option: '7', label: '৭ দিন' },
    { option: '10', label: '১০ দিন' },
    { option: '30', label: '৩০ দিন' },
    { option: 'custom', label: 'কাস্টম' },
  ] as const,
  dateHelp: 'রিমাইন্ডারের তারিখ',
  timeHelp: 'রিমাইন্ডারের সময়',
  cancel: 'বাতিল',
  next: 'পরবর্তী (সময়)',
  linePrefix: 'রিমাইন্ডার: ',
} as const;

/** Reminders of an entry come at this time of day on the chosen day. */
export const ENTRY_REMINDER_TIME: TimeOfDay = { hour: 10, minute: 0 };

/**
 * The reminder chooser inside the due and payment dialog: a switch, the
 * period chips and a custom date and time. Off at creation, "7" selected.
 */
export class _ReminderPicker extends ScreenState {
  enabled = false;
  option: ReminderPickerOption = '7';
  /** The custom moment, set only by the custom steps. */
  custom: Date | null = null;

  constructor(private readonly clock: () => Date = () => new Date()) {
    super();
  }

  setEnabled(on: boolean): void {
    this.setState(() => {
      this.enabled = on;
    });
  }

  choose(option: '7' | '10' | '30'): void {
    this.setState(() => {
      this.option = option;
      this.custom = null;
    });
  }

  /** "কাস্টম": a day from today to a year ahead, then a time (9:00 when that picker is dismissed). */
  async chooseCustom(): Promise<void> {
    const now = this.clock();
    const day = await showDatePicker({
      initial: daysAfter(now, 7),
      first: now,
      last: daysAfter(now, 365),
      helpText: REMINDER_PICKER_TEXTS.dateHelp,
      cancelText: REMINDER_PICKER_TEXTS.cancel,
      confirmText: REMINDER_PICKER_TEXTS.next,
    });
    if (!day || !this.mounted) return;
    const time = await showTimePicker({ initial: { hour: 9, minute: 0 }, helpText: REMINDER_PICKER_TEXTS.timeHelp });
    this.setState(() => {
      this.option = 'custom';
      this.custom = atTime(day, time ?? { hour: 9, minute: 0 });
    });
  }

  /**
   * When the reminder of an entry confirmed at `confirmedAt` fires: the
   * chosen number of days later at 10:00, or the custom moment; null while
   * the switch is off (or "custom" has no moment yet).
   */
  reminderMoment(confirmedAt: Date): Date | null {
    if (!this.enabled) return null;
    if (this.option === 'custom') return this.custom;
    return atTime(daysAfter(confirmedAt, Number(this.option)), ENTRY_REMINDER_TIME);
  }
}
