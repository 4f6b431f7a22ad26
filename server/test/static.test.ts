/*
 * Checks how the server hands out a built web app, how it words refused requests and which origins
 * pass CORS. Two servers are started once and shared by the tests: one reads a temporary directory
 * holding a tiny build, the other is given a directory that does not exist. Requests go in through
 * inject and the answers are judged by status, headers and body. The build files are written
 * before the servers start, and the directory is removed only after both are closed.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { json, startServer, tempDir, type TestServer } from './helpers';

let appDir: string;
/**
 * The labels are Bengali, so the text has more bytes than characters; a length or charset mistake
 * in a served copy shows up when the decoded text is compared.
 */
const BUNDLE = `export const rows = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => `কাস্টমার ${i}`))};`;
let withApp: TestServer;
let withoutApp: TestServer;

beforeAll(async () => {
  appDir = await tempDir('tallyvane-app-');
  await fs.mkdir(path.join(appDir, 'assets'));
  await fs.writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>Tallyvane</title>');
  await fs.writeFile(path.join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  await fs.writeFile(path.join(appDir, 'assets', 'index-3f2a.js'), 'console.log(1)');
  await fs.writeFile(path.join(appDir, 'assets', 'main-9a1b.js'), BUNDLE);
  // Both compressed copies come from the same string as the plain file, so each of the three must
  // decode to BUNDLE.
  await fs.writeFile(path.join(appDir, 'assets', 'main-9a1b.js.br'), brotliCompressSync(BUNDLE));
  await fs.writeFile(path.join(appDir, 'assets', 'main-9a1b.js.gz'), gzipSync(BUNDLE));
  withApp = await startServer({ appDir });
  withoutApp = await startServer({ appDir: path.join(appDir, 'missing') });
});
afterAll(async () => {
  await withApp.close();
  await withoutApp.close();
  await fs.rm(appDir, { recursive: true, force: true });
});

describe('serving the built app', () => {
  // No file lies behind /customers/cust-17 or /settings, so they get index.html and the app can
  // route them itself. The page and sw.js keep their names between builds and must be revalidated,
  // while files under assets may be cached for 31536000 seconds, which is 365 days.
  it.each([
    { url: '/', type: /^text\/html/, cache: 'no-cache', body: /Tallyvane/ },
    { url: '/customers/cust-17', type: /^text\/html/, cache: 'no-cache', body: /Tallyvane/ },
    { url: '/settings?tab=profile', type: /^text\/html/, cache: 'no-cache', body: /Tallyvane/ },
    { url: '/sw.js', type: /javascript/, cache: 'no-cache', body: /addEventListener/ },
    { url: '/assets/index-3f2a.js', type: /javascript/, cache: 'public, max-age=31536000, immutable', body: /console/ },
  ])('GET $url', async ({ url, type, cache, body }) => {
    const response = await withApp.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(type);
    expect(response.headers['cache-control']).toBe(cache);
    expect(response.body).toMatch(body);
  });

  // With br and gzip both accepted, br is expected although it is listed last. For identity the
  // header must be absent, hence undefined.
  it.each([
    { accept: 'gzip, deflate, br', encoding: 'br', decode: (b: Buffer) => brotliDecompressSync(b) },
    { accept: 'gzip', encoding: 'gzip', decode: (b: Buffer) => gunzipSync(b) },
    { accept: 'identity', encoding: undefined, decode: (b: Buffer) => b },
  ])('sends the copy made at build time for Accept-Encoding $accept', async ({ accept, encoding, decode }) => {
    const response = await withApp.app.inject({ method: 'GET', url: '/assets/main-9a1b.js', headers: { 'accept-encoding': accept } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers['content-type']).toMatch(/javascript/);
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Vary is expected on the plain copy too; without it a shared cache could give one encoding to
    // a client that asked for another.
    expect(response.headers.vary).toMatch(/accept-encoding/i);
    // rawPayload keeps the bytes as sent; reading compressed data as a string first would damage
    // it.
    expect(decode(response.rawPayload).toString('utf8')).toBe(BUNDLE);
  });

  // These paths must not fall back to the page as /customers/cust-17 does, or a script or API call
  // would receive HTML with status 200.
  it.each([
    { method: 'GET' as const, url: '/api/unknown' },
    { method: 'POST' as const, url: '/api/unknown' },
    { method: 'GET' as const, url: '/assets/missing-9c.js' },
    { method: 'GET' as const, url: '/uploads/avatars/none.png' },
  ])('answers $method $url with a JSON 404, not the page', async ({ method, url }) => {
    const response = await withApp.app.inject({ method, url });
    expect(response.statusCode).toBe(404);
    expect(json(response)).toMatchObject({ status: 'error' });
  });

  it('without a built app the API still answers', async () => {
    // A configured directory that does not exist ends up as null, not as a path that fails on each
    // request.
    expect(withoutApp.app.tallyvane.appDir).toBeNull();
    expect((await withoutApp.app.inject({ method: 'GET', url: '/api/app/config' })).statusCode).toBe(200);
    const page = await withoutApp.app.inject({ method: 'GET', url: '/' });
    expect(page.statusCode).toBe(404);
    expect(json(page).status).toBe('error');
  });
});

describe('answers', () => {
  // The first payload breaks off after the colon. The second is empty, and under a JSON content
  // type that is an error too, not a request without a body.
  it.each([
    { title: 'invalid JSON', payload: '{"email":', status: 400 },
    { title: 'an empty JSON body', payload: '', status: 400 },
  ])('refuse $title with a JSON message', async ({ payload, status }) => {
    const response = await withApp.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'content-type': 'application/json' },
      payload,
    });
    expect(response.statusCode).toBe(status);
    expect(json(response)).toMatchObject({ status: 'error' });
  });

  it('refuse a body that is not JSON', async () => {
    const response = await withApp.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'content-type': 'text/plain' },
      payload: 'email=a',
    });
    expect(response.statusCode).toBe(415);
    expect(json(response).status).toBe('error');
  });

  // The charset parameter must not stop the content type from being recognised as JSON, or this
  // would end in 415 like the plain text above.
  it('accept JSON labelled with a charset, as the app sends it', async () => {
    const response = await withApp.app.inject({
      method: 'POST',
      url: '/api/auth/forgot-password',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      payload: JSON.stringify({ email: 'nobody@gmail.com' }),
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
  });
});

describe('CORS', () => {
  it.each([
    { origin: 'http://localhost:5173', allowed: true },
    { origin: 'http://127.0.0.1:5173', allowed: true },
    { origin: 'capacitor://localhost', allowed: true },
    { origin: 'https://localhost', allowed: true },
    { origin: 'https://evil.example', allowed: false },
  ])('preflight from $origin → allowed: $allowed', async ({ origin, allowed }) => {
    // x-device-uuid is not a header browsers allow across origins by default, so the preflight has
    // to grant it before the real request is sent.
    const response = await withApp.app.inject({
      method: 'OPTIONS',
      url: '/api/auth/login',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,x-device-uuid,authorization' },
    });
    if (allowed) {
      expect(response.headers['access-control-allow-origin']).toBe(origin);
      expect(String(response.headers['access-control-allow-headers']).toLowerCase()).toContain('x-device-uuid');
    } else {
      // A browser blocks the call when this header is missing, so its absence is what counts and
      // the status is not checked.
      expect(response.headers['access-control-allow-origin']).toBeUndefined();
    }
  });
});
