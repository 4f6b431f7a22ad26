import type { Row } from '../../services/local_database';
import { phoneKeyMatches, phoneQuery, phoneSearchKey, type PhoneQuery, type PhoneSearchKey } from '../../utils/digits';
import { compareMoney, moneyOf } from '../../utils/money';

export type SortKey = 'recent_tx' | 'oldest_tx' | 'highest_due' | 'lowest_due' | 'name_asc';

export interface SortOption {
  key: SortKey;
  title: string;
  subtitle: string;
  icon: 'history' | 'update' | 'trendingUp' | 'trendingDown' | 'letters';
}

export const SORT_OPTIONS: readonly SortOption[] = [
  { key: 'recent_tx', title: 'সর্বশেষ লেনদেন (স্বয়ংক্রিয় উপরে)', subtitle: 'সম্প্রতি লেনদেন হওয়া কাস্টমার উপরে থাকবে', icon: 'history' },
  { key: 'oldest_tx', title: 'সবথেকে পুরাতন লেনদেন', subtitle: 'অনেকদিন আগে লেনদেন হওয়া কাস্টমার আগে দেখাবে', icon: 'update' },
  { key: 'highest_due', title: 'সর্বোচ্চ বকেয়া (পাওনা)', subtitle: 'যাদের কাছে সবচেয়ে বেশি টাকা পাওনা', icon: 'trendingUp' },
  { key: 'lowest_due', title: 'সর্বনিম্ন বকেয়া', subtitle: 'কম বকেয়া বা অগ্রিম দেওয়া কাস্টমার', icon: 'trendingDown' },
  { key: 'name_asc', title: 'নাম অনুযায়ী (অ-হ)', subtitle: 'বাংলা ও ইংরেজি নামের বর্ণানুক্রমে', icon: 'letters' },
];

/**
 * A customer row with the keys that search and sorting read, computed once
 * per load: a keystroke then compares prepared strings and numbers only.
 */
export interface CustomerEntry {
  row: Row;
  /** Name in lower case (null as empty). */
  name: string;
  /** The phone as search reads it: any script's digits alike. */
  phone: PhoneSearchKey;
  /** The store's last_activity (the later of the customer's last edit and its latest entry), else updated_at, else created_at, else "". */
  activity: string;
  id: number;
  due: number;
}

const text = (v: unknown) => (v == null ? '' : String(v));

export function customerEntry(row: Row): CustomerEntry {
  const activity =
    typeof row.last_activity === 'string' && row.last_activity !== ''
      ? row.last_activity
      : row.updated_at != null
        ? text(row.updated_at)
        : row.created_at != null
          ? text(row.created_at)
          : '';
  return {
    row,
    name: text(row.name).toLowerCase(),
    phone: phoneSearchKey(text(row.phone)),
    activity,
    id: row.id == null ? 0 : Number(row.id) || 0,
    due: moneyOf(row.total_due),
  };
}

// Plain < and > compare UTF-16 code units: Latin names sort before Bengali ones.
const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

const COMPARATORS: Record<SortKey, (a: CustomerEntry, b: CustomerEntry) => number> = {
  recent_tx: (a, b) => byText(b.activity, a.activity) || b.id - a.id,
  oldest_tx: (a, b) => byText(a.activity, b.activity) || a.id - b.id,
  highest_due: (a, b) => compareMoney(b.due, a.due),
  lowest_due: (a, b) => compareMoney(a.due, b.due),
  name_asc: (a, b) => byText(a.name, b.name),
};

/** A sorted copy by `key`. */
export function sortEntries(entries: readonly CustomerEntry[], key: SortKey): CustomerEntry[] {
  return [...entries].sort(COMPARATORS[key]);
}

/** The search query of a search text: trimmed, lower case; prepared once for every phone. */
export interface SearchQuery {
  text: string;
  phone: PhoneQuery;
}

export function searchQuery(text: string): SearchQuery {
  const query = text.trim().toLowerCase();
  return { text: query, phone: phoneQuery(query) };
}

export function matches(entry: CustomerEntry, query: SearchQuery): boolean {
  return query.text === '' || entry.name.includes(query.text) || phoneKeyMatches(entry.phone, query.phone);
}
