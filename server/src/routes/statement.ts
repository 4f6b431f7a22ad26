/*
 * Gives a signed-in trader a link to one customer's statement and shows that statement as a web
 * page to whoever opens the link. The link's token is worked out from the server's key and a
 * stored nonce, while lookups go by the token's hash. The page route turns the token into a
 * customer, picks a page of entries and works the balances backwards from the customer's present
 * total, so entries have to come newest first.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { StatementLinkBody, type StatementLinkAnswer } from '@tallyvane/protocol';
import {
  BALANCE_LABELS,
  ENTRY_TITLES,
  balanceSign,
  fromPaisa,
  money,
  toPaisa,
  transactionDateText,
} from '@tallyvane/protocol/formats';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { localTimeText } from '../clock';
import type { AppContext } from '../context';
import { requireAuth, signedIn } from '../http/auth';
import { sendPage, text } from '../http/pages';
import { ApiError, MSG } from '../messages';
import { StatementLinkRepository, type LinkedCustomer, type StatementEntry } from '../repositories/statement-links';
import { hashToken, linkToken, newLinkNonce } from '../security/secrets';
import { enforce, type RateLimits } from './auth';

/** Entries on one page of a statement. */
export const STATEMENT_PAGE_SIZE = 50;

/** The link's path; the token (256 random bits, base64url) follows it. */
export const STATEMENT_PATH = '/statement/';

/**
 * 256 bits at 6 bits a character take 43 characters without padding. Anything else is turned away
 * before it is hashed or looked up.
 */
const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

export const STATEMENT_TEXTS = {
  title: 'হিসাবের বিবরণী',
  ended: 'এই লিংকটি আর চালু নেই',
  endedHint: 'নতুন লিংকের জন্য দোকানের সাথে যোগাযোগ করুন।',
  customer: 'গ্রাহক',
  shopPhone: 'ফোন',
  entries: 'লেনদেন',
  none: 'এখনো কোনো লেনদেন নেই',
  balanceAfter: 'ব্যালান্স',
  note: 'নোট: ',
  updated: 'সর্বশেষ হালনাগাদ',
  notYet: 'সর্বশেষ হালনাগাদ: এখনো কিছু আসেনি',
  pending: 'দোকানের ফোনে যে লেনদেন এখনো সার্ভারে পৌঁছায়নি, তা এখানে দেখা যাবে না।',
  newer: '← নতুনগুলো',
  older: 'পুরনোগুলো →',
  page: 'পৃষ্ঠা',
} as const;

/** The link people open: the public address when set, else the address the phone reached the server at. */
export function statementUrl(publicUrl: string | null, request: FastifyRequest, token: string): string {
  // Without a public address the link follows the host of the request, so the same token can come
  // back under different addresses.
  const base = publicUrl ?? `${request.protocol}://${request.host}`;
  // Trailing slashes are cut because the path brings its own; a base ending in "/" would otherwise
  // give "//statement/".
  return `${base.replace(/\/+$/, '')}${STATEMENT_PATH}${token}`;
}

function endedPage(): string {
  return `<h1>${text(STATEMENT_TEXTS.ended)}</h1><p class="soft">${text(STATEMENT_TEXTS.endedHint)}</p>`;
}

interface StatementView {
  customer: LinkedCustomer;
  /**
   * Newest first, at most STATEMENT_PAGE_SIZE; the running balance relies on this order.
   */
  entries: StatementEntry[];
  /** The balance right after the first entry shown, in paisa. */
  balanceAfterFirst: number;
  /**
   * Counted from 1 and already held within 1 to pages.
   */
  page: number;
  pages: number;
  /**
   * Asked for by user, not by customer, so it can move without a new entry here. Null shows the
   * "nothing yet" text.
   */
  lastReceived: string | null;
  utcOffsetMinutes: number;
  token: string;
}

/**
 * Builds the markup as a plain string, so names, phone, notes and the token go through text()
 * before they are joined in.
 */
