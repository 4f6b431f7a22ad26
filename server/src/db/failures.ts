/**
 * Database failures that say nothing about the request that met them: the
 * database went away, is starting up, has no connection free, or has no room
 * left. Such a request was rolled back and may simply be sent again later,
 * so it is answered 503 with Retry-After rather than 500.
 */
export type DatabaseFailure =
  /** The connection broke or none could be made (a restart, a cut, a network fault). */
  | 'unavailable'
  /** Every connection is in use, or the database gave up on a statement under load. */
  | 'busy'
  /** The database's disk (or its configured size) is full. */
  | 'storage-full';

/** Seconds a client is asked to wait before it tries again. */
export const RETRY_AFTER_SECONDS: Record<DatabaseFailure, number> = { unavailable: 5, busy: 5, 'storage-full': 60 };

/** What the server log says of each, with the words an operator searches for. */
export const FAILURE_LOG: Record<DatabaseFailure, string> = {
  unavailable: 'database unavailable',
  busy: 'database busy',
  'storage-full': 'server storage full',
};

// Socket errors of the connection to PostgreSQL.
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ECONNABORTED', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);

// What pg and pg-pool raise, without a code, when a connection ends or cannot be had.
const UNAVAILABLE_MESSAGES = [
  'Connection terminated',
  'Client was closed and is not queryable',
  'Client has encountered a connection error and is not queryable',
  'Cannot use a pool after calling end on the pool',
];
const BUSY_MESSAGES = ['timeout exceeded when trying to connect'];

function classifyOne(error: object): DatabaseFailure | null {
  const code = 'code' in error && typeof error.code === 'string' ? error.code : null;
  const message = 'message' in error && typeof error.message === 'string' ? error.message : '';
  if (code !== null) {
    // SQLite: the disk is full, or the file reached its largest allowed size.
    if (code === 'SQLITE_FULL') return 'storage-full';
    if (code.startsWith('SQLITE_BUSY')) return 'busy';
    // PostgreSQL: disk full; connection exception class; the server shutting down,
    // crashed or starting; too many connections; out of memory; a cancelled statement.
    if (code === '53100') return 'storage-full';
    if (code.startsWith('08') || code === '57P01' || code === '57P02' || code === '57P03') return 'unavailable';
    if (code === '53300' || code === '53200' || code === '57014' || code === '40001' || code === '40P01') return 'busy';
    if (NETWORK_CODES.has(code)) return 'unavailable';
  }
  if (UNAVAILABLE_MESSAGES.some((m) => message.startsWith(m))) return 'unavailable';
  if (BUSY_MESSAGES.some((m) => message.startsWith(m))) return 'busy';
  return null;
}

/** The kind of database failure `error` is (looking through its causes), or null for any other error. */
export function databaseFailure(error: unknown): DatabaseFailure | null {
  const seen = new Set<unknown>();
  let current: unknown = error;
  while (typeof current === 'object' && current !== null && !seen.has(current)) {
    seen.add(current);
    const kind = classifyOne(current);
    if (kind !== null) return kind;
    current = 'cause' in current ? current.cause : undefined;
  }
  return null;
}
