// `npm start`: installs what is missing, builds the app and runs the
// companion server, which serves the app and the API on HOST:PORT
// (default 127.0.0.1:8787). Uses nothing but Node, so it works before the
// first install. A build that is up to date is not made again.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { buildIsUpToDate } from './build_state.mjs';

const root = path.resolve(import.meta.dirname, '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(args) {
  const result = spawnSync(npm, args, { cwd: root, stdio: 'inherit' });
  if (result.error) throw result.error;
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (!existsSync(path.join(root, 'node_modules', '.package-lock.json'))) run(['ci']);
// A build whose inputs have not changed since the last one would make the same files.
if (buildIsUpToDate()) console.log('app/dist is up to date: not built again');
else run(['run', 'build', '-w', 'app']);
run(['run', 'start', '-w', 'server']);