function statementPage(view: StatementView): string {
  const { customer } = view;
  // Picks both the label and the CSS class. The amount is shown without its sign, so the label
  // tells which way the balance runs.
  const sign = balanceSign(customer.totalDue);
  const rows: string[] = [];
  let after = view.balanceAfterFirst;
  for (const entry of view.entries) {
    const due = entry.type === 'due_given';
    const paisa = toPaisa(entry.amount);
    const note = entry.note !== null && entry.note.trim() !== '' ? `<span class="soft">${text(STATEMENT_TEXTS.note + entry.note)}</span>` : '';
    rows.push(
      `<li><div><b>${text(due ? ENTRY_TITLES.due : ENTRY_TITLES.payment)}</b>` +
        `<span class="soft">${text(transactionDateText(entry.transaction_date, entry.transaction_time))}</span><br>${note}</div>` +
        `<div class="right"><b class="${due ? 'due' : 'settled'}">${due ? '+' : '-'} ${text(money(entry.amount))}</b>` +
        `<span class="soft">${text(STATEMENT_TEXTS.balanceAfter)} ${text(money(fromPaisa(after)))}</span></div></li>`,
    );
    // Steps back to the balance before this entry, which is the balance after the next, older one.
    // With 50000 paisa after a due of 20000, the next row shows 30000; if that row is a payment of
    // 10000, the one below it shows 40000.
    after -= due ? paisa : -paisa;
  }
  const updated =
    view.lastReceived === null ? STATEMENT_TEXTS.notYet : `${STATEMENT_TEXTS.updated}: ${localTimeText(view.lastReceived, view.utcOffsetMinutes)}`;
  // Page 1 has no query, so it keeps the same address as the link that was handed out.
  const link = (page: number) => `${STATEMENT_PATH}${view.token}${page === 1 ? '' : `?page=${page}`}`;
  // An empty span stands in for a missing link, so the bar has three parts on the first and last
  // page too.
  const nav =
    view.pages <= 1
      ? ''
      : `<nav aria-label="${text(STATEMENT_TEXTS.page)}">` +
        (view.page > 1 ? `<a href="${text(link(view.page - 1))}">${text(STATEMENT_TEXTS.newer)}</a>` : '<span></span>') +
        `<span class="soft">${text(STATEMENT_TEXTS.page)} ${view.page} / ${view.pages}</span>` +
        (view.page < view.pages ? `<a href="${text(link(view.page + 1))}">${text(STATEMENT_TEXTS.older)}</a>` : '<span></span>') +
        '</nav>';
  return (
    `<h1>${text(customer.shopName)}</h1>` +
    (customer.shopPhone.trim() !== '' ? `<p class="soft">${text(STATEMENT_TEXTS.shopPhone)}: ${text(customer.shopPhone)}</p>` : '') +
    `<div class="card"><p class="soft">${text(STATEMENT_TEXTS.customer)}: <b>${text(customer.customerName)}</b></p>` +
    `<p>${text(BALANCE_LABELS[sign])}</p><p class="amount ${sign}">${text(money(Math.abs(customer.totalDue)))}</p>` +
    `<p class="soft">${text(updated)}</p><p class="soft">${text(STATEMENT_TEXTS.pending)}</p></div>` +
    `<h2>${text(STATEMENT_TEXTS.entries)}</h2>` +
    (rows.length === 0 ? `<p class="soft">${text(STATEMENT_TEXTS.none)}</p>` : `<ol>${rows.join('')}</ol>`) +
    nav
  );
}

export interface StatementOptions {
  limits: RateLimits;
  /** The address the links are made with ("https://khata.example.com"); from the request when null. */
  publicUrl: string | null;
  /** The server's link key (see loadLinkKey). */
  linkKey: Buffer;
}

