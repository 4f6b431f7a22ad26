// `npm start`: installs what is missing, builds the app and runs the
// companion server, which serves the app and the API on HOST:PORT
// (default 127.0.0.1:8787). Uses nothing but Node, so it works before the
// first install.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(args) {
  const result = spawnSync(npm, args, { cwd: root, stdio: 'inherit' });
  if (result.error) throw result.error;
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (!existsSync(path.join(root, 'node_modules', '.package-lock.json'))) run(['ci']);
run(['run', 'build', '-w', 'app']);
run(['run', 'start', '-w', 'server']);
