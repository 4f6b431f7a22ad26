/*
 * Takes the database URL and UTC offset from the environment, stops with status 2 if reading them
 * reports problems, and otherwise hands the command-line words to runAdmin.
 */
import { DEFAULT_MAIL_FROM, readDatabaseUrl, readUtcOffset, resolveDataDir } from '../settings';
import { runAdmin } from './commands';

const problems: string[] = [];
const databaseUrl = readDatabaseUrl(process.env, problems);
const utcOffsetMinutes = readUtcOffset(process.env, problems);
if (problems.length > 0) {
  process.stderr.write(`Error: ${problems.join('; ')}\n`);
  process.exit(2);
}
const status = await runAdmin(process.argv.slice(2), { dataDir: resolveDataDir(process.env), databaseUrl }, {
  out: (text) => process.stdout.write(`${text}\n`),
  err: (text) => process.stderr.write(`${text}\n`),
}, undefined, { smtpUrl: process.env.SMTP_URL?.trim() || null, from: process.env.TALLYVANE_MAIL_FROM?.trim() || DEFAULT_MAIL_FROM, utcOffsetMinutes });
// Setting exitCode instead of calling exit lets output still being written finish.
process.exitCode = status;
