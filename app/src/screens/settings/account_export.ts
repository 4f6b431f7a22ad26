/*
 * Turns a whole ledger into the arguments for one workbook plus its JSON companion. Each record
 * kind has a builder that lists its columns, maps records to rows in slices while adding up totals
 * where it has them, and returns a sheet with a key. Cells are matched to columns by position, so
 * both lists must change together. accountExport makes the customer name map first, because
 * entries and reminders carry only a customer's uuid, then awaits the builders in sheet order.
 */
import type { WholeLedger } from '../../services/ledger_export';
import type { JsonValue, SheetCell, SheetColumn, SheetColumnKind, SpreadsheetArgs } from '../../services/native_helper';
import { countText, timestamp } from '../../utils/formatters';
import { MoneyTotal, balanceSign, moneyOf } from '../../utils/money';
import { mapInSlices } from '../../utils/slices';
import { balanceStatus } from '../customer/customer_pdf';
import { reportItem, typeWord } from '../reports/report_export';
import { COLUMN_TEXTS as C, SHEET_TEXTS, customerNames, summaryLine, textCell, timeCell, type SheetAction } from '../spreadsheet/spreadsheet_export';

export { readWholeLedger } from '../../services/ledger_export';
export { SHEET_TEXTS, runSpreadsheet } from '../spreadsheet/spreadsheet_export';
export { chooseSpreadsheet } from '../spreadsheet/choose_spreadsheet';

/**
 * "আমার সব তথ্য": the whole account in one workbook a person can open (a
 * sheet per kind of record) and, beside it, a JSON file a program can read
 * with every record's stored fields. Loaded when its entry is tapped.
 */

export const EXPORT_ALL_TEXTS = {
  title: 'Tallyvane - আমার সব তথ্য',
  sheetTitle: 'আমার সব তথ্য',
  profile: 'প্রোফাইল',
  customers: 'কাস্টমার',
  entries: 'লেনদেন',
  expenses: 'খরচ',
  reminders: 'রিমাইন্ডার',
  field: 'বিষয়',
  value: 'তথ্য',
  email: 'ইমেইল',
  accountOpened: 'অ্যাকাউন্ট খোলা হয়েছে',
  exportedAt: 'তথ্য ডাউনলোডের সময়',
  notes: 'নোট',
  balance: 'ব্যালেন্স (৳)',
  createdAt: 'তৈরির সময়',
  updatedAt: 'সর্বশেষ পরিবর্তন',
  given: 'দিলাম (৳)',
  received: 'পেলাম (৳)',
  category: 'খাত',
  amount: 'টাকা (৳)',
  reminderTitle: 'শিরোনাম',
  done: 'সম্পন্ন',
  yes: 'হ্যাঁ',
  no: 'না',
  receivable: 'মোট পাওনা',
  payable: 'মোট দেনা',
  expenseTotal: 'মোট খরচ',
  // A function, because the count goes before its unit word; countText groups the digits, as in
  // 3,200.
  persons: (n: number) => `${countText(n)} জন`,
  items: (n: number) => `${countText(n)} টি`,
} as const;

const T = EXPORT_ALL_TEXTS;

/** The signed-in trader as the phone keeps them. */
export interface ExportProfile {
  /**
   * Each field may be null: the profile sheet passes it through textCell, and the JSON keeps the
   * null.
   */
  name: string | null;
  email: string | null;
  phone: string | null;
  createdAt: string | null;
}

/** The JSON copy's own name for what it is, so a program can tell it from any other file. */
export const EXPORT_FORMAT = { format: 'tallyvane-account', version: 1 } as const;

// A column shown in the sheet (and, with a key, in the JSON), or one only the JSON has.
const shown = (header: string, kind: SheetColumnKind = 'text', key?: string): SheetColumn => (key === undefined ? { header, kind } : { header, kind, key });
/**
 * The field name doubles as the header, since a column marked jsonOnly has no heading to show in
 * the sheet.
 */
const stored = (key: string, kind: SheetColumnKind = 'text'): SheetColumn => ({ header: key, kind, key, jsonOnly: true });

/**
 * Keeps a stored value close to its own form for the JSON: null and undefined become null, a
 * number stays a number (0 stays 0), and anything else becomes its string.
 */
const raw = (v: unknown): SheetCell => (v == null ? null : typeof v === 'number' ? v : String(v));

