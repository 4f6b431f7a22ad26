import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { repositoryRoot, serverPackageDir } from '../src/paths';
import { DEFAULT_TIMEOUTS } from '../src/http/timeouts';
import { DEFAULT_HASHING_LIMITS } from '../src/security/hashing-queue';
import { DEFAULT_ALLOWED_ORIGINS, loadSettings, SettingsError } from '../src/settings';

describe('settings from the environment', () => {
  it('has defaults for everything', () => {
    expect(loadSettings({})).toEqual({
      host: '127.0.0.1',
      port: 8787,
      dataDir: path.join(repositoryRoot, 'data'),
      appDir: path.join(repositoryRoot, 'app', 'dist'),
      smtpUrl: null,
      mailFrom: 'Tallyvane <no-reply@tallyvane.invalid>',
      allowedOrigins: [...DEFAULT_ALLOWED_ORIGINS],
      trustProxy: false,
      logLevel: 'info',
      databaseUrl: null,
      pool: { size: 10, statementTimeoutMs: 30_000, idleTimeoutMs: 10_000 },
      timeouts: { headersMs: 30_000, requestMs: 600_000, idleMs: 60_000, keepAliveMs: 35_000 },
      shutdownGraceMs: 25_000,
      hashing: { total: 2, others: 1, othersWaiting: 20, maxWaitMs: 8_000 },
      utcOffsetMinutes: 360,
      publicUrl: null,
      linkSecret: null,
      uploads: { perAccount: 2, bytesAtOnce: 96 * 1024 * 1024 },
    });
    expect([DEFAULT_TIMEOUTS, DEFAULT_HASHING_LIMITS]).toEqual([loadSettings({}).timeouts, loadSettings({}).hashing]);
  });

  it.each([
    { env: { TALLYVANE_DATA_DIR: 'var/db' }, key: 'dataDir', value: path.join(repositoryRoot, 'var', 'db') },
    { env: { TALLYVANE_DATA_DIR: '/srv/tallyvane' }, key: 'dataDir', value: '/srv/tallyvane' },
    { env: { TALLYVANE_APP_DIR: 'public' }, key: 'appDir', value: path.join(serverPackageDir, 'public') },
    { env: { PORT: '0' }, key: 'port', value: 0 },
    { env: { HOST: '0.0.0.0', PORT: '80' }, key: 'host', value: '0.0.0.0' },
    { env: { SMTP_URL: 'smtps://user:pass@smtp.example.com:465' }, key: 'smtpUrl', value: 'smtps://user:pass@smtp.example.com:465' },
    { env: { TALLYVANE_ALLOWED_ORIGINS: 'https://shop.example.com, capacitor://localhost/' }, key: 'allowedOrigins', value: ['https://shop.example.com', 'capacitor://localhost'] },
    { env: { TALLYVANE_TRUST_PROXY: '1' }, key: 'trustProxy', value: 1 },
    { env: { TALLYVANE_TRUST_PROXY: '10.0.0.0/8' }, key: 'trustProxy', value: '10.0.0.0/8' },
    { env: { PORT: '' }, key: 'port', value: 8787 },
    { env: { DATABASE_URL: 'postgres://tv:pw@db.internal:5432/tallyvane' }, key: 'databaseUrl', value: 'postgres://tv:pw@db.internal:5432/tallyvane' },
    {
      env: { TALLYVANE_DB_POOL_SIZE: '40', TALLYVANE_DB_STATEMENT_TIMEOUT_MS: '5000', TALLYVANE_DB_IDLE_TIMEOUT_MS: '0' },
      key: 'pool',
      value: { size: 40, statementTimeoutMs: 5000, idleTimeoutMs: 0 },
    },
    {
      env: { TALLYVANE_HEADERS_TIMEOUT: '20', TALLYVANE_REQUEST_TIMEOUT: '900', TALLYVANE_IDLE_TIMEOUT: '90', TALLYVANE_KEEP_ALIVE_TIMEOUT: '5' },
      key: 'timeouts',
      value: { headersMs: 20_000, requestMs: 900_000, idleMs: 90_000, keepAliveMs: 5_000 },
    },
    { env: { TALLYVANE_HASHES_AT_ONCE: '4' }, key: 'hashing', value: { total: 4, others: 3, othersWaiting: 20, maxWaitMs: 8_000 } },
    { env: { TALLYVANE_HASHES_AT_ONCE: '1' }, key: 'hashing', value: { total: 1, others: 1, othersWaiting: 20, maxWaitMs: 8_000 } },
    { env: { TALLYVANE_UPLOADS_PER_ACCOUNT: '1', TALLYVANE_UPLOAD_MIB_AT_ONCE: '256' }, key: 'uploads', value: { perAccount: 1, bytesAtOnce: 256 * 1024 * 1024 } },
    { env: { TALLYVANE_UTC_OFFSET: '+05:30' }, key: 'utcOffsetMinutes', value: 330 },
    { env: { TALLYVANE_UTC_OFFSET: '-03:00' }, key: 'utcOffsetMinutes', value: -180 },
    { env: { TALLYVANE_UTC_OFFSET: '+00:00' }, key: 'utcOffsetMinutes', value: 0 },
    { env: { TALLYVANE_PUBLIC_URL: 'https://khata.example.com/' }, key: 'publicUrl', value: 'https://khata.example.com' },
    { env: { TALLYVANE_LINK_SECRET: ` ${'k'.repeat(32)} ` }, key: 'linkSecret', value: 'k'.repeat(32) },
  ])('reads $env', ({ env, key, value }) => {
    expect(loadSettings(env)[key as keyof ReturnType<typeof loadSettings>]).toEqual(value);
  });

  it.each([
    { env: { PORT: '80a' }, problem: /PORT/ },
    { env: { PORT: '70000' }, problem: /PORT/ },
    { env: { SMTP_URL: 'http://smtp.example.com' }, problem: /SMTP_URL/ },
    { env: { TALLYVANE_ALLOWED_ORIGINS: 'https://example.com/path' }, problem: /TALLYVANE_ALLOWED_ORIGINS/ },
    { env: { TALLYVANE_TRUST_PROXY: 'maybe' }, problem: /TALLYVANE_TRUST_PROXY/ },
    { env: { TALLYVANE_LOG_LEVEL: 'loud' }, problem: /TALLYVANE_LOG_LEVEL/ },
    { env: { DATABASE_URL: 'mysql://db.internal/tallyvane' }, problem: /DATABASE_URL/ },
    { env: { TALLYVANE_DB_POOL_SIZE: '0' }, problem: /TALLYVANE_DB_POOL_SIZE/ },
    { env: { TALLYVANE_DB_STATEMENT_TIMEOUT_MS: '5s' }, problem: /TALLYVANE_DB_STATEMENT_TIMEOUT_MS/ },
    { env: { TALLYVANE_REQUEST_TIMEOUT: '0' }, problem: /TALLYVANE_REQUEST_TIMEOUT/ },
    { env: { TALLYVANE_IDLE_TIMEOUT: '1.5' }, problem: /TALLYVANE_IDLE_TIMEOUT/ },
    { env: { TALLYVANE_HEADERS_TIMEOUT: '700' }, problem: /TALLYVANE_HEADERS_TIMEOUT must not be longer/ },
    { env: { TALLYVANE_HASHES_AT_ONCE: '0' }, problem: /TALLYVANE_HASHES_AT_ONCE/ },
    { env: { TALLYVANE_UPLOADS_PER_ACCOUNT: '0' }, problem: /TALLYVANE_UPLOADS_PER_ACCOUNT/ },
    { env: { TALLYVANE_UPLOAD_MIB_AT_ONCE: 'lots' }, problem: /TALLYVANE_UPLOAD_MIB_AT_ONCE/ },
    { env: { TALLYVANE_UTC_OFFSET: '6' }, problem: /TALLYVANE_UTC_OFFSET/ },
    { env: { TALLYVANE_UTC_OFFSET: 'Asia/Dhaka' }, problem: /TALLYVANE_UTC_OFFSET/ },
    { env: { TALLYVANE_UTC_OFFSET: '+15:00' }, problem: /TALLYVANE_UTC_OFFSET/ },
    { env: { TALLYVANE_UTC_OFFSET: '+06:60' }, problem: /TALLYVANE_UTC_OFFSET/ },
    { env: { TALLYVANE_PUBLIC_URL: 'khata.example.com' }, problem: /TALLYVANE_PUBLIC_URL/ },
    { env: { TALLYVANE_LINK_SECRET: 'short-secret' }, problem: /TALLYVANE_LINK_SECRET must be at least 32/ },
  ])('refuses $env', ({ env, problem }) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(problem);
  });

  it.each([{ SMTP_URL: 'ftp://user:hunter2@mail.example.com' }, { DATABASE_URL: 'mysql://user:hunter2@db.example.com/x' }, { TALLYVANE_LINK_SECRET: 'hunter2' }])(
    'never repeats a password in its complaint: %o',
    (env) => {
      expect(() => loadSettings(env)).toThrow(expect.objectContaining({ message: expect.not.stringContaining('hunter2') }));
    },
  );
});
