import path from 'node:path';
import { DEFAULT_UTC_OFFSET_MINUTES, UTC_OFFSET_LIMIT_MINUTES } from './clock';
import { DEFAULT_POOL, type PoolSettings } from './db/postgres';
import { checkTimeouts, DEFAULT_TIMEOUTS, type ConnectionTimeouts } from './http/timeouts';
import { repositoryRoot, serverPackageDir } from './paths';
import { DEFAULT_HASHING_LIMITS, type HashingLimits } from './security/hashing-queue';
import { DEFAULT_UPLOAD_LIMITS, type UploadLimits } from './http/uploads';
import { LINK_SECRET_MIN_LENGTH } from './security/secrets';

const MIB = 1024 * 1024;

/** Everything the server reads from its environment, already checked. */
export interface Settings {
  host: string;
  port: number;
  /** Absolute folder holding the database, uploads and the mail outbox. */
  dataDir: string;
  /** Absolute folder of the built app that is served at "/". */
  appDir: string;
  /** SMTP connection URL; without it mail goes to `<dataDir>/outbox/`. */
  smtpUrl: string | null;
  mailFrom: string;
  allowedOrigins: string[];
  trustProxy: boolean | number | string;
  logLevel: LogLevel;
  /** PostgreSQL connection URL; without it the data is in `<dataDir>/tallyvane.sqlite`. */
  databaseUrl: string | null;
  pool: PoolSettings;
  /** How long the server waits on a slow client. */
  timeouts: ConnectionTimeouts;
  /** On SIGTERM, how long requests already received may run before their connections are cut. */
  shutdownGraceMs: number;
  /** Password hashes at once, and how many of them may be other than sign-ins. */
  hashing: HashingLimits;
  /** The service's local time, in minutes east of UTC: the day the times it sends to phones are dated in. */
  utcOffsetMinutes: number;
  /** Uploads one account may have open at once, and bytes of bodies the process holds at once. */
  uploads: UploadLimits;
  /** The address customers open statement links at; the address the phone reached when null. */
  publicUrl: string | null;
  /** The key statement links are worked out with; one kept in the data folder when null. */
  linkSecret: string | null;
}

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/**
 * Origins the app is loaded from: Capacitor on Android (https/http://localhost)
 * and iOS (capacitor://localhost), and the Vite dev server.
 */
export const DEFAULT_ALLOWED_ORIGINS: readonly string[] = [
  'capacitor://localhost',
  'ionic://localhost',
  'https://localhost',
  'http://localhost',
  'http://localhost:5173',
  'http://127.0.0.1:5173',
];