async function customerTable(customers: WholeLedger['customers']) {
  const columns = [
    shown(C.name, 'text', 'name'),
    shown(C.phone, 'text', 'phone'),
    shown(C.address, 'text', 'address'),
    shown(T.notes, 'text', 'notes'),
    shown(T.balance, 'money', 'total_due'),
    shown(C.status),
    shown(T.createdAt, 'datetime', 'created_at'),
    shown(T.updatedAt, 'datetime', 'updated_at'),
    stored('uuid'),
  ];
  // Both totals are filled as a side effect of mapping the rows, so they are complete only after
  // the await; the summary must be built after it.
  const receivable = new MoneyTotal();
  const payable = new MoneyTotal();
  const rows = await mapInSlices(customers, (c) => {
    const due = moneyOf(c.total_due);
    const sign = balanceSign(due);
    // Receivable and payable are kept apart instead of netted. A balance of -500 judged an advance
    // adds 500 to payable, and a balance with neither sign adds to neither total.
    if (sign === 'due') receivable.add(due);
    else if (sign === 'advance') payable.add(-due);
    return [textCell(c.name), textCell(c.phone), textCell(c.address), textCell(c.notes), due, balanceStatus(due), textCell(c.created_at), textCell(c.updated_at), raw(c.uuid)];
  });
  // Leaves out the uuid, the one JSON-only column: 9 columns give a width of 8. A second stored
  // column would need this number changed.
  const width = columns.length - 1;
  // The 3 is the zero-based place of the notes column, directly before the balance. Inserting a
  // column ahead of the balance means moving it.
  const summary = [summaryLine(width, 3, T.receivable, receivable.value), summaryLine(width, 3, T.payable, payable.value)];
  return { name: T.customers, key: 'customers', columns, rows, summary };
}

/** Columns every transaction record carries in the JSON beside the ones a sheet shows. */
const TRANSACTION_STORED = [stored('uuid'), stored('customer_uuid'), stored('type'), stored('amount', 'money'), stored('transaction_time'), stored('payment_method'), stored('updated_at')];
/**
 * The seven cells stand in exactly the order of TRANSACTION_STORED. Entries and expenses both
 * append them last, so a change to one list must be made in the other.
 */
const transactionStored = (t: WholeLedger['entries'][number]): SheetCell[] => [raw(t.uuid), raw(t.customer_uuid), raw(t.type), moneyOf(t.amount), raw(t.transaction_time), raw(t.payment_method), raw(t.updated_at)];

/**
 * Builds the entries sheet, where the single stored amount is split over a given and a received
 * column. Those two have no JSON key; the JSON gets the plain amount and type from the shared
 * stored columns instead.
 */
async function entryTable(entries: WholeLedger['entries'], names: ReadonlyMap<string, string>) {
  const columns = [
    shown(C.customer),
    shown(C.date, 'date', 'transaction_date'),
    shown(C.time),
    shown(C.type),
    shown(C.desc, 'text', 'note'),
    shown(T.category, 'text', 'category'),
    shown(T.given, 'money'),
    shown(T.received, 'money'),
    shown(C.enteredAt, 'datetime', 'created_at'),
    ...TRANSACTION_STORED,
  ];
  const given = new MoneyTotal();
  const received = new MoneyTotal();
  const rows = await mapInSlices(entries, (t) => {
    const amount = moneyOf(t.amount);
    // Only due_given counts as given; every other type lands under received. A due_given of 500
    // yields 500 and null, so the unused column is left empty rather than showing zero.
    const isDue = t.type === 'due_given';
    (isDue ? given : received).add(amount);
    return [
      textCell(names.get(String(t.customer_uuid))),
      textCell(t.transaction_date),
      timeCell(t.transaction_time),
      typeWord(t.type),
      textCell(t.note),
      textCell(t.category),
      isDue ? amount : null,
      isDue ? null : amount,
      textCell(t.created_at),
      ...transactionStored(t),
    ];
  });
  // Nine columns come before the stored ones, and 5 is the place of the category, just before
  // given and received. Both numbers are written by hand and must follow the column list.
  const summary = [summaryLine(9, 5, SHEET_TEXTS.total, given.value, received.value)];
  return { name: T.entries, key: 'transactions', columns, rows, summary };
}

