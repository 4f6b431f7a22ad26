/*
 * Turns one operator command line into calls on the repositories and services, and gives an exit
 * status: 0 for done, 1 for a target that is not found or a refused copy, 2 for wrong usage.
 * runAdmin answers help and unknown commands before opening anything and sends the copy to
 * PostgreSQL down its own path. For the rest it opens the database and a mailer, lets run
 * dispatch, and closes both whatever happens. Bad arguments travel up as UsageError; unexpected
 * errors pass through to the caller.
 */
import { DEFAULT_UTC_OFFSET_MINUTES, systemClock, type Clock } from '../clock';
import { openDatabase, type DatabaseTarget } from '../db/database';
import { INT32 } from '../db/storable';
import { DEFAULT_MAIL_FROM, readDatabaseUrl } from '../settings';
import { AvatarStore } from '../avatars';
import { outboxDirOf, uploadsDirOf } from '../context';
import { createMailer } from '../mailer';
import { deleteAccountEverywhere, type DeletionDeps } from '../services/account-deletion';
import { COPIED_TABLES, copyToPostgres, CopyRefused } from './copy-to-postgres';
import { LedgerRepository } from '../repositories/ledger';
import { NotificationRepository } from '../repositories/notifications';
import { SessionRepository } from '../repositories/sessions';
import { UserRepository, type UserListing } from '../repositories/users';
import { AppSettingsRepository } from '../repositories/app-settings';
import { normalizeEmail } from '../services/accounts';
import { CONFIG_KEYS, NOTIFICATION_TYPES, type NotificationType } from '@tallyvane/protocol';
import { AppConfigService, isConfigKey } from '../services/app-config';

/**
 * The config keys come from CONFIG_KEYS, but the notification types and the commands are written
 * by hand, so a new one must be added here too.
 */
export const USAGE = `Usage: npm run admin -- <command>

  notify --type <push|in_app_popup|both|app_update> --title T --message M [--image URL] [--action URL]
                              publish a notification; prints its id
  unnotify <id>               withdraw a notification
  users                       list the accounts
  suspend <email>             suspend an account (its devices get 403)
  unsuspend <email>           lift a suspension
  logout <email>              end every session of an account
  delete-account <email>      delete the account and everything the server holds of it
                              (ledger, reminders, sessions, picture, statement links,
                              reset codes) in one transaction, and mail the address
  config <key> <value>        set ${CONFIG_KEYS.join(', ')}
  ledger <email> [--rows]     what the server holds for an account, with its latest
                              change number (change_seq), as JSON
  copy-to-postgres [URL]      copy everything in $TALLYVANE_DATA_DIR (database and pictures)
                              into the empty PostgreSQL database at URL (default $DATABASE_URL),
                              then check counts and per-account sums on both sides

The database is PostgreSQL at $DATABASE_URL when that is set, otherwise
$TALLYVANE_DATA_DIR/tallyvane.sqlite (default ./data, relative to the repository root).`;

/**
 * Results go to out, errors and warnings to err. Texts arrive without a final newline; the
 * implementation adds it.
 */
export interface CliIO {
  out(text: string): void;
  err(text: string): void;
}

/**
 * Marks a mistake in the command line: runAdmin tells it from other errors by its class and
 * answers with the message, the usage text and status 2.
 */
class UsageError extends Error {}

/**
 * Checked before the database is opened, so a mistyped command touches no data. A new command
 * needs its name here and a case in run; copy-to-postgres has no case because runAdmin handles it
 * earlier.
 */
const COMMANDS = ['notify', 'unnotify', 'users', 'suspend', 'unsuspend', 'logout', 'delete-account', 'config', 'ledger', 'copy-to-postgres'];

interface Repositories {
  users: UserRepository;
  sessions: SessionRepository;
  notifications: NotificationRepository;
  ledger: LedgerRepository;
  config: AppConfigService;
  clock: Clock;
  deletion: DeletionDeps;
}

/**
 * The count must match exactly, so an unquoted value with a space is refused rather than cut
 * short: "config key a b" passes three words where two are expected.
 */
function expectArgs(args: string[], count: number, form: string): void {
  if (args.length !== count) throw new UsageError(`expected: ${form}`);
}

