import { timeText, transactionDateText } from '@tallyvane/protocol/formats';
import { formatDate, parseStoredDate } from './formatters';
import type { SqlValue } from '../platform/sqlite/types';

export type DateDisplayMode = 'both' | 'transaction_only' | 'created_only' | string;

/** How a line is drawn: the transaction's own date in amber when it differs from the entry date. */
export type DateLineTone = 'normal' | 'amber' | 'entry' | 'grey' | 'note';

export interface DateLine {
  text: string;
  tone: DateLineTone;
}

const text = (v: SqlValue | undefined): string => (v == null ? '' : String(v));

/** Reads an ISO 8601 local date-time ("2024-03-05T14:31:12.123"); null when it does not parse. */
function parseCreatedAt(value: SqlValue | undefined): Date | null {
  const s = text(value).trim();
  if (!s) return null;
  const local = parseStoredDate(s);
  if (local) return local;
  // A timestamp with a zone (from elsewhere) is still a moment we can show.
  if (/^\d{4}-\d{2}-\d{2}T.*(Z|[+-]\d{2}:?\d{2})$/.test(s)) {
    const d = new Date(s);
    return Number.isNaN(d.getTime()) ? null : d;
  }
  return null;
}

export { timeText };

/**
 * The date-and-note block under a ledger or expense row, as data: which
 * lines to draw in which tone, for the three date display modes.
 */
export function buildTransactionDateAndNote(record: Record<string, SqlValue | undefined>, mode: DateDisplayMode): DateLine[] {
  const d = text(record.transaction_date);
  const t = text(record.transaction_time);
  const created = parseCreatedAt(record.created_at);
  const note = record.note == null ? null : String(record.note);
  const entry = created ? formatDate(created, 'dd MMM yyyy, hh:mm a') : '';
  const x = transactionDateText(d, t);

  const differ = created !== null && d !== '' && d !== formatDate(created, 'yyyy-MM-dd');
  const lines: DateLine[] = [];
  if (mode === 'transaction_only') lines.push({ text: x, tone: 'normal' });
  else if (mode === 'created_only') lines.push({ text: entry, tone: 'grey' });
  else if (differ && x !== '') lines.push({ text: x, tone: 'amber' }, { text: `এন্ট্রি: ${entry}`, tone: 'entry' });
  else lines.push({ text: x !== '' ? x : entry, tone: 'normal' });

  if (note !== null && note.trim() !== '') lines.push({ text: `নোট: ${note}`, tone: 'note' });
  return lines;
}
