import type { ServerOptions } from 'node:http';

/**
 * How long the server waits on a client. The slowest client it must serve is
 * a trader's phone on 2G (EDGE, often falling back to GPRS) pushing a month of
 * entries kept offline:
 *
 * - a busy month (300 entries a day, about 11,500 rows) is about 4.5 MB of
 *   JSON; at 8 KB/s, a fair EDGE uplink, that takes 9.5 minutes, so the
 *   whole request gets 10 minutes. An ordinary month (30 entries a day, about
 *   350 KB) needs 3 minutes even on GPRS at 2 KB/s;
 * - the request head is under 1 KB, one or two packets: 30 seconds covers
 *   many 2G round trips (1 to 2 s each) and a retransmission or two;
 * - a connection on which nothing at all arrives for 60 seconds is dead: a
 *   phone moving between cells stalls for seconds, not a minute;
 * - an idle kept-alive connection is held 35 seconds, just over the app's
 *   30-second sync period, so a phone reuses it instead of paying a new
 *   TCP (and TLS) handshake of several round trips on every pass.
 *
 * A client dribbling bytes (a "slow loris") is therefore cut off after 30
 * seconds in the head and after 10 minutes in the body, instead of never.
 */
export interface ConnectionTimeouts {
  /** From the first byte of a request to the end of its head. */
  headersMs: number;
  /** From the first byte of a request to the end of its body. */
  requestMs: number;
  /** A connection with no traffic at all in either direction for this long is closed. */
  idleMs: number;
  /** An idle kept-alive connection between two requests is closed after this. */
  keepAliveMs: number;
}

export const DEFAULT_TIMEOUTS: ConnectionTimeouts = {
  headersMs: 30_000,
  requestMs: 600_000,
  idleMs: 60_000,
  keepAliveMs: 35_000,
};

/** Node checks the head and request deadlines on a timer; a quarter of the shorter one, at most 5 s. */
function checkingInterval(t: ConnectionTimeouts): number {
  return Math.max(25, Math.min(5_000, Math.floor(Math.min(t.headersMs, t.requestMs) / 4)));
}

export function checkTimeouts(t: ConnectionTimeouts): string[] {
  const problems: string[] = [];
  for (const [name, value] of Object.entries(t)) {
    if (!(Number.isSafeInteger(value) && value > 0)) problems.push(`${name} must be a positive whole number of milliseconds`);
  }
  if (t.headersMs > t.requestMs) problems.push('the head time-out must not be longer than the request time-out');
  return problems;
}

/** The Fastify (and Node http server) options that apply the time-outs. */
export function timeoutServerOptions(t: ConnectionTimeouts): {
  connectionTimeout: number;
  keepAliveTimeout: number;
  requestTimeout: number;
  http: ServerOptions;
} {
  const problems = checkTimeouts(t);
  if (problems.length > 0) throw new RangeError(problems.join('; '));
  return {
    connectionTimeout: t.idleMs,
    keepAliveTimeout: t.keepAliveMs,
    requestTimeout: t.requestMs,
    http: { headersTimeout: t.headersMs, requestTimeout: t.requestMs, connectionsCheckingInterval: checkingInterval(t) },
  };
}
