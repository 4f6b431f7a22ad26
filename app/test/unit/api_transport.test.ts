/*
 * Runs ApiService against real HTTP servers on the loopback interface and pins down what counts as
 * an answer, how response bytes become text and when a refusal ends the sign-in. A typical case
 * starts its servers through serve, then calls freshPhone to point ApiService at them, and only
 * then writes a token or preference, because freshPhone replaces both stores. The checks compare
 * the result with what the servers recorded. ApiService and Preferences are static, so their state
 * lasts until the next freshPhone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HttpFailure } from '../../src/platform/http';
import { decodeBody } from '../../src/platform/http/fetch_client';
import { API_TEXTS, ApiService } from '../../src/services/api_service';
import { Preferences } from '../../src/services/preferences';
import { freshPhone, refusedUrl, settle, startLoopback, type Loopback, type Reply } from './api_loopback';

const servers: Loopback[] = [];
async function serve(reply: Parameters<typeof startLoopback>[0]): Promise<Loopback> {
  const s = await startLoopback(reply);
  servers.push(s);
  return s;
}
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next case does not close
  // the same server again. Closing also drops open connections, so a hanging reply cannot hold up
  // the teardown.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * Writes to the credential store configured at the moment of the call, so it has to follow
 * freshPhone.
 */
const storeToken = (token: string) => ApiService.transport.credentials.write('auth_token', token);

describe('two base URLs', () => {
  it.each<[string, Reply]>([
    ['answers nothing', 'hang'],
    ['sends headers but never finishes the body', 'stall-body'],
  ])('a primary that %s times out and the fallback answers', async (_name, stall) => {
    const primary = await serve(() => stall);
    const fallback = await serve(() => ({ json: { status: 'success', from: 'fallback' } }));
    // The 'stall-body' reply announces 100 bytes but delivers only the 10 of {"status":, so the
    // 300 ms limit has to cover reading the body and not just waiting for the headers.
    freshPhone([primary.url, fallback.url], 300);
    const response = await ApiService._getWithFallback('/auth/check');
    expect(response.status).toBe(200);
    expect(JSON.parse(response.body)).toEqual({ status: 'success', from: 'fallback' });
    expect(primary.received).toHaveLength(1);
  });

  it('returns a 500 from the primary without asking the fallback', async () => {
    const primary = await serve(() => ({ status: 500, json: { status: 'error' } }));
    const fallback = await serve(() => ({ json: { status: 'success' } }));
    freshPhone([primary.url, fallback.url]);
    // A 500 with a JSON body is still the server's own answer; asking the fallback too would send
    // the same POST twice.
    const response = await ApiService._postWithFallback('/sync', '{}', { 'Content-Type': 'application/json' });
    expect(response.status).toBe(500);
    expect(fallback.received).toHaveLength(0);
  });

  it('goes on to the fallback when the primary refuses the connection', async () => {
    const fallback = await serve(() => ({ json: { ok: 1 } }));
    freshPhone([await refusedUrl(), fallback.url]);
    expect((await ApiService._getWithFallback('/app/config')).status).toBe(200);
  });

  it('raises the last failure when neither answers, and a fixed text when there was nothing to try', async () => {
    const hanging = await serve(() => 'hang');
    // The first address refuses and the second runs into the 200 ms limit, so the kind 'timeout'
    // below can only come from the second attempt.
    freshPhone([await refusedUrl(), hanging.url], 200);
    const failure = await ApiService._getWithFallback('/auth/check').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect((failure as HttpFailure).kind).toBe('timeout');

    freshPhone([]);
    await expect(ApiService._getWithFallback('/auth/check')).rejects.toThrow(API_TEXTS.noConnection);
  });
});