export const DEFAULT_MAIL_FROM = 'Tallyvane <no-reply@tallyvane.invalid>';

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid server settings:\n  - ${problems.join('\n  - ')}`);
    this.name = 'SettingsError';
  }
}

type Env = Record<string, string | undefined>;

function value(env: Env, name: string): string | undefined {
  const raw = env[name];
  if (raw === undefined) return undefined;
  const trimmed = raw.trim();
  return trimmed === '' ? undefined : trimmed;
}

/**
 * The data folder: `TALLYVANE_DATA_DIR` or `./data`, a relative path being
 * taken from the repository root (not the working directory), so the server
 * and the operator CLI agree on it wherever they are started from.
 */
export function resolveDataDir(env: Env): string {
  return path.resolve(repositoryRoot, value(env, 'TALLYVANE_DATA_DIR') ?? './data');
}

/** The built app: `TALLYVANE_APP_DIR`, relative to server/, default `../app/dist`. */
export function resolveAppDir(env: Env): string {
  return path.resolve(serverPackageDir, value(env, 'TALLYVANE_APP_DIR') ?? '../app/dist');
}

export function loadSettings(env: Env): Settings {
  const problems: string[] = [];

  const host = value(env, 'HOST') ?? '127.0.0.1';

  let port = 8787;
  const portText = value(env, 'PORT');
  if (portText !== undefined) {
    if (/^\d{1,5}$/.test(portText) && Number(portText) <= 65535) {
      port = Number(portText);
    } else {
      problems.push(`PORT must be a whole number from 0 to 65535, got "${portText}"`);
    }
  }

  let smtpUrl: string | null = null;
  const smtpText = value(env, 'SMTP_URL');
  if (smtpText !== undefined) {
    // The URL may carry a password, so it is never echoed back.
    let parsed: URL | null = null;
    try {
      parsed = new URL(smtpText);
    } catch {
      parsed = null;
    }
    if (parsed === null || (parsed.protocol !== 'smtp:' && parsed.protocol !== 'smtps:') || parsed.hostname === '') {
      problems.push('SMTP_URL must be an smtp:// or smtps:// URL with a host name');
    } else {
      smtpUrl = smtpText;
    }
  }

  const mailFrom = value(env, 'TALLYVANE_MAIL_FROM') ?? DEFAULT_MAIL_FROM;
  if (!/^[^\r\n]*@[^\r\n]*$/.test(mailFrom)) {
    problems.push('TALLYVANE_MAIL_FROM must be one line holding an e-mail address');
  }

  let allowedOrigins = [...DEFAULT_ALLOWED_ORIGINS];
  const originsText = value(env, 'TALLYVANE_ALLOWED_ORIGINS');
  if (originsText !== undefined) {
    allowedOrigins = [];
    for (const item of originsText.split(',').map((s) => s.trim()).filter((s) => s !== '')) {
      const origin = parseOrigin(item);
      if (origin === null) {
        problems.push(`TALLYVANE_ALLOWED_ORIGINS: "${item}" is not an origin such as https://example.com`);
      } else {
        allowedOrigins.push(origin);
      }
    }
  }

  let trustProxy: boolean | number | string = false;
  const proxyText = value(env, 'TALLYVANE_TRUST_PROXY');
  if (proxyText !== undefined) {
    if (proxyText === 'true' || proxyText === 'false') trustProxy = proxyText === 'true';
    else if (/^\d+$/.test(proxyText)) trustProxy = Number(proxyText);
    else if (/^[0-9a-fA-F.:/, ]+$/.test(proxyText)) trustProxy = proxyText;
    else problems.push('TALLYVANE_TRUST_PROXY must be true, false, a hop count or a list of proxy addresses');
  }

  let logLevel: LogLevel = 'info';
  const levelText = value(env, 'TALLYVANE_LOG_LEVEL');
  if (levelText !== undefined) {
    const found = LOG_LEVELS.find((l) => l === levelText);
    if (found === undefined) problems.push(`TALLYVANE_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
    else logLevel = found;
  }

  const databaseUrl = readDatabaseUrl(env, problems);
  const pool: PoolSettings = {
    size: wholeNumber(env, 'TALLYVANE_DB_POOL_SIZE', DEFAULT_POOL.size, 1, 1000, problems),
    statementTimeoutMs: wholeNumber(env, 'TALLYVANE_DB_STATEMENT_TIMEOUT_MS', DEFAULT_POOL.statementTimeoutMs, 0, 86_400_000, problems),
    idleTimeoutMs: wholeNumber(env, 'TALLYVANE_DB_IDLE_TIMEOUT_MS', DEFAULT_POOL.idleTimeoutMs, 0, 86_400_000, problems),
  };

  const seconds = (name: string, fallbackMs: number): number => {
    const text = value(env, name);
    if (text === undefined) return fallbackMs;
    if (!/^\d{1,7}$/.test(text) || Number(text) === 0) {
      problems.push(`${name} must be a whole number of seconds, at least 1, got "${text}"`);
      return fallbackMs;
    }
    return Number(text) * 1000;
  };
  const timeouts: ConnectionTimeouts = {
    headersMs: seconds('TALLYVANE_HEADERS_TIMEOUT', DEFAULT_TIMEOUTS.headersMs),
    requestMs: seconds('TALLYVANE_REQUEST_TIMEOUT', DEFAULT_TIMEOUTS.requestMs),
    idleMs: seconds('TALLYVANE_IDLE_TIMEOUT', DEFAULT_TIMEOUTS.idleMs),
    keepAliveMs: seconds('TALLYVANE_KEEP_ALIVE_TIMEOUT', DEFAULT_TIMEOUTS.keepAliveMs),
  };
  const shutdownGraceMs = seconds('TALLYVANE_SHUTDOWN_GRACE', 25_000);
  if (timeouts.headersMs > timeouts.requestMs) {
    problems.push('TALLYVANE_HEADERS_TIMEOUT must not be longer than TALLYVANE_REQUEST_TIMEOUT');
  } else {
    problems.push(...checkTimeouts(timeouts));
  }

  let hashing = DEFAULT_HASHING_LIMITS;
  const hashesText = value(env, 'TALLYVANE_HASHES_AT_ONCE');
  if (hashesText !== undefined) {
    if (/^\d{1,3}$/.test(hashesText) && Number(hashesText) >= 1) {
      const total = Number(hashesText);
      // One slot stays for sign-ins whenever there is more than one.
      hashing = { ...DEFAULT_HASHING_LIMITS, total, others: Math.max(1, total - 1) };
    } else {
      problems.push(`TALLYVANE_HASHES_AT_ONCE must be a whole number, at least 1, got "${hashesText}"`);
    }
  }

  const uploads: UploadLimits = {
    perAccount: wholeNumber(env, 'TALLYVANE_UPLOADS_PER_ACCOUNT', DEFAULT_UPLOAD_LIMITS.perAccount, 1, 1000, problems),
    bytesAtOnce: wholeNumber(env, 'TALLYVANE_UPLOAD_MIB_AT_ONCE', DEFAULT_UPLOAD_LIMITS.bytesAtOnce / MIB, 1, 1_000_000, problems) * MIB,
  };

  const utcOffsetMinutes = readUtcOffset(env, problems);

  let publicUrl: string | null = null;
  const publicText = value(env, 'TALLYVANE_PUBLIC_URL');
  if (publicText !== undefined) {
    const origin = parseOrigin(publicText.replace(/\/+$/, ''));
    if (origin === null || !/^https?:/.test(origin)) problems.push(`TALLYVANE_PUBLIC_URL must be an address such as https://khata.example.com, got "${publicText}"`);
    else publicUrl = origin;
  }

  // Never echoed back: it is a secret.
  const linkSecret = value(env, 'TALLYVANE_LINK_SECRET') ?? null;
  if (linkSecret !== null && linkSecret.length < LINK_SECRET_MIN_LENGTH) {
    problems.push(`TALLYVANE_LINK_SECRET must be at least ${LINK_SECRET_MIN_LENGTH} characters long`);
  }

  if (problems.length > 0) throw new SettingsError(problems);

  return {
    host,
    port,
    dataDir: resolveDataDir(env),
    appDir: resolveAppDir(env),
    smtpUrl,
    mailFrom,
    allowedOrigins,
    trustProxy,
    logLevel,
    databaseUrl,
    pool,
    timeouts,
    shutdownGraceMs,
    hashing,
    utcOffsetMinutes,
    uploads,
    publicUrl,
    linkSecret,
  };
}

