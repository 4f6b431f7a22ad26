import { navigatorKey } from '../../screen_stack/navigator_key';
import { LocalDatabase, type RecordKey, type Row } from '../../services/local_database';
import { NativeHelper } from '../../services/native_helper';
import { formatDate, storedDate, storedTime, timestamp } from '../../utils/formatters';
import { showDatePicker, showTimePicker } from '../../widgets/date_time_pickers';
import { CUSTOMER_FORM_TEXTS } from './customer_form_state';
import { DialogModel } from './dialog_model';
import { AMOUNT_REFUSED, balanceSign, isEntryAmount, nextBalance, parseAmount } from '../../utils/money';
import { atTime, collectionReminder, daysAfter, type CollectionReminder } from './ledger_rules';
import { _ReminderPicker } from './reminder_picker_state';
import { fieldText, TEXT_LIMITS } from '../../utils/text_limits';

export const ENTRY_TEXTS = {
  dueTitle: 'বকেয়া দেওয়া',
  paymentTitle: 'টাকা আদায় / জমা',
  amount: 'টাকার পরিমাণ (৳) *',
  when: 'লেনদেনের তারিখ ও সময়',
  change: 'পরিবর্তন',
  today: 'আজ, ',
  note: 'নোট / বিবরণ (ঐচ্ছিক)',
  cancel: 'বাতিল',
  confirm: 'নিশ্চিত করুন',
  badAmount: AMOUNT_REFUSED,
  dueSaved: 'বকেয়া সফলভাবে যোগ করা হয়েছে',
  paymentSaved: 'টাকা সফলভাবে জমা হয়েছে',
  dateHelp: 'লেনদেনের তারিখ বাছাই করুন',
  dateNext: 'পরবর্তী (সময়)',
  timeHelp: 'লেনদেনের সময় বাছাই করুন (AM/PM)',
  timeDone: 'সম্পন্ন',
  dueCategory: 'বকেয়া বাকি',
  paymentCategory: 'বকেয়া আদায়',
  noReminderNoDue: 'এই লেনদেনের পর কাস্টমারের কাছে কোনো বকেয়া পাওনা থাকবে না, তাই রিমাইন্ডার সেট হবে না।',
  newTransaction: 'নতুন লেনদেন',
  collect: 'টাকা আদায়',
} as const;

/** What the entry dialog needs from its account screen. */
export interface EntryOwner {
  readonly _customer: Row;
  readonly _totalDue: number;
  readonly mounted: boolean;
  /** `stored`: the transaction row as written, with its id. */
  _applyEntry(signedAmount: number, stored?: Row): void;
}

/**
 * The due (isDue) or payment dialog: amount, note, the moment of the
 * transaction (now, with its seconds, until changed) and the reminder
 * chooser. Confirming writes the row, the balance change and, when the
 * chooser's switch is on, the reminder, as one group.
 */
export class _EntryDialogState extends DialogModel<boolean> {
  amountText = '';
  noteText = '';
  moment: Date;
  readonly reminder: _ReminderPicker;
  saving = false;

  constructor(
    readonly isDue: boolean,
    private readonly owner: EntryOwner,
    private readonly clock: () => Date = () => new Date(),
  ) {
    super();
    this.moment = clock();
    this.reminder = new _ReminderPicker(clock);
  }

  override dispose(): void {
    this.reminder.dispose();
    super.dispose();
  }

  get title(): string {
    return this.isDue ? ENTRY_TEXTS.dueTitle : ENTRY_TEXTS.paymentTitle;
  }

  /** The date-and-time row: "আজ, 02:30 PM" on today's date, else the full moment in amber. */
  get momentText(): { text: string; today: boolean } {
    const now = this.clock();
    const m = this.moment;
    const today = m.getFullYear() === now.getFullYear() && m.getMonth() === now.getMonth() && m.getDate() === now.getDate();
    return today
      ? { text: `${ENTRY_TEXTS.today}${formatDate(m, 'hh:mm a')}`, today }
      : { text: formatDate(m, 'dd MMM yyyy, hh:mm a'), today };
  }

  setAmount(text: string): void {
    this.setState(() => {
      this.amountText = text;
    });
  }

  setNote(text: string): void {
    this.setState(() => {
      this.noteText = fieldText(text, TEXT_LIMITS.transactionNote);
    });
  }

  /**
   * The balance this entry would leave, from the amount typed so far; null
   * while the amount is not one the ledger takes.
   */
  get balanceAfter(): number | null {
    const amount = parseAmount(this.amountText);
    if (!isEntryAmount(amount)) return null;
    return nextBalance(this.owner._totalDue, this.isDue ? amount : -amount);
  }

