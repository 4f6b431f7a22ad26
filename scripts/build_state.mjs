// Whether the app's browser build (app/dist) is up to date: a fingerprint
// of everything `vite build` reads (the app's sources, public files, page,
// build and TypeScript settings, the installed packages as the lock file
// names them, the VITE_* settings), written beside the installed packages by
// the build and compared by `npm start`, which then skips a build that would
// make the same files. Plain Node, so `npm start` can use it before the first install.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
export const APP_DIR = path.join(root, 'app');
export const DIST_DIR = path.join(APP_DIR, 'dist');
/** The build's own cache folder (compressed copies, the stamp). */
export const CACHE_DIR = path.join(APP_DIR, 'node_modules', '.cache', 'tallyvane-build');
const STAMP = path.join(CACHE_DIR, 'stamp.json');

const INPUT_FILES = ['app/index.html', 'app/vite.config.ts', 'app/package.json', 'app/tsconfig.json', 'tsconfig.base.json', 'package-lock.json', 'scripts/build_state.mjs'];
const INPUT_FOLDERS = ['app/src', 'app/public', 'app/build'];

function filesBelow(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true })
    .flatMap((e) => (e.isDirectory() ? filesBelow(path.join(dir, e.name)) : [path.join(dir, e.name)]))
    .sort();
}

/** The fingerprint of the build's inputs as they are now. */
export function inputsFingerprint(env = process.env) {
  const hash = createHash('sha256');
  const files = [...INPUT_FILES.map((f) => path.join(root, f)), ...INPUT_FOLDERS.flatMap((d) => filesBelow(path.join(root, d)))];
  for (const file of files) {
    hash.update(path.relative(root, file).split(path.sep).join('/'));
    hash.update('\0');
    hash.update(existsSync(file) ? readFileSync(file) : '(none)');
    hash.update('\0');
  }
  for (const key of Object.keys(env).filter((k) => k.startsWith('VITE_')).sort()) hash.update(`${key}=${env[key]}\0`);
  return hash.digest('hex');
}

function pageDigest() {
  const page = path.join(DIST_DIR, 'index.html');
  return existsSync(page) ? createHash('sha256').update(readFileSync(page)).digest('hex') : null;
}

/** Called by the build as it starts: until it completes, app/dist is no build of anything. */
export function forgetBuild() {
  rmSync(STAMP, { force: true });
}

/** Called by the build once app/dist is complete. */
export function stampBuild(inputs) {
  mkdirSync(CACHE_DIR, { recursive: true });
  const temp = `${STAMP}.${process.pid}`;
  writeFileSync(temp, JSON.stringify({ inputs, page: pageDigest() }));
  renameSync(temp, STAMP);
}

/** Whether app/dist holds the build of the inputs as they are now. */
export function buildIsUpToDate() {
  if (!existsSync(STAMP) || !existsSync(path.join(DIST_DIR, 'sw.js'))) return false;
  try {
    const stamp = JSON.parse(readFileSync(STAMP, 'utf8'));
    return stamp.page !== null && stamp.page === pageDigest() && stamp.inputs === inputsFingerprint();
  } catch {
    // An unreadable stamp: build again.
    return false;
  }
}
