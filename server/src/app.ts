import path from 'node:path';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { AvatarStore } from './avatars';
import { DEFAULT_UTC_OFFSET_MINUTES, systemClock, type Clock } from './clock';
import { outboxDirOf, uploadsDirOf, type AppContext } from './context';
import PQueue from 'p-queue';
import { openDatabase, type PoolSettings } from './db/database';
import { DEFAULT_POOL } from './db/postgres';
import { ClientGone } from './http/client-gone';
import { ServiceHealth } from './http/health';
import { DEFAULT_UPLOAD_LIMITS, UploadGate, type UploadLimits } from './http/uploads';
import { databaseFailure, FAILURE_LOG, RETRY_AFTER_SECONDS } from './db/failures';
import { appDirIfPresent, registerStatic } from './http/static';
import { registerPageFonts } from './http/pages';
import { DEFAULT_TIMEOUTS, timeoutServerOptions, type ConnectionTimeouts } from './http/timeouts';
import { Lifecycle } from './http/lifecycle';
import { describeValidation, isUnstorableText } from './http/validation';
import { databaseRateLimitStore } from './security/rate-limit-store';
import { createMailer } from './mailer';
import { ApiError, MSG } from './messages';
import { LedgerRepository } from './repositories/ledger';
import { NotificationRepository } from './repositories/notifications';
import { AppSettingsRepository } from './repositories/app-settings';
import { DEFAULT_RATE_LIMITS, registerAuthRoutes, type RateLimits } from './routes/auth';
import { registerProfileRoutes } from './routes/profile';
import { registerPublicInfoRoutes } from './routes/public-info';
import { registerUploadRoutes } from './routes/uploads';
import { registerStatementRoutes } from './routes/statement';
import { registerAccountDeletionRoutes } from './routes/account-deletion';
import { registerSyncRoutes, SYNC_BODY_LIMIT, SYNC_MAX_ROWS } from './routes/sync';
import { AccountService } from './services/accounts';
import { AppConfigService } from './services/app-config';
import { DEFAULT_HASHING_LIMITS, HashingQueue, HashingQueueFull, type HashingLimits } from './security/hashing-queue';
import { CODE_SCRYPT, PASSWORD_SCRYPT, loadLinkKey, type ScryptParams } from './security/secrets';
import { DEFAULT_ALLOWED_ORIGINS, DEFAULT_MAIL_FROM } from './settings';

export interface BuildAppOptions {
  /** Folder of the database, uploads and outbox (absolute, or relative to the working directory). */
  dataDir: string;
  /** PostgreSQL connection URL; unset or null keeps the data in the SQLite file of `dataDir`. */
  databaseUrl?: string | null;
  pool?: PoolSettings;
  /** Built app to serve at "/"; skipped when missing or null. */
  appDir?: string | null;
  smtpUrl?: string | null;
  mailFrom?: string;
  allowedOrigins?: readonly string[];
  trustProxy?: boolean | number | string;
  logger?: FastifyServerOptions['logger'];
  /** The time source; tests pass one they can move. */
  clock?: Clock;
  /** Password hashing cost; OWASP's scrypt parameters unless a test asks for cheaper ones. */
  passwordParams?: ScryptParams;
  codeParams?: ScryptParams;
  /** How many password hashes run at once (all, and for anything but sign-in). */
  hashingLimits?: HashingLimits;
  /** The queue itself, for tests that watch it; built from `hashingLimits` otherwise. */
  hashing?: HashingQueue;
  resetAnswerFloorMs?: number;
  rateLimits?: Partial<RateLimits>;
  syncBodyLimit?: number;
  /** How long the server waits on a slow client. */
  timeouts?: Partial<ConnectionTimeouts>;
  /** Rows per list of one /sync request. */
  syncMaxRows?: number;
  /** The service's local offset from UTC in minutes; +06:00 unless set. */
  utcOffsetMinutes?: number;
  /** Uploads open at once per account, and bytes of bodies held at once. */
  uploads?: Partial<UploadLimits>;
  /** The address statement links are made with; the one each request came to when unset. */
  publicUrl?: string | null;
  /** The operator's key for statement links (TALLYVANE_LINK_SECRET); one made in `dataDir` when unset. */
  linkSecret?: string | null;
}

/** Default for general bodies; /profile and /sync set their own. */
const DEFAULT_BODY_LIMIT = 256 * 1024;

