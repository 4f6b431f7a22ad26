/*
 * Lets an owner delete their account in two ways: a JSON route for a signed-in app, and an HTML
 * form that asks for e-mail and password. Both end in the accounts service and draw on one shared
 * counter per client address, followed by a second counter per account. The JSON route checks its
 * limits in hooks before the handler, while the form checks them inside the handler so that a
 * refusal can be shown as the form again.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { DeleteAccountBody, type PlainAnswer } from '@tallyvane/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { requireAuth, signedIn } from '../http/auth';
import { clientGone } from '../http/client-gone';
import { sendPage, text } from '../http/pages';
import { ApiError, MSG } from '../messages';
import { normalizeEmail } from '../services/accounts';
import { enforce, type RateLimits } from './auth';

export const DELETE_PAGE_PATH = '/account/delete';

export const DELETE_PAGE_TEXTS = {
  title: 'Tallyvane অ্যাকাউন্ট মুছে ফেলুন',
  warning:
    'অ্যাকাউন্ট মুছে ফেললে সার্ভারে রাখা আপনার সব তথ্য চিরতরে মুছে যাবে: কাস্টমার, লেনদেন, খরচ, রিমাইন্ডার, প্রোফাইলের ছবি, স্টেটমেন্টের লিংক এবং সব ডিভাইসের লগইন। এগুলো আর ফেরত আনা যাবে না।',
  email: 'ইমেইল',
  password: 'পাসওয়ার্ড',
  submit: 'অ্যাকাউন্ট চিরতরে মুছে ফেলুন',
  done: 'অ্যাকাউন্ট মুছে ফেলা হয়েছে',
  doneText: 'আপনার অ্যাকাউন্ট ও সার্ভারে রাখা সব তথ্য মুছে ফেলা হয়েছে। আপনার ইমেইলে একটি নিশ্চিতকরণ পাঠানো হয়েছে।',
} as const;

/**
 * A null error leaves the alert paragraph out. The e-mail is filled in again after a refusal,
 * while the password has to be retyped.
 */
function formPage(error: string | null, email: string): string {
  return (
    `<h1>${text(DELETE_PAGE_TEXTS.title)}</h1>` +
    `<div class="card"><p>${text(DELETE_PAGE_TEXTS.warning)}</p></div>` +
    (error === null ? '' : `<p class="error" role="alert">${text(error)}</p>`) +
    `<form method="post" action="${DELETE_PAGE_PATH}">` +
    `<label for="email">${text(DELETE_PAGE_TEXTS.email)}</label><input id="email" name="email" type="email" autocomplete="username" required value="${text(email)}">` +
    `<label for="password">${text(DELETE_PAGE_TEXTS.password)}</label><input id="password" name="password" type="password" autocomplete="current-password" required>` +
    `<button type="submit">${text(DELETE_PAGE_TEXTS.submit)}</button></form>`
  );
}

/** The form's fields; anything missing is empty. */
function formFields(body: unknown): { email: string; password: string } {
  // Only the form parser registered below yields URLSearchParams; a body of another kind reads as
  // two empty fields instead of throwing.
  const fields = body instanceof URLSearchParams ? body : new URLSearchParams();
  return { email: fields.get('email') ?? '', password: fields.get('password') ?? '' };
}

export function registerAccountDeletionRoutes(server: FastifyInstance, ctx: AppContext, limits: RateLimits): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const perAddress = app.createRateLimit({
    max: limits.deletePerAddress.max,
    timeWindow: limits.deletePerAddress.windowMs,
    keyGenerator: (request) => `delete-address:${request.ip}`,
  });
  // The key needs the session that requireAuth sets up, so this limiter can run only after it.
  const perSignedIn = app.createRateLimit({
    max: limits.deletePerAccount.max,
    timeWindow: limits.deletePerAccount.windowMs,
    keyGenerator: (request) => `delete-account:${signedIn(request).user.id}`,
  });
  // Same rule as the signed-in limiter, but keyed by the normalized e-mail, since the form has no
  // session. It reads the parsed body, so it cannot run in onRequest.
  const perEmail = app.createRateLimit({
    max: limits.deletePerAccount.max,
    timeWindow: limits.deletePerAccount.windowMs,
    keyGenerator: (request) => `delete-email:${normalizeEmail(formFields(request.body).email)}`,
  });
  const limited = (...limiters: (typeof perAddress)[]) => async (request: FastifyRequest, reply: FastifyReply) => enforce(request, reply, limiters);

  // onRequest runs before the body is parsed and preHandler after it is validated: a signed-in
  // request with a malformed body uses up an address try but no account try.
  app.post(
    '/api/account/delete',
    { schema: { body: DeleteAccountBody }, onRequest: [requireAuth(ctx), limited(perAddress)], preHandler: limited(perSignedIn) },
    async (request, reply): Promise<PlainAnswer> => {
      await ctx.accounts.deleteSignedIn(signedIn(request), request.body.password, { signal: clientGone(request, reply).signal });
      return { status: 'success', message: MSG.accountDeleted };
    },
  );

  // The page for owners without the app: a form, no script, posted as a plain form.
  void app.register(async (scope) => {
    // Registered inside this plugin scope, so routes outside it do not start accepting form posts.
    // Bodies over 4096 bytes are refused before the handler runs.
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 4096 }, (_request, body, done) => {
      done(null, new URLSearchParams(String(body)));
    });
    scope.get(DELETE_PAGE_PATH, async (_request, reply) => sendPage(reply, { title: DELETE_PAGE_TEXTS.title, body: formPage(null, ''), formAction: 'self' }));
    scope.post(DELETE_PAGE_PATH, async (request, reply) => {
        const { email, password } = formFields(request.body);
        try {
          // Limited as sign-in is, per address and per account; a refusal is a page too.
          await enforce(request, reply, [perAddress, perEmail]);
          await ctx.accounts.deleteWithPassword(email, password, { signal: clientGone(request, reply).signal });
        } catch (err) {
          // Refusals with 422 or 429 become the form with its message, under the same status; a
          // 429 from enforce keeps the retry-after header already set on the reply. Anything else
          // goes on to the server's error handling.
          if (!(err instanceof ApiError) || (err.statusCode !== 422 && err.statusCode !== 429)) throw err;
          return sendPage(reply, { status: err.statusCode, title: DELETE_PAGE_TEXTS.title, body: formPage(err.message, email), formAction: 'self' });
        }
        return sendPage(reply, {
          title: DELETE_PAGE_TEXTS.done,
          body: `<h1>${text(DELETE_PAGE_TEXTS.done)}</h1><p>${text(DELETE_PAGE_TEXTS.doneText)}</p>`,
        });
    });
  });
}
