import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { repositoryRoot, serverPackageDir } from '../src/paths';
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
    });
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
  ])('refuses $env', ({ env, problem }) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(problem);
  });

  it('never repeats an SMTP password in its complaint', () => {
    expect(() => loadSettings({ SMTP_URL: 'ftp://user:hunter2@mail.example.com' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('hunter2') }),
    );
  });
});
