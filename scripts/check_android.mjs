// Checks the Android project after `npm run android:sync`: every plugin the
// phone files import is in the plugin list the CLI generated and in the
// Gradle build, the app's own plugin is registered under the name its
// TypeScript face uses, the committed project is what the CLI makes of the
// current dependencies, and the manifest asks for exactly the permissions
// the features need, with cleartext traffic off; and that the phone build
// took the phone files.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const app = path.join(root, 'app');
const android = path.join(app, 'android');
const read = (...parts) => readFileSync(path.join(...parts), 'utf8');

/** Permissions of the app's own manifest, each for a feature (see the comments there). */
const PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.SCHEDULE_EXACT_ALARM',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.READ_CONTACTS',
  'android.permission.USE_BIOMETRIC',
  'android.permission.VIBRATE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

function filesBelow(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesBelow(path.join(dir, e.name)) : [path.join(dir, e.name)]));
}

/** npm packages imported by the phone's platform files ("@scope/name" or "name"). */
function phonePackages() {
  const used = new Set();
  for (const file of filesBelow(path.join(app, 'src', 'platform')).filter((f) => f.endsWith('.android.ts'))) {
    for (const [, spec] of read(file).matchAll(/from\s+'([^'.][^']*)'/g)) {
      const parts = spec.split('/');
      used.add(spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]);
    }
  }
  // The bridge itself, not a plugin.
  used.delete('@capacitor/core');
  return [...used].sort();
}

const results = [];
function check(name, problems) {
  results.push({ name, problems });
  console.log(`${problems.length === 0 ? 'ok  ' : 'FAIL'} ${name}`);
  for (const p of problems) console.log(`     ${p}`);
}

const used = phonePackages();
const listed = JSON.parse(read(android, 'app', 'src', 'main', 'assets', 'capacitor.plugins.json')).map((p) => p.pkg);
const settings = read(android, 'capacitor.settings.gradle');
const build = read(android, 'app', 'capacitor.build.gradle');
check(
  `the generated plugin list names every plugin the phone files use (${used.length})`,
  used.filter((pkg) => !listed.includes(pkg)).map((pkg) => `${pkg} is imported but missing from capacitor.plugins.json`),
);
check(
  'the Gradle build includes every one of them',
  used
    .filter((pkg) => !settings.includes(`node_modules/${pkg}/android`) || !build.includes(`project(':${pkg.replace(/^@/, '').replace(/\//g, '-')}')`))
    .map((pkg) => `${pkg} is missing from capacitor.settings.gradle or app/capacitor.build.gradle`),
);

const face = read(app, 'src', 'platform', 'native_host', 'system_state.ts').match(/SYSTEM_STATE_PLUGIN = '([^']+)'/)?.[1];
const javaDir = path.join(android, 'app', 'src', 'main', 'java', 'app', 'tallyvane');
const java = read(javaDir, 'SystemStatePlugin.java');
const activity = read(javaDir, 'MainActivity.java');
const methods = [...java.matchAll(/@PluginMethod\s+public void (\w+)/g)].map((m) => m[1]).sort();
check('the app’s own plugin answers under the name and methods its TypeScript face uses', [
  ...(java.includes(`@CapacitorPlugin(name = "${face}")`) ? [] : [`SystemStatePlugin.java is not registered as "${face}"`]),
  ...(activity.includes('registerPlugin(SystemStatePlugin.class)') ? [] : ['MainActivity does not register SystemStatePlugin']),
  ...(methods.join() === 'getBootTimeMillis,wasScreenTurnedOff' ? [] : [`its methods are ${methods.join(', ')}`]),
]);

const config = JSON.parse(read(app, 'capacitor.config.json'));
const strings = read(android, 'app', 'src', 'main', 'res', 'values', 'strings.xml');
const gradle = read(android, 'app', 'build.gradle');
check('the app id and Bengali name are the configured ones', [
  ...(gradle.includes(`applicationId "${config.appId}"`) ? [] : [`build.gradle has no applicationId "${config.appId}"`]),
  ...(strings.includes(`<string name="app_name">${config.appName}</string>`) ? [] : [`strings.xml app_name is not "${config.appName}"`]),
  ...(/[\u0980-\u09FF]/.test(config.appName) ? [] : ['the app name is not Bengali']),
]);

const manifest = read(android, 'app', 'src', 'main', 'AndroidManifest.xml');
const asked = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"/g)].map((m) => m[1]).sort();
check('the manifest asks for exactly the permissions the features need, and allows no cleartext traffic', [
  ...(asked.join() === [...PERMISSIONS].sort().join() ? [] : [`asks for ${asked.join(', ')}`]),
  ...(manifest.includes('android:usesCleartextTraffic="false"') ? [] : ['cleartext traffic is not switched off']),
  ...(config.server?.cleartext === false && config.android?.allowMixedContent === false ? [] : ['capacitor.config.json allows cleartext or mixed content']),
]);

// The phone build took the phone files: the browser's SQLite (WebAssembly in
// a worker) and its offline cache are not in it.
const bundle = filesBelow(path.join(app, 'dist-android')).map((f) => path.relative(path.join(app, 'dist-android'), f));
check('the phone build resolved the platform folders to their phone files', [
  ...bundle.filter((f) => /sqlite3.*\.wasm$|sqlite\.worker/.test(f)).map((f) => `${f}: the browser’s SQLite is in the phone build`),
  ...(bundle.includes('sw.js') ? ['sw.js: the browser’s offline cache is in the phone build'] : []),
  ...(bundle.includes('index.html') ? [] : ['no index.html in app/dist-android']),
]);

let drift = [];
try {
  drift = execFileSync('git', ['status', '--porcelain', '--', 'app/android'], { cwd: root, encoding: 'utf8' }).split('\n').filter(Boolean);
} catch (error) {
  drift = [`git status failed: ${error instanceof Error ? error.message : String(error)}`];
}
check('the committed project is what the CLI makes of the current dependencies', drift.map((l) => `${l} (run npm run android:sync and commit)`));

const failed = results.filter((r) => r.problems.length > 0).length;
console.log(`android: ${results.length - failed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