/** A hop count means "trust that many proxies in front of the server". */
function trustProxyOption(value: boolean | number | string): boolean | string | ((address: string, hop: number) => boolean) {
  return typeof value === 'number' ? (_address, hop) => hop < value : value;
}

const MIB = 1024 * 1024;

/** "… (সর্বোচ্চ 256 KB)", "… (সর্বোচ্চ 32 MB)": limits under a mebibyte in kibibytes, rounded down. */
export function bodyTooLargeMessage(limit: number): string {
  const size = limit >= MIB ? `${Math.floor((limit / MIB) * 10) / 10} MB` : `${Math.max(1, Math.floor(limit / 1024))} KB`;
  return `${MSG.bodyTooLarge} (সর্বোচ্চ ${size})`;
}

export async function buildApp(options: BuildAppOptions): Promise<FastifyInstance> {
  const dataDir = path.resolve(options.dataDir);
  const clock = options.clock ?? systemClock;
  const syncBodyLimit = options.syncBodyLimit ?? SYNC_BODY_LIMIT;
  const limits: RateLimits = { ...DEFAULT_RATE_LIMITS, ...options.rateLimits };

  const app = Fastify({
    logger: options.logger ?? false,
    trustProxy: trustProxyOption(options.trustProxy ?? false),
    bodyLimit: DEFAULT_BODY_LIMIT,
    ...timeoutServerOptions({ ...DEFAULT_TIMEOUTS, ...options.timeouts }),
    // Strict types: "12" is not a number and 1 is not a text. Union types
    // (text or null) are how the ledger rows are described.
    ajv: { customOptions: { coerceTypes: false, allowUnionTypes: true } },
  });

  // The API speaks JSON only; anything else is answered 415.
  app.removeContentTypeParser('text/plain');

  const database = await openDatabase({
    dataDir,
    databaseUrl: options.databaseUrl ?? null,
    pool: options.pool,
    onPoolError: (err) => app.log.warn({ err }, 'database connection lost'),
  });
  // Pushes are stored a few at a time, fewer than the pool's connections, so
  // that a sign-in check, a sign-in or a profile read always finds one free.
  // SQLite has one writer: pushes there go one after the other in any case.
  const pushConcurrency = database.engine === 'postgres' ? Math.max(1, (options.pool?.size ?? DEFAULT_POOL.size) - 2) : 1;
  const applying = new PQueue({ concurrency: pushConcurrency });
  app.addHook('onClose', async () => {
    // A push cut off by the shutdown rolls back at its next step; the database closes after it.
    await applying.onIdle();
    await mailer.idle();
    mailer.close();
    await database.close();
  });

  const mailer = createMailer({
    smtpUrl: options.smtpUrl ?? null,
    outboxDir: outboxDirOf(dataDir),
    from: options.mailFrom ?? DEFAULT_MAIL_FROM,
    log: app.log,
  });
  const avatars = new AvatarStore(database.db, uploadsDirOf(dataDir), clock);
  const unfinished = await avatars.removeUnfinishedFiles();
  if (unfinished.length > 0) app.log.info({ count: unfinished.length }, 'removed pictures a crash left half-written');
  const appDir = options.appDir === undefined || options.appDir === null ? null : appDirIfPresent(path.resolve(options.appDir));
  if (options.appDir && appDir === null) app.log.warn({ appDir: options.appDir }, 'app folder not found; serving the API only');

  const utcOffsetMinutes = options.utcOffsetMinutes ?? DEFAULT_UTC_OFFSET_MINUTES;
  const ctx: AppContext = {
    database,
    accounts: new AccountService({
      db: database.db,
      reader: database.reader,
      onBackgroundError: (err) => app.log.warn({ err }, 'could not note when a session was last seen'),
      mailer,
      avatars,
      clock,
      utcOffsetMinutes,
      passwordParams: options.passwordParams ?? PASSWORD_SCRYPT,
      codeParams: options.codeParams ?? CODE_SCRYPT,
      hashing: options.hashing ?? new HashingQueue(options.hashingLimits ?? DEFAULT_HASHING_LIMITS),
      resetAnswerFloorMs: options.resetAnswerFloorMs ?? 400,
    }),
    ledger: new LedgerRepository(database.db, database.engine),
    notifications: new NotificationRepository(database.db),
    config: new AppConfigService(new AppSettingsRepository(database.db), clock),
    mailer,
    avatars,
    clock,
    utcOffsetMinutes,
    lifecycle: new Lifecycle(),
    health: new ServiceHealth(clock),
    uploads: new UploadGate({ ...DEFAULT_UPLOAD_LIMITS, ...options.uploads }),
    applying,
    dataDir,
    appDir,
  };
  app.decorate('tallyvane', ctx);
  app.decorateRequest('auth', null);

  const allowedOrigins = new Set(options.allowedOrigins ?? DEFAULT_ALLOWED_ORIGINS);
  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin === undefined || allowedOrigins.has(origin)),
    methods: ['GET', 'HEAD', 'POST'],
    allowedHeaders: ['Content-Type', 'Authorization', 'X-Device-UUID'],
    maxAge: 600,
  });
  // Counters live in the database, so a limit holds across server processes and restarts.
  await app.register(rateLimit, { global: false, store: databaseRateLimitStore(database.db, clock) });
  // Answers are compressed only where a route asks for it (see ANSWER_COMPRESSION); request bodies are never inflated.
  await app.register(compress, { global: false, globalDecompression: false });

  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    // A process shutting down answers what it holds and lets each connection go with its answer.
    if (ctx.lifecycle.draining) reply.header('connection', 'close');
    return payload;
  });

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    // Refused before the body was read (no token, too large, too many tries):
    // close the connection after the answer, so the rest of the upload is
    // neither drained by the server nor sent by the phone.
    if (!request.raw.complete) reply.header('connection', 'close');
    if (error instanceof ClientGone) {
      // Nobody reads this answer; what the request had begun was rolled back.
      request.log.info('the client went before its answer; nothing of the request was kept');
      return reply.code(503).send({ status: 'error', message: MSG.serverBusy });
    }
    if (error instanceof ApiError) {
      return reply.code(error.statusCode).send({ status: 'error', message: error.message, ...error.details });
    }
    if (error instanceof HashingQueueFull) {
      return reply.code(503).header('retry-after', '30').send({ status: 'error', message: MSG.serverBusy });
    }
    if (error.validation !== undefined) {
      const { text, problems } = describeValidation(error.validation);
      const prefix = request.url.startsWith('/api/sync') ? MSG.syncRefused : MSG.badRequest;
      // Text no keyboard makes is a malformed request, as broken JSON is; a field that breaks a rule is 422.
      const status = isUnstorableText(error.validation) ? 400 : 422;
      return reply.code(status).send({ status: 'error', message: `${prefix}: ${text}`, errors: problems });
    }
    switch (error.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE': {
        const limit = request.routeOptions.bodyLimit ?? DEFAULT_BODY_LIMIT;
        return reply.code(413).send({ status: 'error', message: bodyTooLargeMessage(limit), limit_bytes: limit });
      }
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return reply.code(415).send({ status: 'error', message: MSG.unsupportedMediaType });
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
        return reply.code(400).send({ status: 'error', message: MSG.invalidJson });
    }
    const failure = databaseFailure(error);
    if (failure !== null) {
      // Rolled back; the phone sends it again (every write is a repeat-safe upsert).
      request.log.warn({ err: error }, FAILURE_LOG[failure]);
      ctx.health.failed(failure);
      return reply
        .code(503)
        .header('retry-after', String(RETRY_AFTER_SECONDS[failure]))
        .send({ status: 'error', message: failure === 'storage-full' ? MSG.storageFull : MSG.databaseUnavailable });
    }
    const status = error.statusCode ?? 500;
    if (status === 429) return reply.code(429).send({ status: 'error', message: MSG.tooManyRequests });
    if (status >= 400 && status < 500) return reply.code(status).send({ status: 'error', message: MSG.badRequest });
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ status: 'error', message: MSG.serverError });
  });

  registerAuthRoutes(app, ctx, limits);
  registerProfileRoutes(app, ctx, limits);
  registerPublicInfoRoutes(app, ctx);
  registerSyncRoutes(app, ctx, { bodyLimit: syncBodyLimit, maxRows: options.syncMaxRows ?? SYNC_MAX_ROWS });
  registerUploadRoutes(app, ctx);
  registerPageFonts(app);
  registerAccountDeletionRoutes(app, ctx, limits);
  registerStatementRoutes(app, ctx, { limits, publicUrl: options.publicUrl ?? null, linkKey: await loadLinkKey(dataDir, options.linkSecret ?? null) });
  await registerStatic(app, appDir);

  return app;
}
