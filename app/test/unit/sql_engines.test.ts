/*
 * Holds one engine class to the same behaviour over two SQLite bindings. Each test asks for a new
 * connection, wraps it in an engine, builds its own table in memory and compares rows, change
 * counts and row ids. The shared tests cover single statements, repeated statement texts and
 * batches that commit or roll back as a whole. Reading rows as JSON is tested on the WebAssembly
 * binding alone, with the ordinary query as the measure of what is right.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { describe, expect, it } from 'vitest';
import { JSON_PART_ROWS, SqlEngine, type SyncConnection } from '../../src/platform/sqlite/engine';
import { betterSqliteConnection } from '../../src/platform/sqlite/index.node';
import { wasmConnection } from '../../src/platform/sqlite/wasm_connection';

// The browser runs the WebAssembly build, Node tests run better-sqlite3: the
// same contract must hold on both, including the parameterless calls the
// wasm binding is picky about.
const engines: [string, () => Promise<SyncConnection>][] = [
  ['better-sqlite3', async () => betterSqliteConnection(':memory:')],
  [
    'sqlite-wasm',
    async () => {
      // Loading the module is asynchronous, which is why each entry in the table is a function
      // that returns a promise, even for the binding that could connect at once.
      const sqlite3 = await sqlite3InitModule();
      return wasmConnection(sqlite3, new sqlite3.oo1.DB(':memory:'));
    },
  ],
];

describe('rows as JSON from the WebAssembly build', () => {
  it('gives the same rows, in the same order, with exact numbers; falls back where it cannot wrap', async () => {
    const sqlite3 = await sqlite3InitModule();
    const engine = new SqlEngine(wasmConnection(sqlite3, new sqlite3.oo1.DB(':memory:')));
    engine.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, amount REAL, note TEXT)");
    // Values that are easy to damage on the way through JSON: quotes, a line break, a NUL
    // character, an empty string beside a null, a very small number, and 0.1 + 0.2, which is not
    // exactly 0.3 and must keep its last digit.
    const values: [string, number | null, string | null][] = [
      ['রহিম "স্টোর"', 0.1 + 0.2, null],
      ["it's", 1500.5, 'line\nbreak'],
      ['z', 300, '\u0000'],
      ['a', -2.5e-7, ''],
      ['m', null, 'x'],
    ];
    for (const v of values) engine.run('INSERT INTO t (name, amount, note) VALUES (?, ?, ?)', v);
    const sql = 'SELECT * FROM t WHERE id > ? ORDER BY name DESC';
    // Joins the parts back into one list of rows and lets null through, so a refused query fails
    // the comparison instead of throwing here.
    const rowsOf = (parts: string[] | null) => parts?.flatMap((p) => JSON.parse(p) as unknown[]);
    expect(engine.queryJson(sql, [0])).toHaveLength(1);
    expect(rowsOf(engine.queryJson(sql, [0]))).toEqual(engine.query(sql, [0]));
    // An empty result is still one part holding an empty array, which a caller can tell apart from
    // null, the sign that the query could not be wrapped.
    expect(engine.queryJson(sql, [99])).toEqual(['[]']);
    // A long result comes in parts of JSON_PART_ROWS rows, in order.
    for (let i = 0; i < JSON_PART_ROWS * 2; i++) engine.run('INSERT INTO t (name, amount) VALUES (?, ?)', [`r${i}`, i + 0.5]);
    const long = engine.queryJson(sql, [0]);
    // Two full parts are followed by the remainder: the total is twice the part size plus the five
    // first rows.
    expect(long?.map((p) => (JSON.parse(p) as unknown[]).length)).toEqual([JSON_PART_ROWS, JSON_PART_ROWS, values.length]);
    expect(rowsOf(long)).toEqual(engine.query(sql, [0]));
    expect(engine.queryJson('PRAGMA user_version')).toBeNull();
    // Both result columns are called id, and an object with one key per column could not hold them
    // apart.
    expect(engine.queryJson('SELECT t.id, u.id FROM t JOIN t AS u ON u.id = t.id')).toBeNull();
  });
});

describe.each(engines)('%s engine', (_name, connect) => {
  it('queries with and without parameters, and reports changes and row ids', async () => {
    const engine = new SqlEngine(await connect());
    engine.exec('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, amount REAL)');
    // The row id must be a plain number on both bindings; a BigInt 1 would not equal 1 in this
    // comparison.
    expect(engine.run("INSERT INTO t (name, amount) VALUES ('a', 1.5)")).toEqual({ changes: 1, lastInsertRowid: 1 });
    expect(engine.run('INSERT INTO t (name, amount) VALUES (?, ?)', ['ব', null])).toEqual({ changes: 1, lastInsertRowid: 2 });
    expect(engine.query('SELECT name, amount FROM t ORDER BY id')).toEqual([
      { name: 'a', amount: 1.5 },
      { name: 'ব', amount: null },
    ]);
    expect(engine.query('SELECT COUNT(*) AS n FROM t WHERE name = ?', ['a'])).toEqual([{ n: 1 }]);
    expect(engine.run('UPDATE t SET amount = 2').changes).toBe(2);
    engine.close();
  });

  it('runs one statement text many times: a failed run leaves it usable, a rebuilt table is written right', async () => {
    const engine = new SqlEngine(await connect());
    engine.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL, amount REAL)');
    const insert = 'INSERT INTO t (name, amount) VALUES (?, ?)';
    engine.run(insert, ['a', 1]);
    // The same text is run again right after this failure, so nothing of the failed run, neither
    // its error nor its bound values, may stick to the statement. The next row gets id 2 because
    // the failed insert stored nothing.
    expect(() => engine.run(insert, [null, 2])).toThrow(/NOT NULL/);
    expect(engine.run(insert, ['b', 3])).toEqual({ changes: 1, lastInsertRowid: 2 });
    expect(engine.run('UPDATE t SET amount = amount * 10').changes).toBe(2);
    expect(engine.query('SELECT name, amount FROM t ORDER BY id')).toEqual([
      { name: 'a', amount: 10 },
      { name: 'b', amount: 30 },
    ]);
    engine.exec('DROP TABLE t');
    // The new table has the same column names in another order. The insert text is unchanged, so a
    // statement still tied to the old layout would put the values in the wrong columns.
    engine.exec('CREATE TABLE t (amount REAL, note TEXT, name TEXT NOT NULL, id INTEGER PRIMARY KEY)');
    engine.run(insert, ['c', 4]);
    expect(engine.query('SELECT * FROM t')).toEqual([{ amount: 4, note: null, name: 'c', id: 1 }]);
    engine.close();
  });

  it('rolls a batch back when one statement fails', async () => {
    const engine = new SqlEngine(await connect());
    engine.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL)');
    expect(() =>
      engine.batch([
        { sql: 'INSERT INTO t (name) VALUES (?)', params: ['kept?'] },
        { sql: 'INSERT INTO t (name) VALUES (?)', params: [null] },
      ]),
    ).toThrow(/NOT NULL/);
    // The first insert was valid and had already run, so a count of zero shows that it was undone
    // along with the failed one.
    expect(engine.query('SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 0 }]);
    // A further batch must work at once, which it could not if the failed one had left its
    // transaction open.
    expect(engine.batch([{ sql: "INSERT INTO t (name) VALUES ('x')" }])).toEqual([{ changes: 1, lastInsertRowid: 1 }]);
    engine.close();
  });

  it('gives a read inside a batch its rows as they stand at that point of the transaction', async () => {
    const engine = new SqlEngine(await connect());
    engine.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL, amount REAL)');
    engine.run("INSERT INTO t (name, amount) VALUES ('a', 0.1)");
    // The same read is used three times, so any difference between its results comes from the
    // writes in between.
    const read = { sql: 'SELECT name, amount FROM t WHERE amount < ? ORDER BY id', params: [1], read: true };
    const results = engine.batch([read, { sql: "INSERT INTO t (name, amount) VALUES ('ব', 0.2)" }, read, { sql: 'UPDATE t SET amount = 5' }, read]);
    // There is one result for each statement, in order, and writes carry no rows. The last read is
    // empty because the update set each amount to 5, and the read asks for less than 1.
    expect(results.map((r) => r.rows)).toEqual([
      [{ name: 'a', amount: 0.1 }],
      undefined,
      [
        { name: 'a', amount: 0.1 },
        { name: 'ব', amount: 0.2 },
      ],
      undefined,
      [],
    ]);
    expect(results[3].changes).toBe(2);
    // A read gives nothing back from a batch that fails after it.
    expect(() => engine.batch([read, { sql: 'INSERT INTO t (name) VALUES (NULL)' }])).toThrow(/NOT NULL/);
    expect(engine.query('SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 2 }]);
    engine.close();
  });

  it('passes on the disk-full error after SQLite has rolled the batch back itself, and stays usable', async () => {
    const engine = new SqlEngine(await connect());
    engine.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, body TEXT)');
    engine.run("INSERT INTO t (body) VALUES ('before')");
    // A file that may grow by two pages only: the batch below fills it.
    const [{ page_count: pages }] = engine.query('PRAGMA page_count');
    engine.exec(`PRAGMA max_page_count = ${Number(pages) + 2}`);
    const big = 'x'.repeat(3000);
    // Twenty bodies of 3000 characters make 60000, far more than two pages can hold at SQLite's
    // default size of 4096 bytes.
    const statements = Array.from({ length: 20 }, () => ({ sql: 'INSERT INTO t (body) VALUES (?)', params: [big] }));
    // When the database is full, SQLite may already have ended the transaction. A further ROLLBACK
    // then fails with an error of its own, which must not replace the one about the full disk.
    expect(() => engine.batch(statements)).toThrow(/full/i);
    expect(engine.query('SELECT body FROM t')).toEqual([{ body: 'before' }]);
    // The page limit is still in force, but this small row fits, so the engine has to accept a new
    // transaction after the failure.
    expect(engine.batch([{ sql: "INSERT INTO t (body) VALUES ('after')" }])).toHaveLength(1);
    engine.close();
  });
});
