// The statements of the trader's own writes: each stamps its row with the
// ledger's next stamp and this installation as its writer and leaves it
// pending for the next push. The single writes and WriteGroup build them
// alike; LocalDatabase runs them.
import type { SqlStatement } from '../../platform/sqlite/types';
import { twelveHourToStored } from '../../utils/formatters';
import { paisaSql, roundMoney } from '../../utils/money';
import { COLUMNS, MONEY_COLUMNS, type Row, type SqlValue, type Table } from './schema';
import type { LedgerStamps } from './stamps';

function columnsOf(table: Table, row: Row): string[] {
  const cols = Object.keys(row);
  for (const c of cols) if (!COLUMNS[table].has(c)) throw new Error(`unknown column "${c}" for ${table}`);
  return cols;
}

/** A value as written: money columns rounded to the paisa, everything else as given. */
function written(table: Table, column: string, value: SqlValue): SqlValue {
  return column === MONEY_COLUMNS[table] && typeof value === 'number' ? roundMoney(value) : value;
}

function insertStatement(table: Table, row: Row, conflict: 'REPLACE' | 'ABORT'): SqlStatement {
  const cols = columnsOf(table, row);
  const verb = conflict === 'REPLACE' ? 'INSERT OR REPLACE' : 'INSERT';
  return {
    sql: `${verb} INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
    params: cols.map((c) => written(table, c, row[c])),
  };
}

function updateStatement(table: Table, uuid: string, values: Row): SqlStatement {
  const cols = columnsOf(table, values);
  if (cols.length === 0) throw new Error('nothing to update');
  return {
    sql: `UPDATE ${table} SET ${cols.map((c) => `${c} = ?`).join(', ')} WHERE uuid = ?`,
    params: [...cols.map((c) => written(table, c, values[c])), uuid],
  };
}

/** The statement builders of the trader's writes, stamped by one ledger's stamps. */
export class LedgerWrites {
  constructor(private readonly stamps: LedgerStamps) {}

  insertCustomer(row: Row): SqlStatement {
    row.sync_status = 'pending';
    row.updated_at = this.stamps.now();
    row.device_uuid = this.stamps.installation;
    return insertStatement('customers', row, 'REPLACE');
  }

  update(table: 'customers' | 'transactions', uuid: string, values: Row): SqlStatement {
    values.updated_at = this.stamps.now();
    values.device_uuid = this.stamps.installation;
    values.sync_status = 'pending';
    return updateStatement(table, uuid, values);
  }

  /**
   * The balance moved by a due or payment. Not an edit of the customer: the
   * row keeps its stamp, writer and sync state, so a name changed on another
   * phone is never undone by it. Every copy (the server's too) derives the
   * balance from the history, where the entry itself travels.
   */
  updateCustomerDue(uuid: string, amount: number): SqlStatement {
    if (!Number.isFinite(amount)) throw new RangeError(`not a finite amount: ${amount}`);
    return {
      // COALESCE: a balance stored as NULL must still move, not stay NULL.
      // The new balance is rounded to the paisa as it is written.
      sql: `UPDATE customers SET total_due = ${paisaSql('COALESCE(total_due, 0) + ?')} / 100.0 WHERE uuid = ?`,
      params: [roundMoney(amount), uuid],
    };
  }

  deleteCustomer(uuid: string): SqlStatement {
    return {
      sql: "UPDATE customers SET is_deleted = 1, sync_status = 'pending', updated_at = ?, device_uuid = ? WHERE uuid = ?",
      params: [this.stamps.now(), this.stamps.installation, uuid],
    };
  }

  insertTransaction(row: Row): SqlStatement {
    row.sync_status = 'pending';
    const now = this.stamps.now();
    if (row.created_at == null) row.created_at = now;
    row.updated_at = now;
    row.device_uuid = this.stamps.installation;
    if (row.transaction_time != null) {
      const text = String(row.transaction_time).trim();
      const lower = text.toLowerCase();
      if (lower.includes('am') || lower.includes('pm')) {
        const parsed = twelveHourToStored(text);
        if (parsed !== null) row.transaction_time = parsed;
      }
    }
    return insertStatement('transactions', row, 'REPLACE');
  }

  /** The tombstone, then the deletion. */
  deleteTransaction(uuid: string): SqlStatement[] {
    return [
      { sql: "INSERT OR IGNORE INTO deleted_items (item_type, uuid, created_at) VALUES ('transaction', ?, ?)", params: [uuid, this.stamps.now()] },
      { sql: 'DELETE FROM transactions WHERE uuid = ?', params: [uuid] },
    ];
  }

  /** No replace: a repeated uuid is an error. */
  insertReminder(row: Row): SqlStatement {
    row.sync_status = 'pending';
    const now = this.stamps.now();
    if (row.created_at == null) row.created_at = now;
    row.updated_at = now;
    row.device_uuid = this.stamps.installation;
    return insertStatement('reminders', row, 'ABORT');
  }
}

/**
 * A set of writes that must land together: the customer and its opening due,
 * a due and the balance it moves, a tombstone and the deletion. Its operations
 * only collect statements; `LocalDatabase.atomically` runs them in one SQL
 * transaction, so a phone dying half-way leaves neither write.
 */
export class WriteGroup {
  readonly statements: SqlStatement[] = [];

  constructor(private readonly writes: LedgerWrites) {}

  insertCustomer(row: Row): this {
    this.statements.push(this.writes.insertCustomer(row));
    return this;
  }
  updateCustomer(uuid: string, values: Row): this {
    this.statements.push(this.writes.update('customers', uuid, values));
    return this;
  }
  updateCustomerDue(uuid: string, amount: number): this {
    this.statements.push(this.writes.updateCustomerDue(uuid, amount));
    return this;
  }
  deleteCustomer(uuid: string): this {
    this.statements.push(this.writes.deleteCustomer(uuid));
    return this;
  }
  insertTransaction(row: Row): this {
    this.statements.push(this.writes.insertTransaction(row));
    return this;
  }
  updateTransaction(uuid: string, values: Row): this {
    this.statements.push(this.writes.update('transactions', uuid, values));
    return this;
  }
  deleteTransaction(uuid: string): this {
    this.statements.push(...this.writes.deleteTransaction(uuid));
    return this;
  }
  insertReminder(row: Row): this {
    this.statements.push(this.writes.insertReminder(row));
    return this;
  }
}
