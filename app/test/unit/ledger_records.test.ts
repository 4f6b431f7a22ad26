import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { RECORD_NAMES, RECORDS, keptColumns, phoneColumns, syncedColumns, type ColumnDef, type RecordName } from '@tallyvane/protocol/records';
import { asyncDatabase, betterSqliteConnection } from '../../src/platform/sqlite/index.node';
import { SqlEngine } from '../../src/platform/sqlite/engine';
import { SCHEMA_V1 } from '../../src/services/ledger_store/schema';
import { LocalDatabase } from '../../src/services/local_database';
import { freshLedger } from './helpers';

// The synced records are defined once; the phone's table and its migrations
// are written by hand beside them. A column added to a record and forgotten
// here fails, naming the table, the way it was made and the column.

const opened: LocalDatabase[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((db) => db.close()));
});

/** A ledger from a file of the first version, brought up to date by the migrations. */
function upgradedLedger(): LocalDatabase {
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'ledger-')), 'accounting_local.db');
  const raw = new BetterSqlite3(file);
  raw.exec(`${SCHEMA_V1}; PRAGMA user_version = 1;`);
  raw.close();
  return new LocalDatabase({ open: async () => asyncDatabase(new SqlEngine(betterSqliteConnection(file))) });
}

/** A pulled version with a value for every column the copies share, each telling itself apart. */
function pulledRow(name: RecordName): Record<string, string | number> {
  const record: Readonly<Record<string, ColumnDef>> = RECORDS[name];
  return Object.fromEntries(
    syncedColumns(name).map((column) => {
      const def = record[column];
      const value =
        column === 'updated_at' || column === 'created_at'
          ? '2026-03-01T10:00:00.000'
          : def.kind === 'money'
            ? 12.5
            : def.kind === 'flag'
              ? 1
              : def.kind === 'choice'
                ? def.values![0]
                : `${column}-value`;
      return [column, value];
    }),
  );
}

describe('the records and the phone', () => {
  it.each<[string, () => LocalDatabase]>([
    ['a new ledger', () => freshLedger()],
    ['a ledger upgraded from the first version', upgradedLedger],
  ])('%s has every column of each record in its table, in the record\'s order, and no other', async (_how, open) => {
    const db = open();
    opened.push(db);
    const conn = await db.database;
    for (const name of RECORD_NAMES) {
      const columns = (await conn.query(`SELECT name FROM pragma_table_info('${name}')`)).map((r) => r.name);
      expect(columns, `the phone's table ${name} (${_how})`).toEqual(phoneColumns(name));
    }
  });

  it('a pulled version sets every column the copies share, except those each copy keeps for itself', async () => {
    const db = freshLedger();
    opened.push(db);
    const rows = { customers: pulledRow('customers'), transactions: pulledRow('transactions'), reminders: pulledRow('reminders') };
    await db.applyPulled({ customers: [rows.customers], transactions: [rows.transactions], reminders: [rows.reminders], deletedTransactionUuids: [] }, 3, false);
    const conn = await db.database;
    for (const name of RECORD_NAMES) {
      const [stored] = await conn.query(`SELECT * FROM ${name} WHERE uuid = ?`, [rows[name].uuid]);
      expect(stored, `the pulled ${name} row`).toBeDefined();
      const kept = new Set(keptColumns(name));
      for (const column of syncedColumns(name)) {
        if (kept.has(column)) continue;
        expect(stored[column], `${name}.${column} as the pull wrote it`).toEqual(rows[name][column]);
      }
    }
  });
});