/** DATABASE_URL, when set, must be a postgres:// or postgresql:// URL (never echoed: it may hold a password). */
export function readDatabaseUrl(env: Env, problems: string[]): string | null {
  const text = value(env, 'DATABASE_URL');
  if (text === undefined) return null;
  let parsed: URL | null = null;
  try {
    parsed = new URL(text);
  } catch {
    parsed = null;
  }
  if (parsed === null || (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:')) {
    problems.push('DATABASE_URL must be a postgres:// or postgresql:// URL');
    return null;
  }
  return text;
}

function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number, problems: string[]): number {
  const text = value(env, name);
  if (text === undefined) return fallback;
  if (!/^\d{1,9}$/.test(text) || Number(text) < min || Number(text) > max) {
    problems.push(`${name} must be a whole number from ${min} to ${max}, got "${text}"`);
    return fallback;
  }
  return Number(text);
}

/** Normalises "scheme://host[:port]"; anything with a path, query or credentials is refused. */
function parseOrigin(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') return null;
  if (url.pathname !== '/' && url.pathname !== '') return null;
  if (url.host === '') return null;
  // URL.origin is "null" for custom schemes such as capacitor://, so build it by hand.
  return `${url.protocol}//${url.host}`;
}

/** TALLYVANE_UTC_OFFSET ("+06:00") in minutes, the traders' offset; a text that is no offset is a problem. */
export function readUtcOffset(env: Env, problems: string[]): number {
  const offsetText = value(env, 'TALLYVANE_UTC_OFFSET');
  if (offsetText === undefined) return DEFAULT_UTC_OFFSET_MINUTES;
  const m = /^([+-])(\d{2}):(\d{2})$/.exec(offsetText);
  const minutes = m === null ? Number.NaN : (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3]));
  if (m === null || Number(m[3]) > 59 || Math.abs(minutes) > UTC_OFFSET_LIMIT_MINUTES) {
    problems.push(`TALLYVANE_UTC_OFFSET must be an offset from UTC such as +06:00 or -03:30, got "${offsetText}"`);
    return DEFAULT_UTC_OFFSET_MINUTES;
  }
  return minutes;
}
