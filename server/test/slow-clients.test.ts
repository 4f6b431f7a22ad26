import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_TIMEOUTS, checkTimeouts, type ConnectionTimeouts } from '../src/http/timeouts';
import { startServer, type TestServer } from './helpers';

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

/** Short time-outs so that a test sees them act; each case lengthens the ones it does not probe. */
const LONG = 60_000;

async function listening(timeouts: Partial<ConnectionTimeouts>): Promise<number> {
  server = await startServer({ timeouts: { headersMs: LONG, requestMs: LONG, idleMs: LONG, keepAliveMs: LONG, ...timeouts } });
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  return (server.app.server.address() as AddressInfo).port;
}

interface Ended {
  /** Everything the server wrote before it closed the connection. */
  received: string;
}

/**
 * Opens a socket, writes `head` at once and then one byte of `drip` every
 * 50 ms, and resolves when the server closes the connection. A socket the
 * server never closes keeps the test waiting until its own time-out fails it.
 */
function dribble(port: number, head: string, drip: string): Promise<Ended> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let received = '';
    let at = 0;
    let timer: NodeJS.Timeout | undefined;
    socket.on('connect', () => {
      if (head !== '') socket.write(head);
      timer = setInterval(() => {
        if (at < drip.length && socket.writable) socket.write(drip[at++]);
      }, 50);
    });
    socket.on('data', (d) => {
      received += d.toString('utf8');
    });
    socket.on('error', (err: NodeJS.ErrnoException) => {
      // A reset while writing is the server closing too.
      if (err.code !== 'ECONNRESET' && err.code !== 'EPIPE') reject(err);
    });
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ received });
    });
  });
}

// Sign-in reads the body of anyone (signed-in routes refuse a stranger before it).
const signInHead = (length: number) =>
  `POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nX-Device-UUID: dev_slow\r\nContent-Length: ${length}\r\n\r\n`;

describe('slow clients are cut off', () => {
  it.each([
    {
      title: 'a body sent a byte at a time',
      timeouts: { headersMs: 300, requestMs: 600 },
      head: signInHead(100_000),
      drip: ' '.repeat(100_000),
      answer: /^HTTP\/1\.1 408 /,
    },
    {
      title: 'a request head sent a byte at a time',
      timeouts: { headersMs: 600, requestMs: 600 },
      head: '',
      drip: `GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Filler: ${'a'.repeat(100_000)}`,
      answer: /^HTTP\/1\.1 408 /,
    },
    {
      title: 'a connection on which nothing is sent',
      timeouts: { idleMs: 600 },
      head: '',
      drip: '',
      answer: /^$/,
    },
    {
      title: 'a kept-alive connection left idle after its answer',
      timeouts: { keepAliveMs: 600 },
      head: 'GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
      drip: '',
      answer: /^HTTP\/1\.1 200 [\s\S]*\{"status":"success"\}$/,
    },
  ])('$title', async ({ timeouts, head, drip, answer }) => {
    const port = await listening(timeouts);
    const ended = await dribble(port, head, drip);
    expect(ended.received).toMatch(answer);
  });
});

describe('the time-outs', () => {
  it('leave a slow phone on 2G a month of entries: 4.5 MB at 8 KB/s in the request time-out', () => {
    expect((4.5 * 1024 * 1024) / (8 * 1024) * 1000).toBeLessThan(DEFAULT_TIMEOUTS.requestMs);
    expect(DEFAULT_TIMEOUTS.keepAliveMs).toBeGreaterThan(30_000);
    expect(checkTimeouts(DEFAULT_TIMEOUTS)).toEqual([]);
  });

  it.each([
    [{ ...DEFAULT_TIMEOUTS, headersMs: 0 }, /headersMs/],
    [{ ...DEFAULT_TIMEOUTS, idleMs: 1.5 }, /idleMs/],
    [{ ...DEFAULT_TIMEOUTS, headersMs: 700_000 }, /head time-out/],
  ])('refuses %o', (timeouts, problem) => {
    expect(checkTimeouts(timeouts).join('\n')).toMatch(problem);
  });
});
