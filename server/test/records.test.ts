import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RECORD_NAMES, RECORDS, SERVER_COLUMNS, SERVER_TABLES, servedColumns, syncedColumns, type ColumnDef, type RecordName } from '@tallyvane/protocol/records';
import { ENGINE } from './engine';
import { bearer, json, register, startServer, type Account, type TestServer } from './helpers';

/**
 * The synced records are defined once; the server's migrations (one set per
 * engine) and its repository are written by hand beside them. These tests
 * hold both to the records, so a column added in one place and forgotten in
 * another fails here, naming the engine, the table and the column.
 */

/** What a column is stored as, by kind: the engine's type family and whether it may hold null. */
function expectedColumn(column: ColumnDef): string {
  const type = column.kind === 'money' ? 'number' : column.kind === 'flag' || column.kind === 'localId' ? 'integer' : 'text';
  const nullable = column.required !== true && column.storedDefault === undefined;
  return `${type}${nullable ? ' null' : ''}`;
}

const SERVER_OWN: Record<(typeof SERVER_COLUMNS)[number], string> = { user_id: 'integer', // The arrival is a timestamp where the engine has one; SQLite keeps it as ISO text.
  received_at: ENGINE === 'sqlite' ? 'text' : 'time', change_seq: 'integer' };

function typeFamily(declared: string): string {
  const t = declared.toLowerCase();
  if (t.includes('timestamp')) return 'time';
  if (t === 'integer' || t === 'bigint' || t === 'int') return 'integer';
  if (t === 'real' || t === 'numeric' || t === 'double precision') return 'number';
  if (t === 'text') return 'text';
  return t;
}

let server: TestServer;
let account: Account;

beforeAll(async () => {
  server = await startServer();
  account = await register(server.app, 'records@gmail.com');
});
afterAll(() => server.close());

async function migratedColumns(table: string): Promise<Record<string, string>> {
  const db = server.app.tallyvane.database.db;
  const rows =
    ENGINE === 'sqlite'
      ? (await sql<{ name: string; type: string; notnull: number }>`SELECT name, type, "notnull" FROM pragma_table_info(${table})`.execute(db)).rows.map((r) => ({
          name: r.name,
          type: r.type,
          nullable: Number(r.notnull) === 0,
        }))
      : (
          await sql<{ column_name: string; data_type: string; is_nullable: string }>`SELECT column_name, data_type, is_nullable FROM information_schema.columns
            WHERE table_schema = current_schema() AND table_name = ${table}`.execute(db)
        ).rows.map((r) => ({ name: r.column_name, type: r.data_type, nullable: r.is_nullable === 'YES' }));
  return Object.fromEntries(rows.map((r) => [r.name, `${typeFamily(r.type)}${r.nullable ? ' null' : ''}`]));
}

/** A value for every column a version carries, each telling itself apart. */
function fullRow(name: RecordName): Record<string, string | number> {
  const record: Readonly<Record<string, ColumnDef>> = RECORDS[name];
  return Object.fromEntries(
    syncedColumns(name).map((column) => {
      const def = record[column];
      const value =
        column === 'uuid'
          ? `${name}-full`
          : column === 'updated_at' || column === 'created_at'
            ? '2026-03-01T10:00:00.000'
            : def.kind === 'money'
              ? 12.5
              : def.kind === 'flag'
                ? 1
                : def.kind === 'choice'
                  ? def.values![0]
                  : `${column}-value`.slice(0, def.max);
      return [column, value];
    }),
  );
}

describe('the records and the server', () => {
  it.each(RECORD_NAMES)(`the migrated table of %s on ${ENGINE} holds every column of the record and the server's own, and no other`, async (name) => {
    const record: Readonly<Record<string, ColumnDef>> = RECORDS[name];
    const expected = {
      ...Object.fromEntries(syncedColumns(name).map((c) => [c, expectedColumn(record[c])])),
      ...SERVER_OWN,
    };
    expect(await migratedColumns(SERVER_TABLES[name]), `${ENGINE} migrations, table ${SERVER_TABLES[name]}`).toEqual(expected);
  });

  it('a version pushed with every column comes back whole from the pull, as the record lists its columns (the repository stores and serves them all)', async () => {
    const rows = { customers: fullRow('customers'), transactions: fullRow('transactions'), reminders: fullRow('reminders') };
    const pushed = await server.app.inject({
      method: 'POST',
      url: '/api/sync',
      headers: bearer(account.token, account.device),
      payload: { device_uuid: account.device, customers: [rows.customers], transactions: [rows.transactions], reminders: [rows.reminders], deleted_transaction_uuids: [] },
    });
    expect(pushed.statusCode, pushed.body).toBe(200);
    expect(json(pushed).data).toMatchObject({ refused: [] });
    const page = json(await server.app.inject({ method: 'GET', url: '/api/sync/changes?after=0', headers: bearer(account.token, account.device) })).data as Record<string, Record<string, unknown>[]>;
    for (const name of RECORD_NAMES) {
      const served = page[name];
      expect(served, `the pull's ${name}`).toHaveLength(1);
      expect(Object.keys(served[0]).sort(), `the columns the repository serves of ${name}`).toEqual(servedColumns(name).sort());
      const record: Readonly<Record<string, ColumnDef>> = RECORDS[name];
      for (const column of syncedColumns(name)) {
        // A derived column is the server's own count; the others are the pushed values.
        if (record[column].derived === true) continue;
        const value = served[0][column];
        expect(typeof value === 'string' && typeof rows[name][column] === 'number' ? Number(value) : value, `${name}.${column} as the repository stored it`).toEqual(rows[name][column]);
      }
    }
  });
});