  /**
   * A collection reminder only makes sense while the customer owes: with the
   * switch on and an amount that leaves no due, the dialog says that no
   * reminder will be set (and confirming sets none).
   */
  get reminderRefused(): boolean {
    if (!this.reminder.enabled) return false;
    const after = this.balanceAfter;
    return after !== null && balanceSign(after) !== 'due';
  }

  /** A day from 1 January 2020 to a year ahead, then a time on a 12-hour clock; seconds become 0. */
  async changeMoment(): Promise<void> {
    const now = this.clock();
    const day = await showDatePicker({
      initial: this.moment,
      first: new Date(2020, 0, 1),
      last: daysAfter(now, 365),
      helpText: ENTRY_TEXTS.dateHelp,
      cancelText: ENTRY_TEXTS.cancel,
      confirmText: ENTRY_TEXTS.dateNext,
    });
    if (!day || !this.mounted) return;
    const previous = { hour: this.moment.getHours(), minute: this.moment.getMinutes() };
    const time = await showTimePicker({
      initial: previous,
      helpText: ENTRY_TEXTS.timeHelp,
      cancelText: ENTRY_TEXTS.cancel,
      confirmText: ENTRY_TEXTS.timeDone,
    });
    this.setState(() => {
      this.moment = atTime(day, time ?? previous);
    });
  }

  async confirm(): Promise<void> {
    if (this.saving) return;
    const nav = navigatorKey.current;
    const amount = parseAmount(this.amountText);
    const signed = isEntryAmount(amount) ? (this.isDue ? amount : -amount) : null;
    // An amount that is no amount, or one that would carry the balance past
    // what the ledger can hold, is refused before anything is written.
    const balance = signed === null ? null : nextBalance(this.owner._totalDue, signed);
    if (amount === null || signed === null || balance === null) {
      nav?.showSnackBar(ENTRY_TEXTS.badAmount, 'error', { durationMs: 4000 });
      return;
    }
    this.saving = true;
    try {
      const confirmedAt = this.clock();
      const record = await LocalDatabase.instance.newRecordKey(confirmedAt);
      const stamp = timestamp(new Date(record.millis));
      const customer = this.owner._customer;
      const uuid = String(customer.uuid);
      const row: Row = {
        uuid: `tx-${record.key}`,
        customer_uuid: uuid,
        type: this.isDue ? 'due_given' : 'due_received',
        amount,
        category: this.isDue ? ENTRY_TEXTS.dueCategory : ENTRY_TEXTS.paymentCategory,
        note: this.noteText.trim(),
        payment_method: 'cash',
        transaction_date: storedDate(this.moment),
        transaction_time: storedTime(this.moment),
        sync_status: 'pending',
        created_at: stamp,
        updated_at: stamp,
      };
      const reminder = this.entryReminder(customer, balance, confirmedAt, record, stamp);
      // The row, the balance it moves and its reminder land together or not at all.
      const [inserted] = await LocalDatabase.instance.atomically((g) => {
        g.insertTransaction(row).updateCustomerDue(uuid, signed);
        if (reminder) g.insertReminder(reminder.row);
      });
      if (reminder) {
        const { id, title, message, triggerAtMillis } = reminder.notification;
        void NativeHelper.scheduleNotification(id, title, message, triggerAtMillis);
      }
      this.close(true);
      this.owner._applyEntry(signed, { id: inserted.lastInsertRowid, ...row });
      if (this.owner.mounted) nav?.showSnackBar(this.isDue ? ENTRY_TEXTS.dueSaved : ENTRY_TEXTS.paymentSaved, 'success');
    } catch {
      // Nothing of the entry was stored; the dialog stays open with what was typed.
      nav?.showSnackBar(CUSTOMER_FORM_TEXTS.saveFailed, 'error', { durationMs: 4000 });
    } finally {
      this.saving = false;
    }
  }

  /**
   * The reminder the chooser asks for, for the customer's balance after this
   * entry; null when its switch is off or that balance is not a due.
   */
  private entryReminder(customer: Row, newBalance: number, confirmedAt: Date, record: RecordKey, stamp: string): CollectionReminder | null {
    if (balanceSign(newBalance) !== 'due') return null;
    const when = this.reminder.reminderMoment(confirmedAt);
    if (!when) return null;
    return collectionReminder(customer, newBalance, when, { hour: when.getHours(), minute: when.getMinutes() }, '', record, stamp);
  }
}
