/*
 * Holds the choices of one customer's collection reminder and turns them into a stored row and a
 * system notification. Day and time are kept apart: the period chips change only the day, the
 * custom steps can change both, and the two are joined for the scheduled line and again at the
 * save. Changes the view must show go through `setState`. Saving takes a record key first, stores
 * the row, then asks for the notification and closes with true.
 */
import { navigatorKey } from '../../screen_stack/navigator_key';
import { LocalDatabase, type Row } from '../../services/local_database';
import { NativeHelper } from '../../services/native_helper';
import { formatDate, timestamp } from '../../utils/formatters';
import { showDatePicker, showTimePicker, type TimeOfDay } from '../../widgets/date_time_pickers';
import { CUSTOMER_FORM_TEXTS } from '../customer/customer_form_state';
import { DialogModel } from '../customer/dialog_model';
import { moneyOf } from '../../utils/money';
import { collectionReminder, daysAfter } from '../customer/ledger_rules';
import { fieldText, TEXT_LIMITS } from '../../utils/text_limits';

/**
 * These keys are only compared, never parsed: the number of days comes from the chip's `days`, and
 * the label shown is a separate text.
 */
export type ReminderOption = '7 দিন পর' | '10 দিন পর' | '30 দিন পর' | 'custom';

export const REMINDER_TEXTS = {
  titleSuffix: ' - তাগাদা রিমাইন্ডার',
  question: 'কতদিন পর মনে করিয়ে দিতে চান?',
  chips: [
    { option: '7 দিন পর', label: '৭ দিন পর', days: 7 },
    { option: '10 দিন পর', label: '১০ দিন পর', days: 10 },
    { option: '30 দিন পর', label: '৩০ দিন পর', days: 30 },
  ] as const,
  custom: 'কাস্টম তারিখ ও সময়',
  scheduled: 'নির্ধারিত সময়: ',
  note: 'রিমাইন্ডার নোট / বিবরণ (ঐচ্ছিক)',
  cancel: 'বাতিল',
  save: 'রিমাইন্ডার সেভ করুন',
  saved: 'রিমাইন্ডার সেট করা হয়েছে! নির্ধারিত দিনে নোটিফিকেশন আসবে।',
} as const;

/**
 * The collection reminder dialog of one customer: 7 days ahead at 10:00 at
 * first, three period chips and custom steps, a note; saving stores the row
 * and asks the host for the notification.
 */
export class ReminderDialogState extends DialogModel<boolean> {
  /**
   * Only the calendar date counts. Opened on 3 March at 15:20, this holds 10 March 15:20, yet the
   * reminder is set for 10 March at 10:00 because `time` supplies the hour and minute.
   */
  day: Date;
  time: TimeOfDay = { hour: 10, minute: 0 };
  option: ReminderOption = '7 দিন পর';
  /**
   * Read once at creation. It may be negative for a customer who paid in advance;
   * `collectionReminder` stores the absolute value, so -250 becomes 250.
   */
  readonly amount: number;
  note = '';
  saving = false;

  constructor(
    readonly customer: Row,
    private readonly clock: () => Date,
    /** Whether the list screen is still shown (for the message). */
    private readonly screenShown: () => boolean,
  ) {
    super();
    this.day = daysAfter(clock(), 7);
    this.amount = moneyOf(customer.total_due);
  }

  get title(): string {
    return `${this.customer.name == null ? '' : String(this.customer.name)}${REMINDER_TEXTS.titleSuffix}`;
  }

  /** "নির্ধারিত সময়: " and the chosen day and time, written as every date and time of the app is. */
  get scheduledLine(): string {
    const at = new Date(this.day.getFullYear(), this.day.getMonth(), this.day.getDate(), this.time.hour, this.time.minute);
    return `${REMINDER_TEXTS.scheduled}${formatDate(at, 'dd MMM yyyy, hh:mm a')}`;
  }

  /**
   * Counts from the clock at the tap, not from the day chosen before, so tapping 7 and then 10
   * gives 10 days ahead, not 17. A time picked earlier in the custom steps stays.
   */
  chooseDays(option: ReminderOption, days: number): void {
    this.setState(() => {
      this.option = option;
      this.day = daysAfter(this.clock(), days);
    });
  }

  setNote(note: string): void {
    this.setState(() => {
      this.note = fieldText(note, TEXT_LIMITS.reminderNote);
    });
  }

  async chooseCustom(): Promise<void> {
    const now = this.clock();
    const day = await showDatePicker({ initial: this.day, first: now, last: daysAfter(now, 365) });
    // Dismissing the date picker leaves the earlier choice whole, and a dialog closed in the
    // meantime asks for no time.
    if (!day || !this.mounted) return;
    const time = await showTimePicker({ initial: this.time });
    this.setState(() => {
      this.option = 'custom';
      this.day = day;
      // A dismissed time picker still accepts the new day and keeps the time set before.
      if (time) this.time = time;
    });
  }

  async save(): Promise<void> {
    if (this.saving) return;
    // Set before the first await, so a second tap during the save returns at once and cannot store
    // a second reminder.
    this.saving = true;
    try {
      const record = await LocalDatabase.instance.newRecordKey(this.clock());
      // The row's timestamps and the notification number both come from `record.millis`. With
      // 1700000123456 the seconds are 1700000123 and the number is 123.
      const reminder = collectionReminder(this.customer, this.amount, this.day, this.time, this.note, record, timestamp(new Date(record.millis)));
      // Awaited before scheduling, so a failed insert goes to the catch and no notification is
      // requested for a row that does not exist.
      await LocalDatabase.instance.insertReminder(reminder.row);
      const { id, title, message, triggerAtMillis } = reminder.notification;
      void NativeHelper.scheduleNotification(id, title, message, triggerAtMillis);
      this.close(true);
      if (this.screenShown()) navigatorKey.current?.showSnackBar(REMINDER_TEXTS.saved, 'success', { durationMs: 4000 });
    } catch {
      // Nothing was stored and nothing scheduled; the dialog stays open to try again.
      navigatorKey.current?.showSnackBar(CUSTOMER_FORM_TEXTS.saveFailed, 'error', { durationMs: 4000 });
    } finally {
      // Runs after a failure too; without it the guard at the top would block another try.
      this.saving = false;
    }
  }
}