export function registerStatementRoutes(server: FastifyInstance, ctx: AppContext, options: StatementOptions): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const links = new StatementLinkRepository(ctx.database.db);
  const perAddress = app.createRateLimit({
    max: options.limits.statementPerAddress.max,
    timeWindow: options.limits.statementPerAddress.windowMs,
    // Readers of a statement have no account, so their requests are counted by address.
    keyGenerator: (request) => `statement-address:${request.ip}`,
  });

  app.post(
    '/api/statement-link',
    { schema: { body: StatementLinkBody }, onRequest: requireAuth(ctx) },
    async (request): Promise<StatementLinkAnswer> => {
      const { user } = signedIn(request);
      const body = request.body;
      // Looked up under the signed-in user's id, so a uuid that is not among that user's customers
      // gets a 404 before any link is made.
      if (!(await links.customerExists(user.id, body.customer_uuid))) throw new ApiError(404, MSG.statementCustomerMissing);
      const answer = (token: string): StatementLinkAnswer => ({
        status: 'success',
        message: MSG.statementLinkReady,
        data: { url: statementUrl(options.publicUrl, request, token), token },
      });
      const now = ctx.clock.now().toISOString();
      if (body.replace !== true) {
        // Every phone asking is given the one live link: it is worked out again from the stored nonce.
        const nonce = newLinkNonce();
        // The row is read back after keep, and the answer is built from the stored nonce rather
        // than the one just made, which need not be the one in the row.
        await links.keep(user.id, body.customer_uuid, nonce, hashToken(linkToken(options.linkKey, nonce)), now);
        const stored = await links.stored(user.id, body.customer_uuid);
        if (stored !== null && stored.nonce !== null) {
          const token = linkToken(options.linkKey, stored.nonce);
          if (hashToken(token) === stored.tokenHash) return answer(token);
        }
        // A link made before the key (or under an earlier one) cannot be worked
        // out again; the phone that holds it keeps it.
        const current = body.current;
        // The phone's own token is handed back only when its hash equals the stored one; the form
        // test comes first, so other text is never hashed.
        if (stored !== null && current !== undefined && TOKEN_FORM.test(current) && hashToken(current) === stored.tokenHash) return answer(current);
      }
      // Reached when a replacement was asked for, or when the stored link could neither be worked
      // out again nor matched by the phone's token.
      const nonce = newLinkNonce();
      const token = linkToken(options.linkKey, nonce);
      await links.replace(user.id, body.customer_uuid, nonce, hashToken(token), now);
      return answer(token);
    },
  );

  app.get<{ Params: { token: string }; Querystring: { page?: string } }>(
    `${STATEMENT_PATH}:token`,
    { onRequest: async (request, reply) => enforce(request, reply, [perAddress]) },
    async (request, reply) => {
      const token = request.params.token;
      // A token that is not of our form and one that was never made, replaced or ended all get the same page.
      const customer = TOKEN_FORM.test(token) ? await links.find(hashToken(token)) : null;
      // find gets only the hash, so the token itself is not part of the lookup.
      if (customer === null) return sendPage(reply, { status: 404, title: STATEMENT_TEXTS.ended, body: endedPage() });
      const count = await links.count(customer.userId, customer.customerUuid);
      // No entries still make one page, so the clamp below has a valid range; 50 entries make one
      // page and 51 make two.
      const pages = Math.max(1, Math.ceil(count / STATEMENT_PAGE_SIZE));
      const asked = Number.parseInt(request.query.page ?? '1', 10);
      // Text that does not start with a number gives page 1, and numbers outside the range go to
      // the nearest end: of 3 pages, "0" gives 1 and "99" gives 3.
      const page = Number.isFinite(asked) ? Math.min(Math.max(asked, 1), pages) : 1;
      const offset = (page - 1) * STATEMENT_PAGE_SIZE;
      const newer = await links.newestChangePaisa(customer.userId, customer.customerUuid, offset);
      // The total is the balance after the newest entry, so taking off the signed changes of all
      // entries on earlier pages leaves the balance after this page's first one. On page 2, a
      // total of 50000 paisa and 50 newer changes adding up to 12000 give 38000.
      const balanceAfterFirst = toPaisa(customer.totalDue) - newer.reduce((a, b) => a + b, 0);
      return sendPage(reply, {
        title: `${STATEMENT_TEXTS.title} · ${customer.customerName}`,
        body: statementPage({
          customer,
          entries: await links.entries(customer.userId, customer.customerUuid, offset, STATEMENT_PAGE_SIZE),
          balanceAfterFirst,
          page,
          pages,
          lastReceived: await links.lastReceived(customer.userId),
          utcOffsetMinutes: ctx.utcOffsetMinutes,
          token,
        }),
      });
    },
  );
}
