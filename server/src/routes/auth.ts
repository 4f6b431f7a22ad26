import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { ForgotBody, LoginBody, RegisterBody, ResetBody, type PlainAnswer, type SignedInAnswer } from '@tallyvane/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { deviceOf, deviceUuidOf, requireAuth, signedIn } from '../http/auth';
import { clientGone } from '../http/client-gone';
import { ApiError, MSG } from '../messages';
import { HashingQueueFull } from '../security/hashing-queue';
import { normalizeEmail } from '../services/accounts';

export interface RateLimitRule {
  max: number;
  windowMs: number;
}

/**
 * Limits per client address and per account (e-mail) for the guessable
 * endpoints, and per address for registration, whose every request costs a
 * full password hash.
 */
export interface RateLimits {
  registerPerAddress: RateLimitRule;
  loginPerAddress: RateLimitRule;
  /** Tries per account from devices that never signed in to it. */
  loginPerAccount: RateLimitRule;
  /**
   * Tries per account from one device that has signed in to it before: such a
   * device is not held back by the tries of others (anyone who knows the
   * address could lock the owner out), only by its own.
   */
  loginPerKnownDevice: RateLimitRule;
  forgotPerAddress: RateLimitRule;
  forgotPerAccount: RateLimitRule;
  resetPerAddress: RateLimitRule;
  resetPerAccount: RateLimitRule;
  /** Tries of the current password on the profile (e-mail or password change), per account. */
  profilePasswordPerAccount: RateLimitRule;
  /** Statement pages opened from one address. */
  statementPerAddress: RateLimitRule;
  /** Account deletion (the app's and the page's), as sign-in is limited: per address and per account. */
  deletePerAddress: RateLimitRule;
  deletePerAccount: RateLimitRule;
}

const MINUTE = 60_000;

// Per-address limits are generous because many phones share one carrier address.
export const DEFAULT_RATE_LIMITS: RateLimits = {
  registerPerAddress: { max: 60, windowMs: 5 * MINUTE },
  loginPerAddress: { max: 60, windowMs: 5 * MINUTE },
  loginPerAccount: { max: 10, windowMs: 15 * MINUTE },
  loginPerKnownDevice: { max: 10, windowMs: 15 * MINUTE },
  forgotPerAddress: { max: 20, windowMs: 15 * MINUTE },
  forgotPerAccount: { max: 3, windowMs: 15 * MINUTE },
  resetPerAddress: { max: 30, windowMs: 15 * MINUTE },
  resetPerAccount: { max: 10, windowMs: 15 * MINUTE },
  profilePasswordPerAccount: { max: 10, windowMs: 15 * MINUTE },
  statementPerAddress: { max: 120, windowMs: 5 * MINUTE },
  deletePerAddress: { max: 60, windowMs: 5 * MINUTE },
  deletePerAccount: { max: 10, windowMs: 15 * MINUTE },
};

export type Limiter = ReturnType<FastifyInstance['createRateLimit']>;

export async function enforce(request: FastifyRequest, reply: FastifyReply, limiters: Limiter[]): Promise<void> {
  for (const limiter of limiters) {
    const result = await limiter(request);
    if (!result.isAllowed && result.isExceeded) {
      reply.header('retry-after', String(result.ttlInSeconds));
      throw new ApiError(429, MSG.tooManyRequests);
    }
  }
}

