/*
 * Starts the companion server inside the test process and gives tests plain HTTP access to it as
 * separate phones. A test starts a server for an engine, opens an account on it, signs in once per
 * device and passes each token to httpSyncTransport. The tokens and device ids live in the
 * returned objects rather than in shared state, so several phones can act at once. Whoever starts
 * a server must close it.
 */
import type { AddressInfo } from 'node:net';
import { buildApp } from '../../../server/src/app';
import { POSTGRES_ADMIN_URL, testDatabase } from '../../../server/test/engine';
import { FAST_SCRYPT, tempDir } from '../../../server/test/helpers';
import { changesPath } from '@tallyvane/protocol/pages';
import type { JsonObject } from '../../src/services/api_service';
import type { SyncTransport } from '../../src/services/sync_service';

// The real companion server on loopback, on the embedded SQLite or (when the
// test command gives one) on a throw-away PostgreSQL, for the tests where
// several phones of one account meet.

export type Engine = 'sqlite' | 'postgres';

/** SQLite always; PostgreSQL too when TALLYVANE_TEST_POSTGRES_URL names a server the tests may use. */
export const ENGINES: readonly Engine[] = POSTGRES_ADMIN_URL === null ? ['sqlite'] : ['sqlite', 'postgres'];

type App = Awaited<ReturnType<typeof buildApp>>;

export interface RealServer {
  app: App;
  /** Base of the API, ending in /api. */
  api: string;
  close(): Promise<void>;
}

/**
 * Allows 100,000 requests a minute, because every simulated phone comes from the same loopback
 * address and would otherwise share one small allowance.
 */
const GENEROUS = { max: 100_000, windowMs: 60_000 };

export async function startRealServer(engine: Engine): Promise<RealServer> {
  const dataDir = await tempDir('tallyvane-phones-');
  // SQLite gets a drop that does nothing, so close can treat both engines alike.
  const database = engine === 'postgres' ? await testDatabase() : { databaseUrl: null, drop: async () => {} };
  const app = await buildApp({
    dataDir,
    databaseUrl: database.databaseUrl,
    appDir: null,
    passwordParams: FAST_SCRYPT,
    codeParams: FAST_SCRYPT,
    resetAnswerFloorMs: 0,
    rateLimits: { registerPerAddress: GENEROUS, loginPerAddress: GENEROUS, loginPerAccount: GENEROUS },
  });
  // With port 0 the system chooses a free port, so servers running side by side do not collide;
  // the api address is built from the port actually given.
  await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    app,
    api: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api`,
    close: async () => {
      // The app goes first, because PostgreSQL refuses a plain drop of a database that still has
      // connections.
      await app.close();
      await database.drop();
    },
  };
}

/**
 * Ignores the HTTP status and returns the parsed body, so callers judge by its status field. An
 * answer that is not JSON rejects.
 */
async function call(api: string, method: string, path: string, headers: Record<string, string>, body?: unknown): Promise<JsonObject> {
  const res = await fetch(api + path, {
    method,
    headers: { 'Content-Type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as JsonObject;
}

export interface ServerAccount {
  email: string;
  userId: number;
  /** Signs in one more phone; gives its token. */
  signIn(deviceUuid: string): Promise<string>;
}

export async function openAccount(server: RealServer, email: string): Promise<ServerAccount> {
  const registered = await call(server.api, 'POST', '/auth/register', { 'X-Device-UUID': 'dev-register' }, { name: 'দোকান', email, phone: '01711000000', password: 'secret123' });
  if (registered.status !== 'success') throw new Error(`registration failed: ${JSON.stringify(registered)}`);
  // The id is read from the database itself; first() semantics do not apply here, as a missing row
  // throws instead of giving undefined.
  const user = await server.app.tallyvane.database.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirstOrThrow();
  return {
    email,
    userId: user.id,
    signIn: async (deviceUuid) => {
      // Uses the password fixed at registration above; the two must stay the same, and tests that
      // sign in through ApiService repeat it as well.
      const answer = await call(server.api, 'POST', '/auth/login', { 'X-Device-UUID': deviceUuid }, { email, password: 'secret123', device_uuid: deviceUuid });
      const data = answer.data as { token?: unknown } | undefined;
      if (typeof data?.token !== 'string') throw new Error(`sign-in failed: ${JSON.stringify(answer)}`);
      return data.token;
    },
  };
}

/** A phone's sync over plain HTTP with its own token and device: several phones of one account in one process. */
export function httpSyncTransport(api: string, token: string, deviceUuid: string): SyncTransport & { post(body: unknown): Promise<JsonObject> } {
  const headers = { Authorization: `Bearer ${token}`, 'X-Device-UUID': deviceUuid };
  const post = (body: unknown) => call(api, 'POST', '/sync', headers, body);
  return {
    post,
    getToken: async () => token,
    getDeviceUuid: async () => deviceUuid,
    syncOfflineData: (device_uuid, last_sync_at, customers, transactions, reminders, deleted_transaction_uuids) =>
      post({ device_uuid, last_sync_at, customers, transactions, reminders, deleted_transaction_uuids }),
    // The sign-in argument is ignored because the token is fixed. An unsuccessful answer becomes
    // null rather than an error.
    fetchChanges: async (after, limit, _signIn, restoring) => {
      const answer = await call(api, 'GET', changesPath(after, limit, restoring), headers);
      return answer.status === 'success' ? (answer.data as JsonObject) : null;
    },
  };
}