describe('an answer that is a web page', () => {
  // The phone's own file server (https://localhost) answers every path with
  // index.html and 200; a captive portal or a proxy's error page is HTML too.
  const page = '<!doctype html><html lang="bn-BD"><head><title>Tallyvane</title></head><body><div id="root"></div></body></html>';
  // The fourth row has no Content-Type and starts with a newline and two spaces, so the page has
  // to be recognised from its body, past leading white space. The fifth has a status that would
  // revoke the sign-in if it came with a JSON object.
  it.each<[string, Reply]>([
    ['HTML with status 200', { status: 200, headers: { 'content-type': 'text/html' }, body: page }],
    ['HTML with a charset', { status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: page }],
    ['XHTML', { status: 200, headers: { 'content-type': 'application/xhtml+xml' }, body: page }],
    ['a page without a Content-Type', { status: 200, body: `\n  ${page}` }],
    ['a proxy’s 401 page', { status: 401, headers: { 'content-type': 'text/html' }, body: '<h1>401</h1>' }],
  ])('%s is no answer from the server: the fallback is asked, and with none the server is unreachable', async (_name, reply) => {
    const foreign = await serve(() => reply);
    const calls: string[] = [];
    ApiService.onAuthRevoked = (m) => calls.push(m);
    const fallback = await serve(() => ({ json: { status: 'success', from: 'fallback' } }));
    freshPhone([foreign.url, fallback.url]);
    expect(JSON.parse((await ApiService._getWithFallback('/auth/check')).body)).toEqual({ status: 'success', from: 'fallback' });

    freshPhone([foreign.url]);
    await storeToken('tok-1');
    const failure = await ApiService._getWithFallback('/auth/check', { Authorization: 'Bearer tok-1' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect((failure as HttpFailure).kind).toBe('not_server');
    // Nor does a page end the sign-in, whatever its status.
    await settle();
    expect(calls).toEqual([]);
    expect(await ApiService.getToken()).toBe('tok-1');
  });

  // Counterpart of the table above: an HTML Content-Type alone does not disqualify an answer whose
  // body is JSON.
  it('a JSON answer that says it is HTML is still read as the server’s', async () => {
    const server = await serve(() => ({ headers: { 'content-type': 'text/html; charset=UTF-8' }, body: '{"status":"success"}' }));
    freshPhone([server.url]);
    expect((await ApiService._getWithFallback('/x')).body).toBe('{"status":"success"}');
  });
});

describe('headers and bodies', () => {
  it('sets X-Device-UUID last over the caller, and sends JSON as UTF-8 saying so', async () => {
    const server = await serve(() => ({ json: { status: 'success' } }));
    freshPhone([server.url]);
    // Header names ignore case, so the caller's lower-case entry must be replaced, not sent beside
    // the stored one. Node joins repeated headers of this kind with a comma, so a leftover would
    // show up in the value checked below.
    await Preferences.store.setString('device_uuid', 'dev_1_2');
    await ApiService._postWithFallback('/auth/login', JSON.stringify({ name: 'রহিম স্টোর' }), {
      'Content-Type': 'application/json',
      'x-device-uuid': 'spoofed',
    });
    const [req] = server.received;
    expect(req.headers['x-device-uuid']).toBe('dev_1_2');
    expect(req.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(req.body)).toEqual({ name: 'রহিম স্টোর' });
  });

  const bengali = new TextEncoder().encode('{"m":"বকেয়া"}');
  // A charset that is named and known wins; without one, JSON is read as UTF-8 and the other types
  // here as Latin-1. The bytes c3 a9 show the difference: UTF-8 would give é, Latin-1 gives Ã©.
  // Bytes 80 and 9f must keep their own code points, which rules out a plain
  // TextDecoder('iso-8859-1'): it treats that label as windows-1252, where 80 is €.
  it.each<[string, string | null, Uint8Array, string]>([
    ['JSON without a charset is UTF-8', 'application/json', bengali, '{"m":"বকেয়া"}'],
    ['a named utf-8 charset is used', 'text/html; charset=UTF-8', bengali, '{"m":"বকেয়া"}'],
    ['text without a charset is Latin-1', 'text/plain', Uint8Array.of(0x63, 0x61, 0x66, 0xe9), 'café'],
    ['no Content-Type at all is Latin-1', null, Uint8Array.of(0xc3, 0xa9), 'Ã©'],
    ['Latin-1 is ISO-8859-1, not windows-1252', 'text/plain; charset=iso-8859-1', Uint8Array.of(0x80, 0x9f), '\u0080\u009f'],
    ['an unknown charset counts as none', 'text/plain; charset=x-nonsense', Uint8Array.of(0xe9), 'é'],
  ])('%s', (_name, contentType, bytes, text) => {
    expect(decodeBody(contentType, bytes)).toBe(text);
  });

  it('reads a non-JSON body without a charset from a real server as Latin-1', async () => {
    const server = await serve(() => ({ headers: { 'content-type': 'text/plain' }, body: Uint8Array.of(0x44, 0xfc, 0x6e) }));
    freshPhone([server.url]);
    expect((await ApiService._getWithFallback('/x')).body).toBe('Dün');
  });
});

describe('revoked sign-in', () => {
  // The third value is the text expected at onAuthRevoked; null means that the refusal does not
  // count as a revocation, so the handler stays silent and the token is kept. A missing message
  // becomes API_TEXTS.sessionEnded and the number 42 arrives as '42'. An array is JSON but not an
  // object, so its 403 is merely returned.
  it.each<[string, Reply, string | null]>([
    ['401 with a text message', { status: 401, json: { status: 'error', message: 'অন্য ডিভাইস থেকে লগআউট' } }, 'অন্য ডিভাইস থেকে লগআউট'],
    ['403 without a message', { status: 403, json: { status: 'error' } }, API_TEXTS.sessionEnded],
    ['401 with an empty message', { status: 401, json: { message: '' } }, ''],
    ['403 with a number as message', { status: 403, json: { message: 42 } }, '42'],
    ['403 with a JSON array', { status: 403, json: [{ message: 'x' }] }, null],
  ])('%s', async (_name, reply, handled) => {
    const server = await serve(() => reply);
    freshPhone([server.url]);
    await storeToken('tok-1');
    await Preferences.store.setString('user_name', 'রহিম');
    const calls: string[] = [];
    ApiService.onAuthRevoked = (m) => calls.push(m);

    const response = await ApiService._getWithFallback('/auth/check', { Authorization: 'Bearer tok-1' });
    await settle();
    expect(response.status).toBe((reply as { status: number }).status);
    expect(calls).toEqual(handled === null ? [] : [handled]);
    expect(await ApiService.getToken()).toBe(handled === null ? 'tok-1' : null);
    // The user's fields stay until the user signs out.
    expect(await Preferences.store.getString('user_name')).toBe('রহিম');
  });

  it('ignores a refusal of a request sent before the latest sign-in', async () => {
    let releaseCheck: () => void = () => undefined;
    const checkHeld = new Promise<void>((r) => (releaseCheck = r));
    const server = await serve(async (req) => {
      if (req.path === '/auth/check') {
        await checkHeld;
        return { status: 401, json: { message: 'old session' } };
      }
      return { json: { status: 'success', data: { token: 'tok-new', user: { name: 'N', email: 'n@gmail.com', phone: '', avatar: '' } } } };
    });
    freshPhone([server.url]);
    await storeToken('tok-old');
    const calls: string[] = [];
    ApiService.onAuthRevoked = (m) => calls.push(m);

    const check = ApiService.checkAuthStatus();
    // The check must have reached the server, sent while tok-old was stored, before the login
    // starts. Otherwise the login could overtake it and there would be no outdated request to
    // refuse.
    await expect.poll(() => server.received.length).toBe(1);
    expect((await ApiService.login('n@gmail.com', 'secret1', 'A', 'B', 'C')).status).toBe('success');
    releaseCheck();
    // The late 401 still makes the check itself false, but it must neither call the handler nor
    // remove tok-new.
    expect(await check).toBe(false);
    await settle();
    expect(calls).toEqual([]);
    expect(await ApiService.getToken()).toBe('tok-new');
  });
});
