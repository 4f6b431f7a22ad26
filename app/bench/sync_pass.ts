/*
 * Times the sync pass against a real server that all runs share on one loopback port. Each run
 * registers its own account, fills a new ledger with pending rows and makes two passes: the first
 * sends everything, the second finds nothing left. The medians of both become the two result rows.
 */
import type { AddressInfo } from 'node:net';
import { buildApp } from '../../server/src/app';
import { tempDir } from '../../server/test/helpers';
import { createCredentialStore } from '../src/platform/credential_store';
import { createPreferenceStore } from '../src/platform/preferences';
import { ApiService } from '../src/services/api_service';
import { LocalDatabase } from '../src/services/local_database';
import { Preferences } from '../src/services/preferences';
import { SyncService } from '../src/services/sync_service';
import { ledgerStatements, median } from './fixtures';
import { sized } from '../../scripts/bench_scale.mjs';

const ROWS = sized(10_000, 300);
const RUNS = sized(3, 1);

/**
 * One sync pass carrying 10,000 pending rows end to end: read from the
 * ledger store, sent through the app's transport, committed by the real
 * server on loopback, marked synced. Also the time of an idle pass (the
 * 30-second tick when nothing is pending).
 */
export async function syncPassFigures(): Promise<Record<string, string>[]> {
  const dir = await tempDir('tallyvane-bench-sync-');
  const server = await buildApp({ dataDir: dir, appDir: null, passwordParams: { N: 2 ** 10, r: 8, p: 1 } });
  // Port 0 lets the system pick a free port, so the URL can only be built once listening has
  // begun.
  await server.listen({ host: '127.0.0.1', port: 0 });
  const url = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/api`;
  const passes: number[] = [];
  const idle: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      Preferences.setStore(createPreferenceStore());
      ApiService.resetConfiguration();
      ApiService.configure({ baseUrls: [url], timeoutMs: 120_000, credentials: createCredentialStore() });
      // The address carries the run number because the runs register on the same server.
      await ApiService.register('বেঞ্চ', `bench${run}@gmail.com`, '', 'secret123');
      const holder: { db: LocalDatabase | null } = { db: null };
      // The service and the database each need the other, so the ledger is looked up through the
      // holder, which is filled before the first pass.
      const sync = new SyncService({ transport: ApiService, ledger: () => holder.db ?? LocalDatabase.instance });
      const db = new LocalDatabase({ sync });
      holder.db = db;
      const conn = await db.database;
      // 500 customers and 9,500 transactions, all pending.
      const stmts = ledgerStatements(500, ROWS - 500).map((s) => ({ ...s, sql: s.sql.replace("'synced'", "'pending'") }));
      await conn.batch(stmts);
      let t = performance.now();
      await db.runSyncPass();
      passes.push(performance.now() - t);
      const left = (await db.getUnsyncedCustomers()).length + (await db.getUnsyncedTransactions()).length;
      // Rows left behind would make the first time too short and the second pass not idle.
      if (left !== 0) throw new Error(`${left} rows still pending after the pass`);
      t = performance.now();
      await db.runSyncPass();
      idle.push(performance.now() - t);
      await db.close();
    }
  } finally {
    await server.close();
  }
  // Throughput is rows over seconds: 10,000 rows in 2,000 ms give 5000.
  const ms = median(passes);
  return [
    { operation: `sync pass, ${ROWS.toLocaleString('en')} pending rows`, ms: ms.toFixed(0), 'rows / s': (ROWS / (ms / 1000)).toFixed(0) },
    { operation: 'sync pass, nothing pending', ms: median(idle).toFixed(2), 'rows / s': '-' },
  ];
}
