import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createCredentialStore } from '../../src/platform/credential_store';
import { createPreferenceStore } from '../../src/platform/preferences';
import { ApiService } from '../../src/services/api_service';
import { Preferences } from '../../src/services/preferences';

export interface Received {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** What the server does with one request. */
export type Reply =
  | { status?: number; headers?: Record<string, string>; body?: string | Uint8Array; json?: unknown }
  /** Never answers. */
  | 'hang'
  /** Sends the status and headers, then stalls before the body ends. */
  | 'stall-body';

export interface Loopback {
  url: string;
  received: Received[];
  close(): Promise<void>;
}

/** A real HTTP server on 127.0.0.1 answering each request with `reply`. */
export async function startLoopback(reply: (request: Received) => Reply | Promise<Reply>): Promise<Loopback> {
  const received: Received[] = [];
  const server = createServer((req, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const request: Received = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      received.push(request);
      void Promise.resolve(reply(request)).then((r) => {
        if (r === 'hang') return;
        if (r === 'stall-body') {
          res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
          res.write('{"status":');
          return;
        }
        const body = r.json !== undefined ? JSON.stringify(r.json) : (r.body ?? '');
        const headers = r.json !== undefined ? { 'content-type': 'application/json; charset=utf-8', ...r.headers } : (r.headers ?? {});
        res.writeHead(r.status ?? 200, headers);
        res.end(body);
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((err) => (err ? reject(err) : resolve()));
      }),
  };
}

/** A loopback address where nothing listens: connections are refused. */
export async function refusedUrl(): Promise<string> {
  const server = await startLoopback(() => ({ status: 204 }));
  await server.close();
  return server.url;
}

/** A clean phone: empty preferences and credentials, the given base URLs, a short time-out. */
export function freshPhone(baseUrls: string[], timeoutMs = 3000): void {
  Preferences.setStore(createPreferenceStore());
  ApiService.resetConfiguration();
  ApiService.configure({ baseUrls, timeoutMs, credentials: createCredentialStore() });
  ApiService.onAuthRevoked = null;
}

/** Lets started-but-not-awaited work (the token removal of a revocation) finish. */
export const settle = () => new Promise((r) => setImmediate(r));
