/*
 * Holds uploads half sent over real sockets to test two limits: how many one account may have
 * open, and how many body bytes the process takes on at once. Each test starts a server with one
 * limit set, opens uploads through `partialPost`, and uses `underWay` to wait until the server has
 * counted them before sending the next. Finishing or cutting a held upload then shows that its
 * share is given back.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { BuildAppOptions } from '../src/app';
import { MSG } from '../src/messages';
import { bearer, register, startServer, type Account, type TestServer } from './helpers';
import { T1, transaction } from './ledger-fixtures';
import { partialPost } from './processes';

/**
 * Null until a test has started a server, so the cleanup also works when starting failed.
 */
let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

async function listening(options: Partial<BuildAppOptions>): Promise<{ port: number; accounts: Account[] }> {
  server = await startServer(options);
  const accounts = [await register(server.app, 'rahim@gmail.com'), await register(server.app, 'karim@gmail.com')];
  // Port 0 lets the system pick a free port, which is read back from the socket. Listening is
  // needed because an injected request cannot leave its body unfinished.
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  return { port: (server.app.server.address() as AddressInfo).port, accounts };
}

/** A push's body of `rows` dues. */
function body(rows: number): Buffer {
  const transactions = Array.from({ length: rows }, (_, i) => transaction(`tx-${i}`, T1));
  return Buffer.from(JSON.stringify({ device_uuid: 'dev_up', customers: [], transactions, reminders: [], deleted_transaction_uuids: [] }));
}

// The connection ends with the answer, so that a socket's close marks it.
const head = (url: string, account: Account) =>
  `POST ${url} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\nContent-Type: application/json\r\nAuthorization: Bearer ${account.token}\r\nX-Device-UUID: ${account.device}\r\n`;

/** Status, Retry-After and message of a raw HTTP answer. */
function answerOf(raw: string): { status: number; retryAfter: string | null; message: string } {
  // The first blank line ends the headers. Retry-After is searched only before it, so body text
  // cannot match, and `end + 4` skips the blank line to reach the JSON.
  const end = raw.indexOf('\r\n\r\n');
  return {
    status: Number(/^HTTP\/1\.1 (\d{3})/.exec(raw)?.[1]),
    retryAfter: /^retry-after: (\S+)$/im.exec(raw.slice(0, end))?.[1] ?? null,
    message: String((JSON.parse(raw.slice(end + 4)) as { message?: unknown }).message),
  };
}

/** Resolves once the server has taken in `count` uploads of the account. */
async function underWay(account: Account, count: number): Promise<void> {
  const id = (await server?.app.tallyvane.accounts.users.findByEmail(account.email))?.id ?? 0;
  // The server runs in this same process, so each round must yield through `setImmediate` for it
  // to make progress. There is no limit here; a count that is never reached ends in the test's own
  // timeout.
  while (server?.app.tallyvane.uploads.underWay(id) !== count) await new Promise((r) => setImmediate(r));
}

const check = (account: Account) => server?.app.inject({ method: 'GET', url: '/api/auth/check', headers: bearer(account.token) });

describe('uploads held open at once', () => {
  it('an account has at most two: a third is refused with 409 and Retry-After before its body is read, and a slot comes back when one ends', async () => {
    const { port, accounts } = await listening({ uploads: { perAccount: 2 } });
    const [rahim, karim] = accounts;
    const big = body(2_000);
    // Two slow uploads whose bodies are still on their way, as from a phone on 2G.
    const held = [await partialPost(port, head('/api/sync', rahim), big, 1_000), await partialPost(port, head('/api/profile', rahim), Buffer.from('{"name": "রহিম"}'), 4)];
    // Without this wait the third request could be counted before one of the first two and take
    // its slot.
    await underWay(rahim, 2);
    // `rest` is never called on this one, so an answer can arrive only if the server refuses
    // without waiting for the whole body.
    const third = await partialPost(port, head('/api/sync', rahim), big, 1_000);
    const refused = answerOf(await third.closed);
    expect(refused).toMatchObject({ status: 409, message: MSG.pushInProgress });
    expect(refused.retryAfter).toMatch(/^\d+$/);
    // Other accounts are not held back.
    expect((await check(karim))?.statusCode).toBe(200);
    const other = await partialPost(port, head('/api/sync', karim), big, 0);
    other.rest();
    expect(answerOf(await other.closed).status).toBe(200);

    // One of the two goes away unfinished: its slot is free again.
    held[0].cut();
    await held[0].closed;
    // The client's socket closing does not mean the server has noticed yet, so the test waits for
    // the count to fall before using the slot.
    await underWay(rahim, 1);
    const again = await partialPost(port, head('/api/sync', rahim), big, 0);
    again.rest();
    expect(answerOf(await again.closed).status).toBe(200);
    // The upload held since the beginning still completes, untouched by the refusal and the cut
    // beside it.
    held[1].rest();
    expect(answerOf(await held[1].closed).status).toBe(200);
  });

  it('bodies being read at once are bounded per process: one that would pass the bound is refused with 503 before it is read', async () => {
    const big = body(2_000);
    // One and a half bodies: the first fits, while a second would bring the total to two. The full
    // size must count from the start, since the first has sent only 1,000 bytes and those plus one
    // body would stay under the bound.
    const { port, accounts } = await listening({ uploads: { bytesAtOnce: Math.floor(big.length * 1.5) } });
    const [rahim, karim] = accounts;
    const first = await partialPost(port, head('/api/sync', rahim), big, 1_000);
    await underWay(rahim, 1);
    // This comes from the other account, which has nothing open, so the 503 is about the process
    // and not about a per-account slot.
    const second = await partialPost(port, head('/api/sync', karim), big, 1_000);
    const refused = answerOf(await second.closed);
    expect(refused).toMatchObject({ status: 503, message: MSG.serverBusy });
    expect(refused.retryAfter).toMatch(/^\d+$/);
    first.rest();
    expect(answerOf(await first.closed).status).toBe(200);
    // The bytes are free again once the first has been answered.
    await underWay(rahim, 0);
    // The account refused before now succeeds with the same body.
    const later = await partialPost(port, head('/api/sync', karim), big, 0);
    later.rest();
    expect(answerOf(await later.closed).status).toBe(200);
  });
});
