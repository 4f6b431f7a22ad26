import { resolveDataDir } from '../settings';
import { runAdmin } from './commands';

const status = await runAdmin(process.argv.slice(2), resolveDataDir(process.env), {
  out: (text) => process.stdout.write(`${text}\n`),
  err: (text) => process.stderr.write(`${text}\n`),
});
process.exitCode = status;