export function registerAuthRoutes(server: FastifyInstance, ctx: AppContext, limits: RateLimits): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  // Every key names its limiter: the counters of all of them share one table.
  const perAddress = (scope: string, rule: RateLimitRule) =>
    app.createRateLimit({ max: rule.max, timeWindow: rule.windowMs, keyGenerator: (request) => `${scope}-address:${request.ip}` });
  const perAccount = (scope: string, rule: RateLimitRule) =>
    app.createRateLimit({
      max: rule.max,
      timeWindow: rule.windowMs,
      keyGenerator: (request) => `${scope}:${normalizeEmail((request.body as { email: string }).email)}`,
    });

  // The address is known before the body arrives, so its limit is checked
  // first, in onRequest; the account's needs the e-mail from the body.
  const byAddress = (scope: string, rule: RateLimitRule) => {
    const limiter = perAddress(scope, rule);
    return async (request: FastifyRequest, reply: FastifyReply) => enforce(request, reply, [limiter]);
  };
  const limited = (limiter: Limiter) => async (request: FastifyRequest, reply: FastifyReply) => enforce(request, reply, [limiter]);

  const loginAccount = perAccount('login', limits.loginPerAccount);
  const loginAddress = perAddress('login', limits.loginPerAddress);
  const loginKnownDevice = app.createRateLimit({
    max: limits.loginPerKnownDevice.max,
    timeWindow: limits.loginPerKnownDevice.windowMs,
    keyGenerator: (request) => `login-device:${normalizeEmail((request.body as { email: string }).email)}:${deviceUuidOf(request, request.body as { device_uuid?: string }) ?? ''}`,
  });
  // Which of the two per-account limits a sign-in was counted under, so that the right one is given back.
  const countedUnder = new WeakMap<FastifyRequest, Limiter>();
  const loginTries = async (request: FastifyRequest, body: LoginBody, reply: FastifyReply) => {
    const device = deviceUuidOf(request, body);
    const known = device !== undefined && (await ctx.accounts.isKnownDevice(body.email, device));
    const limiter = known ? loginKnownDevice : loginAccount;
    countedUnder.set(request, limiter);
    await enforce(request, reply, [limiter]);
  };

  app.post(
    '/api/auth/register',
    { schema: { body: RegisterBody }, onRequest: byAddress('register', limits.registerPerAddress) },
    async (request, reply): Promise<SignedInAnswer> => {
      const body = request.body;
      const signedUp = await ctx.accounts.register(
        { name: body.name, email: body.email, phone: body.phone ?? '', password: body.password },
        deviceOf(request, body),
        { signal: clientGone(request, reply).signal },
      );
      reply.code(201);
      return { status: 'success', message: MSG.registered, data: signedUp };
    },
  );

  app.post(
    '/api/auth/login',
    { schema: { body: LoginBody }, onRequest: limited(loginAddress), preHandler: (request, reply) => loginTries(request, request.body, reply) },
    async (request, reply): Promise<SignedInAnswer> => {
      const body = request.body;
      const counted = countedUnder.get(request) ?? loginAccount;
      const result = await ctx.accounts
        .login(body.email, body.password, deviceOf(request, body), { signal: clientGone(request, reply).signal, key: request.ip })
        .catch(async (err: unknown) => {
          // Refused for a busy server before the password was looked at: the try does not count.
          if (err instanceof HashingQueueFull) {
            await counted(request, { refund: true });
            await loginAddress(request, { refund: true });
          }
          throw err;
        });
      // A successful sign-in gives its account slot back, so a trader with several phones is not locked out.
      await counted(request, { refund: true });
      return { status: 'success', message: MSG.loggedIn, data: result };
    },
  );

  app.get('/api/auth/check', { onRequest: requireAuth(ctx) }, async (): Promise<PlainAnswer> => ({ status: 'success', message: MSG.sessionActive }));

  app.post('/api/auth/logout', { onRequest: requireAuth(ctx) }, async (request): Promise<PlainAnswer> => {
    await ctx.accounts.logoutSession(signedIn(request).session.id);
    return { status: 'success', message: MSG.loggedOut };
  });

  app.post(
    '/api/auth/forgot-password',
    {
      schema: { body: ForgotBody },
      onRequest: byAddress('forgot', limits.forgotPerAddress),
      preHandler: limited(perAccount('forgot', limits.forgotPerAccount)),
    },
    async (request, reply): Promise<PlainAnswer> => {
      await ctx.accounts.requestPasswordReset(request.body.email, { signal: clientGone(request, reply).signal });
      return { status: 'success', message: MSG.resetCodeSent };
    },
  );

  app.post(
    '/api/auth/reset-password',
    {
      schema: { body: ResetBody },
      onRequest: byAddress('reset', limits.resetPerAddress),
      preHandler: limited(perAccount('reset', limits.resetPerAccount)),
    },
    async (request, reply): Promise<PlainAnswer> => {
      const body = request.body;
      await ctx.accounts.resetPassword(body.email, body.otp, body.password, { signal: clientGone(request, reply).signal });
      return { status: 'success', message: MSG.passwordReset };
    },
  );
}
