/*
 * Starts the server process: settings come from the environment, the app is built from them, and
 * only then does it listen. Both signal handlers are in place before listening begins, so a stop
 * signal during startup of the listener already drains the app. Bad settings, a failed listen and
 * a failed shutdown each end with exit code 1.
 */
import { buildApp } from './app';
import { drainAndClose } from './http/lifecycle';
import { loadSettings, SettingsError, type Settings } from './settings';

function readSettings(): Settings {
  try {
    return loadSettings(process.env);
  } catch (err) {
    // No logger exists yet, so a settings mistake goes to stderr as its bare message; other errors
    // are rethrown with their stack.
    if (err instanceof SettingsError) {
      process.stderr.write(`${err.message}\n`);
      process.exit(1);
    }
    throw err;
  }
}

const settings = readSettings();
const app = await buildApp({
  dataDir: settings.dataDir,
  databaseUrl: settings.databaseUrl,
  pool: settings.pool,
  appDir: settings.appDir,
  smtpUrl: settings.smtpUrl,
  mailFrom: settings.mailFrom,
  allowedOrigins: settings.allowedOrigins,
  trustProxy: settings.trustProxy,
  timeouts: settings.timeouts,
  hashingLimits: settings.hashing,
  utcOffsetMinutes: settings.utcOffsetMinutes,
  uploads: settings.uploads,
  publicUrl: settings.publicUrl,
  linkSecret: settings.linkSecret,
  logger: {
    level: settings.logLevel,
    // Request bodies are never logged; headers are left out as well (they carry the bearer token).
    redact: ['req.headers.authorization'],
  },
});

const mailTarget = app.tallyvane.mailer.target;
app.log.info(
  { dataDir: settings.dataDir, database: app.tallyvane.database.location, appDir: app.tallyvane.appDir, mail: mailTarget === 'smtp' ? 'smtp' : `outbox ${mailTarget}` },
  'settings',
);

/**
 * Shared by both signals: a SIGTERM after a SIGINT returns early instead of starting a second
 * drain.
 */
let closing = false;
const shutdown = (signal: string) => {
  if (closing) return;
  closing = true;
  app.log.info({ signal }, 'shutting down');
  drainAndClose(app, settings.shutdownGraceMs).then(
    (how) => {
      // Cut requests still count as a finished shutdown, so the exit code stays 0.
      if (how === 'cut') app.log.warn({ graceMs: settings.shutdownGraceMs }, 'requests still running at the end of the grace period were cut');
      app.log.info('closed');
      process.exit(0);
    },
    (err: unknown) => {
      app.log.error({ err }, 'shutdown failed');
      process.exit(1);
    },
  );
};
process.on('SIGINT', () => shutdown('SIGINT'));
process.on('SIGTERM', () => shutdown('SIGTERM'));

try {
  await app.listen({ host: settings.host, port: settings.port });
} catch (err) {
  app.log.error({ err }, 'could not listen');
  // Awaited because process.exit would not wait for the app's asynchronous closing work.
  await app.close();
  process.exit(1);
}
