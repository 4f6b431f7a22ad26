/*
 * Builds ledger rows as SQL insert statements and picks the median of timing runs. Every value is
 * derived from the row's index, so equal arguments give equal rows. Customers come first in the
 * list, and the dues and payments after them refer back to their uuids.
 */
import type { SqlStatement } from '../src/platform/sqlite/types';

/**
 * A heavy trader's ledger: `customers` customers and `transactions` dues,
 * payments and expenses spread over two years. Plain data, so the same rows
 * can be written in Node and inside the browser.
 */
export function ledgerStatements(customers: number, transactions: number): SqlStatement[] {
  const out: SqlStatement[] = [];
  // Date carries surplus days into later months: i = 31 asks for 32 January and gives 2025-02-01.
  // The dates wrap at i = 720, back to 2025-01-01.
  const day = (i: number) => {
    const d = new Date(2025, 0, 1 + (i % 720));
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  };
  for (let i = 0; i < customers; i++) {
    // The balance runs from -1000 to 3999 and is not the sum of the transactions: i = 100 gives
    // 3700 - 1000 = 2700.
    out.push({
      sql: "INSERT INTO customers (uuid, name, phone, address, total_due, created_at, updated_at, sync_status) VALUES (?, ?, ?, '', ?, ?, ?, 'synced')",
      params: [`cust-${1_700_000_000_000 + i}`, i % 3 === 0 ? `Customer ${i}` : `কাস্টমার ${i}`, `017${String(i).padStart(8, '0')}`, ((i * 37) % 5000) - 1000, `${day(i)}T10:00:00.000`, `${day(i + 3)}T11:00:00.000`],
    });
  }
  const types = ['due_given', 'due_received', 'expense'];
  for (let i = 0; i < transactions; i++) {
    const type = types[i % 3];
    out.push({
      sql: "INSERT INTO transactions (uuid, customer_uuid, type, amount, category, note, transaction_date, transaction_time, created_at, updated_at, sync_status) VALUES (?, ?, ?, ?, '', '', ?, ?, ?, ?, 'synced')",
      params: [
        `${type === 'expense' ? 'exp' : 'tx'}-${1_600_000_000_000 + i}`,
        type === 'expense' ? null : `cust-${1_700_000_000_000 + (i % customers)}`,
        type,
        50 + (i % 400),
        day(i),
        `${String(i % 24).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00`,
        `${day(i)}T12:00:00.000`,
        `${day(i)}T12:00:00.000`,
      ],
    });
  }
  return out;
}

/**
 * Sorts a copy, leaving the caller's array as it was. An even count gives the upper middle value,
 * so 1, 2, 3, 4 yields 3; an empty array yields undefined.
 */
export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}