/**
 * Reads the words in pairs, name then value. The word after a flag is its value even when it
 * starts with "--": in "--title --message X" the title becomes "--message", and X is then refused
 * as an unknown argument.
 */
function parseFlags(args: string[], known: readonly string[]): Map<string, string> {
  const flags = new Map<string, string>();
  for (let i = 0; i < args.length; i += 2) {
    const name = args[i];
    if (!name.startsWith('--') || !known.includes(name.slice(2))) throw new UsageError(`unknown argument "${name}"`);
    if (flags.has(name.slice(2))) throw new UsageError(`${name} given twice`);
    const value = args[i + 1];
    if (value === undefined) throw new UsageError(`${name} needs a value`);
    flags.set(name.slice(2), value);
  }
  return flags;
}

/**
 * An absent flag gives null, but an empty value does not parse as a URL and is a usage error. The
 * text is returned as typed, not in the parser's normalized form.
 */
function httpUrl(value: string | undefined, flag: string): string | null {
  if (value === undefined) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new UsageError(`${flag} must be an http:// or https:// URL`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new UsageError(`${flag} must be an http:// or https:// URL`);
  return value;
}

function formatUsers(users: UserListing[]): string {
  if (users.length === 0) return 'No accounts.';
  const header = ['ID', 'E-MAIL', 'NAME', 'PHONE', 'CREATED', 'STATUS', 'SESSIONS'];
  const rows = users.map((u) => [
    String(u.id),
    u.email,
    u.name,
    u.phone,
    u.created_at,
    u.suspended_at === null ? 'active' : `suspended ${u.suspended_at}`,
    String(u.sessions),
  ]);
  // A column is as wide as its longest cell or its heading: ids 7 and 1234 under "ID" give width
  // 4.
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  return [header, ...rows].map((r) => r.map((cell, i) => cell.padEnd(widths[i])).join('  ').trimEnd()).join('\n');
}

async function run(command: string, args: string[], repos: Repositories, io: CliIO): Promise<number> {
  const now = () => repos.clock.now().toISOString();
  switch (command) {
    case 'notify': {
      const flags = parseFlags(args, ['type', 'title', 'message', 'image', 'action']);
      const type = flags.get('type');
      const title = flags.get('title')?.trim();
      const message = flags.get('message')?.trim();
      if (type === undefined || title === undefined || message === undefined) throw new UsageError('notify needs --type, --title and --message');
      // Finding the word in the list, rather than only testing for it, gives a value typed as
      // NotificationType for publish.
      const knownType = NOTIFICATION_TYPES.find((t) => t === type);
      if (knownType === undefined) throw new UsageError(`--type must be one of ${NOTIFICATION_TYPES.join(', ')}`);
      // Both were trimmed above, so a title of blanks alone is refused here too.
      if (title === '' || message === '') throw new UsageError('--title and --message must not be empty');
      // The httpUrl calls run while the argument is being built, so a bad URL throws before
      // publish is called.
      const id = await repos.notifications.publish(
        { type: knownType satisfies NotificationType, title, message, imageUrl: httpUrl(flags.get('image'), '--image'), actionUrl: httpUrl(flags.get('action'), '--action') },
        now(),
      );
      io.out(String(id));
      return 0;
    }
    case 'unnotify': {
      expectArgs(args, 1, 'unnotify <id>');
      // Number alone would also accept "1e3", "-1" and an empty text, so only digits are let
      // through.
      if (!/^\d+$/.test(args[0])) throw new UsageError('the id must be a whole number');
      // An id the id column cannot hold names no notification (and PostgreSQL would refuse the query).
      const id = Number(args[0]);
      // The bound comes first, so for 3000000000 the query is skipped. An id too large and an id
      // withdraw does not find end in the same message.
      if (!(id <= INT32.maximum && (await repos.notifications.withdraw(id, now())))) {
        io.err(`Error: no published notification has id ${args[0]}`);
        return 1;
      }
      io.out(`Notification ${args[0]} withdrawn.`);
      return 0;
    }
    case 'users':
      expectArgs(args, 0, 'users');
      io.out(formatUsers(await repos.users.list()));
      return 0;
    case 'suspend':
    case 'unsuspend': {
      expectArgs(args, 1, `${command} <email>`);
      const email = normalizeEmail(args[0]);
      // One call serves both commands: the second argument is true for suspend and false for
      // unsuspend.
      if (!(await repos.users.setSuspended(email, command === 'suspend', now()))) {
        io.err(`Error: no account has the e-mail ${email}`);
        return 1;
      }
      io.out(command === 'suspend' ? `Account ${email} suspended.` : `Account ${email} is active again.`);
      return 0;
    }
    case 'delete-account': {
      expectArgs(args, 1, 'delete-account <email>');
      const email = normalizeEmail(args[0]);
      // The deletion takes the account's record, not an address, so it is looked up first.
      const user = await repos.users.findByEmail(email);
      if (user === undefined) {
        io.err(`Error: no account has the e-mail ${email}`);
        return 1;
      }
      await deleteAccountEverywhere(repos.deletion, user);
      await repos.deletion.mailer.idle();
      io.out(`Account ${email} and everything the server held of it deleted; the address was told.`);
      return 0;
    }
    case 'logout': {
      expectArgs(args, 1, 'logout <email>');
      const email = normalizeEmail(args[0]);
      const user = await repos.users.findByEmail(email);
      if (user === undefined) {
        io.err(`Error: no account has the e-mail ${email}`);
        return 1;
      }
      // An account with no open sessions is no error: the count is 0 and the status still 0.
      const ended = await repos.sessions.closeAllForUser(user.id);
      io.out(`Ended ${ended} session(s) of ${email}.`);
      return 0;
    }
    case 'config': {
      expectArgs(args, 2, 'config <key> <value>');
      const [key, value] = args;
      if (!isConfigKey(key)) throw new UsageError(`the key must be one of ${CONFIG_KEYS.join(', ')}`);
      const result = await repos.config.set(key, value);
      // A value that set turns down comes back as a result with a reason, not as an exception; it
      // is reported as wrong usage.
      if (!result.ok) throw new UsageError(`${key} ${result.reason}`);
      // Prints the value set gave back, which need not be spelled as it was typed.
      io.out(`${key} = ${result.value}`);
      return 0;
    }
    case 'ledger': {
      // The flag counts only after the e-mail. With "--rows" first, args[1] is the address,
      // withRows is false and the two words are refused.
      const withRows = args.length === 2 && args[1] === '--rows';
      if (!(args.length === 1 || withRows)) throw new UsageError('expected: ledger <email> [--rows]');
      const email = normalizeEmail(args[0]);
      const user = await repos.users.findByEmail(email);
      if (user === undefined) {
        io.err(`Error: no account has the e-mail ${email}`);
        return 1;
      }
      const report: Record<string, unknown> = {
        email,
        change_seq: await repos.ledger.latestChange(user.id),
        counts: await repos.ledger.counts(user.id),
      };
      // Read only on request, and added last so that the rows follow the summary in the JSON.
      if (withRows) report.rows = await repos.ledger.rows(user.id);
      io.out(JSON.stringify(report, null, 2));
      return 0;
    }
    default:
      // runAdmin has already checked the name against COMMANDS, so this is reached only by a name
      // listed there without a case here.
      throw new UsageError(`unknown command "${command}"`);
  }
}

/** Runs one operator command against the database in `dataDir`; gives the exit status. */
/** Where the operator's commands send mail: SMTP when a URL is given, else the data folder's outbox. */
export interface CliMail {
  smtpUrl: string | null;
  from: string;
  /** The traders' offset from UTC, in minutes: the times in mails are written in it. */
  utcOffsetMinutes: number;
}

/**
 * Gives the status back instead of ending the process, which leaves the exit to the caller.
 * Passing undefined for the clock selects the system clock while still allowing mail settings
 * after it.
 */
export async function runAdmin(
  argv: string[],
  target: DatabaseTarget,
  io: CliIO,
  clock: Clock = systemClock,
  mail: CliMail = { smtpUrl: null, from: DEFAULT_MAIL_FROM, utcOffsetMinutes: DEFAULT_UTC_OFFSET_MINUTES },
): Promise<number> {
  const [command, ...args] = argv;
  if (command === undefined) {
    io.err(`Error: no command given\n\n${USAGE}`);
    return 2;
  }
  if (command === 'help' || command === '--help') {
    io.out(USAGE);
    return 0;
  }
  if (!COMMANDS.includes(command)) {
    io.err(`Error: unknown command "${command}"\n\n${USAGE}`);
    return 2;
  }
  // Leaves before the database and mailer are opened, as copyToPostgres opens its source and
  // target itself.
  if (command === 'copy-to-postgres') return copyCommand(args, target, io, clock);
  const database = await openDatabase(target);
  // Informational log lines are dropped to keep them out of the command's output. Mailer errors
  // become warnings and do not by themselves change the exit status.
  const mailer = createMailer({ smtpUrl: mail.smtpUrl, outboxDir: outboxDirOf(target.dataDir), from: mail.from, log: { info: () => undefined, error: (_obj, msg) => io.err(`Warning: ${msg}`) } });
  try {
    // The await is needed: without it the finally block would start closing the database while the
    // command still ran, and the catch below would miss its UsageError.
    return await run(
      command,
      args,
      {
        users: new UserRepository(database.db),
        sessions: new SessionRepository(database.db),
        notifications: new NotificationRepository(database.db),
        ledger: new LedgerRepository(database.db, database.engine),
        config: new AppConfigService(new AppSettingsRepository(database.db), clock),
        clock,
        deletion: { db: database.db, avatars: new AvatarStore(database.db, uploadsDirOf(target.dataDir), clock), mailer, clock, utcOffsetMinutes: mail.utcOffsetMinutes },
      },
      io,
    );
  } catch (err) {
    if (err instanceof UsageError) {
      io.err(`Error: ${err.message}\n\n${USAGE}`);
      return 2;
    }
    throw err;
  } finally {
    // Mail still under way is waited for before the mailer is closed. This also runs when the
    // command failed.
    await mailer.idle();
    mailer.close();
    await database.close();
  }
}

/**
 * Runs outside runAdmin's try block, so it prints its own usage errors; a UsageError thrown here
 * would escape to the caller.
 */
async function copyCommand(args: string[], target: DatabaseTarget, io: CliIO, clock: Clock): Promise<number> {
  if (args.length > 1) {
    io.err(`Error: expected: copy-to-postgres [URL]\n\n${USAGE}`);
    return 2;
  }
  const problems: string[] = [];
  // A URL given as an argument wins over the configured one, and goes through readDatabaseUrl to
  // meet the same checks as DATABASE_URL.
  const url = args.length === 1 ? readDatabaseUrl({ DATABASE_URL: args[0] }, problems) : (target.databaseUrl ?? null);
  if (problems.length > 0 || url === null) {
    io.err(`Error: ${problems[0] ?? 'give the PostgreSQL URL, or set DATABASE_URL'}\n\n${USAGE}`);
    return 2;
  }
  try {
    const report = await copyToPostgres(target.dataDir, url, clock);
    // The longest table name, ledger_deleted_transactions, has 27 characters, so 28 keeps the
    // counts in one column.
    io.out(COPIED_TABLES.map((t) => `${t.padEnd(28)} ${report.counts[t]}`).join('\n'));
    if (report.mended.length > 0) {
      io.out(
        `Mended ${report.mended.length} value(s) PostgreSQL cannot store: their NUL characters were removed, as the app's forms ` +
          `remove control characters (the SQLite file still holds them as they were):\n` +
          report.mended.map((m) => `  - ${m}`).join('\n'),
      );
    }
    // copyToPostgres throws on any difference, so reaching this line means that the comparison
    // succeeded.
    io.out(`Copied; counts of every table and the counts and sums of money of ${report.accounts} account(s) agree` +
      (report.pictureFiles > 0 ? `; ${report.pictureFiles} picture file(s) moved into the database.` : '.'));
    return 0;
  } catch (err) {
    // The command line was well formed, so a refusal gives status 1 and no usage text.
    if (err instanceof CopyRefused) {
      io.err(`Error: ${err.message}`);
      return 1;
    }
    throw err;
  }
}