async function expenseTable(expenses: WholeLedger['expenses']) {
  const columns = [
    shown(C.date, 'date', 'transaction_date'),
    shown(C.time),
    shown(T.category, 'text', 'category'),
    shown(T.notes, 'text', 'note'),
    shown(T.amount, 'money'),
    shown(C.enteredAt, 'datetime', 'created_at'),
    ...TRANSACTION_STORED,
  ];
  const total = new MoneyTotal();
  const rows = await mapInSlices(expenses, (t) => {
    // The sheet and the total use the amount reportItem gives, while the stored JSON cell works
    // out its own with moneyOf.
    const amount = reportItem(t).amount;
    total.add(amount);
    return [textCell(t.transaction_date), timeCell(t.transaction_time), textCell(t.category), textCell(t.note), amount, textCell(t.created_at), ...transactionStored(t)];
  });
  // Six sheet columns, with 3 the place of the notes, just before the amount.
  return { name: T.expenses, key: 'expenses', columns, rows, summary: [summaryLine(6, 3, T.expenseTotal, total.value)] };
}

/**
 * Builds the reminders sheet, which has no totals. A missing amount stays null so that it differs
 * from a reminder for zero, and completion appears twice: as a yes or no word for the reader and
 * as 1 or 0 for the JSON. Only a value that converts to 1 counts as done, so null reads as not
 * done.
 */
async function reminderTable(reminders: WholeLedger['reminders'], names: ReadonlyMap<string, string>) {
  const columns = [
    shown(C.customer),
    shown(T.reminderTitle, 'text', 'title'),
    shown(T.amount, 'money', 'amount'),
    shown(C.date, 'date', 'reminder_date'),
    shown(C.time),
    shown(T.notes, 'text', 'note'),
    shown(T.done),
    stored('uuid'),
    stored('customer_uuid'),
    stored('reminder_time'),
    stored('is_completed'),
    stored('created_at'),
    stored('updated_at'),
  ];
  const rows = await mapInSlices(reminders, (r) => [
    textCell(names.get(String(r.customer_uuid))),
    textCell(r.title),
    r.amount == null ? null : moneyOf(r.amount),
    textCell(r.reminder_date),
    timeCell(r.reminder_time),
    textCell(r.note),
    Number(r.is_completed) === 1 ? T.yes : T.no,
    raw(r.uuid),
    raw(r.customer_uuid),
    raw(r.reminder_time),
    Number(r.is_completed) === 1 ? 1 : 0,
    raw(r.created_at),
    raw(r.updated_at),
  ]);
  return { name: T.reminders, key: 'reminders', columns, rows, summary: [] };
}

/**
 * The whole account: a profile sheet (the trader and what the file
 * holds), then customers, entries, expenses and reminders, each with its
 * totals; the JSON copy names its format, the moment and the profile, then
 * carries every record with its stored fields. The rows are made a slice
 * at a time, so a year of entries never holds up the screen.
 */
export async function accountExport(action: SheetAction, profile: ExportProfile, ledger: WholeLedger, now: Date): Promise<SpreadsheetArgs> {
  const names = customerNames(ledger.customers);
  // Taken once from the given moment, so the profile sheet and the JSON name the same time. The
  // sheet cuts it to 19 characters: 2024-05-01T14:30:05 with any fraction reads 2024-05-01
  // 14:30:05.
  const exportedAt = timestamp(now);
  const profileRows: SheetCell[][] = [
    [C.name, textCell(profile.name)],
    [T.email, textCell(profile.email)],
    [C.phone, textCell(profile.phone)],
    [T.accountOpened, textCell(profile.createdAt)],
    [T.exportedAt, exportedAt.slice(0, 19).replace('T', ' ')],
    [T.customers, T.persons(ledger.customers.length)],
    [T.entries, T.items(ledger.entries.length)],
    [T.expenses, T.items(ledger.expenses.length)],
    [T.reminders, T.items(ledger.reminders.length)],
  ];
  // Holds only the format mark, the time and the profile. The profile sheet's columns have no
  // keys, so the profile has to be written here; the records come from the keyed sheets.
  const json: { [key: string]: JsonValue } = {
    ...EXPORT_FORMAT,
    exported_at: exportedAt,
    profile: { name: profile.name, email: profile.email, phone: profile.phone, created_at: profile.createdAt },
  };
  // The awaits inside the list run one after another, so one table is finished before the next
  // begins.
  return {
    title: T.title,
    format: 'xlsx',
    action,
    sheets: [
      { name: T.profile, columns: [shown(T.field), shown(T.value)], rows: profileRows, summary: [] },
      await customerTable(ledger.customers),
      await entryTable(ledger.entries, names),
      await expenseTable(ledger.expenses),
      await reminderTable(ledger.reminders, names),
    ],
    json,
  };
}
