// Checks the Android project after `npm run android:sync`: every plugin the
// phone files import is in the plugin list the CLI generated and in the
// Gradle build, the app's own plugins are registered under the names their
// TypeScript faces use, the committed project is what the CLI makes of the
// current dependencies, and the manifest asks for exactly the permissions
// the features need, with cleartext traffic off; that every permission
// group a plugin is made to ask for is declared whole; that no file sealed
// by an Android Keystore key is backed up or moved to a new phone; that the
// phone build took the phone files, talks to an https server and is not
// started on a WebView too old for its code; and that one Kotlin version
// builds every plugin.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { apiBaseProblems, declaredPermissions, pluginPermissionGroups, restoredFiles, undeclaredForRequest, webViewNeeds } from './android_rules.mjs';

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
  'android.permission.USE_BIOMETRIC',
  'android.permission.VIBRATE',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

/**
 * The permission groups each plugin with groups is made to ask for by the
 * app's calls, and on which Android versions (API levels, both ends
 * included). A plugin with groups that is missing here fails the check
 * until someone reads its source and says which of them it asks for.
 */
const REQUESTED_GROUPS = {
  // schedule() and requestPermissions() ask for "display" from Android 13.
  '@capacitor/local-notifications': [{ aliases: ['display'], from: 33, to: 36 }],
  // writeFile() into Documents calls requestAllPermissions() below Android 11.
  '@capacitor/filesystem': [{ aliases: ['publicStorage', 'publicStorageAboveAPI29'], from: 24, to: 29 }],
  // takePhoto() and chooseFromGallery() ask only for groups the manifest declares
  // (isPermissionDeclared), and the app saves nothing to the gallery.
  '@capacitor/camera': [],
};

/** Files sealed by a key in the Android Keystore, which a backup never carries. */
const KEYSTORE_FILES = [
  { domain: 'sharedpref', path: 'WSSecureStorageSharedPreferences.xml', why: 'the sign-in token (@aparajita/capacitor-secure-storage)' },
  { domain: 'sharedpref', path: 'sqlite_encrypted_shared_prefs.xml', why: 'the SQLite plugin’s passphrases (androidIsEncryption)' },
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

const javaDir = path.join(android, 'app', 'src', 'main', 'java', 'app', 'tallyvane');
const activity = read(javaDir, 'MainActivity.java');
/** Each of the app's own plugins: its TypeScript face, the constant naming it there, its Java class. */
const OWN_PLUGINS = [
  { face: 'system_state.ts', constant: 'SYSTEM_STATE_PLUGIN', java: 'SystemStatePlugin' },
  { face: 'contact_picker.ts', constant: 'CONTACT_PICKER_PLUGIN', java: 'ContactPickerPlugin' },
];
check(
  'the app’s own plugins answer under the names and methods their TypeScript faces use',
  OWN_PLUGINS.flatMap(({ face, constant, java }) => {
    const ts = read(app, 'src', 'platform', 'native_host', face);
    const name = ts.match(new RegExp(`${constant} = '([^']+)'`))?.[1];
    const wanted = [...(ts.match(/export interface \w+Plugin \{([\s\S]*?)\n\}/)?.[1] ?? '').matchAll(/^\s+(\w+)\(/gm)].map((m) => m[1]).sort();
    const source = read(javaDir, `${java}.java`);
    const methods = [...source.matchAll(/@PluginMethod\s+public void (\w+)/g)].map((m) => m[1]).sort();
    return [
      ...(source.includes(`@CapacitorPlugin(name = "${name}")`) ? [] : [`${java}.java is not registered as "${name}"`]),
      ...(activity.includes(`registerPlugin(${java}.class)`) ? [] : [`MainActivity does not register ${java}`]),
      ...(methods.join() === wanted.join() && wanted.length > 0 ? [] : [`${java}.java has ${methods.join(', ')}; ${face} wants ${wanted.join(', ')}`]),
    ];
  }),
);

const config = JSON.parse(read(app, 'capacitor.config.json'));
const strings = read(android, 'app', 'src', 'main', 'res', 'values', 'strings.xml');
const gradle = read(android, 'app', 'build.gradle');
check('the app id and Bengali name are the configured ones', [
  ...(gradle.includes(`applicationId "${config.appId}"`) ? [] : [`build.gradle has no applicationId "${config.appId}"`]),
  ...(strings.includes(`<string name="app_name">${config.appName}</string>`) ? [] : [`strings.xml app_name is not "${config.appName}"`]),
  ...(/[\u0980-\u09FF]/.test(config.appName) ? [] : ['the app name is not Bengali']),
]);

const main = path.join(android, 'app', 'src', 'main');
const manifest = read(main, 'AndroidManifest.xml');
const asked = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"/g)].map((m) => m[1]).sort();
check('the manifest asks for exactly the permissions the features need, and allows no cleartext traffic', [
  ...(asked.join() === [...PERMISSIONS].sort().join() ? [] : [`asks for ${asked.join(', ')}`]),
  ...(manifest.includes('android:usesCleartextTraffic="false"') ? [] : ['cleartext traffic is not switched off']),
  ...(config.server?.cleartext === false && config.android?.allowMixedContent === false ? [] : ['capacitor.config.json allows cleartext or mixed content']),
]);

/** The Java or Kotlin source of a plugin's class (the one with @CapacitorPlugin). */
function pluginSource(pkg) {
  const dir = path.join(root, 'node_modules', pkg, 'android', 'src', 'main');
  const sources = existsSync(dir) ? filesBelow(dir).filter((f) => /\.(java|kt)$/.test(f)).map((f) => readFileSync(f, 'utf8')) : [];
  return sources.find((text) => text.includes('@CapacitorPlugin')) ?? '';
}
const libraryManifests = used.map((pkg) => path.join(root, 'node_modules', pkg, 'android', 'src', 'main', 'AndroidManifest.xml')).filter(existsSync).map((f) => readFileSync(f, 'utf8'));
const minSdk = Number(read(android, 'variables.gradle').match(/minSdkVersion\s*=\s*(\d+)/)?.[1] ?? 0);
check(
  'every permission group a plugin is made to ask for is declared whole (the bridge refuses the request otherwise)',
  used.flatMap((pkg) => {
    const groups = pluginPermissionGroups(pluginSource(pkg)).filter((g) => g.strings.length > 0);
    if (groups.length === 0) return [];
    const requested = REQUESTED_GROUPS[pkg];
    if (requested === undefined) return [`${pkg} has permission groups (${groups.map((g) => g.alias).join(', ')}): say in REQUESTED_GROUPS which of them the app's calls make it ask for`];
    return requested.flatMap(({ aliases, from, to }) =>
      [Math.max(from, minSdk), to].flatMap((sdk) => {
        const missing = undeclaredForRequest(groups, aliases, declaredPermissions([manifest, ...libraryManifests], sdk));
        return missing.length === 0 ? [] : [`${pkg} asks for ${aliases.join(' + ')} on API ${sdk}, but the manifest does not declare ${missing.join(', ')} there`];
      }),
    );
  }),
);

const readXml = (name) => {
  const file = path.join(main, 'res', 'xml', `${name}.xml`);
  return existsSync(file) ? readFileSync(file, 'utf8') : null;
};
const sealed = KEYSTORE_FILES.filter((f) => !f.path.startsWith('sqlite_encrypted') || config.plugins?.CapacitorSQLite?.androidIsEncryption !== false);
check(
  'no file sealed by an Android Keystore key comes back from a backup or a move to a new phone',
  restoredFiles(manifest, readXml, sealed).map((route) => `${route}, which holds ${sealed.find((f) => route.endsWith(`${f.domain}/${f.path}`))?.why}`),
);

// The phone build took the phone files: the browser's SQLite (WebAssembly in
// a worker) and its offline cache are not in it.
const bundle = filesBelow(path.join(app, 'dist-android')).map((f) => path.relative(path.join(app, 'dist-android'), f));
check('the phone build resolved the platform folders to their phone files', [
  ...bundle.filter((f) => /sqlite3.*\.wasm$|sqlite\.worker/.test(f)).map((f) => `${f}: the browser’s SQLite is in the phone build`),
  ...(bundle.includes('sw.js') ? ['sw.js: the browser’s offline cache is in the phone build'] : []),
  // A WebView loads the WOFF2 fonts; only a browser installing the page reads the manifest and icons.
  ...bundle.filter((f) => /\.woff$|\.webmanifest$|^icons\//.test(f)).map((f) => `${f}: a file no WebView loads is in the package`),
  ...(bundle.includes('index.html') ? [] : ['no index.html in app/dist-android']),
]);

const bundleJs = bundle.filter((f) => f.endsWith('.js')).map((f) => ({ file: f, code: readFileSync(path.join(app, 'dist-android', f), 'utf8') }));
check('the phone build talks to an https server of its own', apiBaseProblems(bundleJs.map((b) => b.code)));

const needs = bundleJs.map((b) => ({ file: b.file, ...webViewNeeds(b.code) })).sort((a, b) => b.chrome - a.chrome);
const minWebView = config.android?.minWebViewVersion ?? 60;
const errorPage = config.server?.errorPath;
check(`a WebView older than the bundle's code needs (Chrome ${needs[0]?.chrome}) gets the update page, not the app`, [
  ...needs.filter((n) => n.chrome > minWebView).slice(0, 3).map((n) => `${n.file} needs Chrome ${n.chrome} (${n.what}), but android.minWebViewVersion is ${minWebView}`),
  ...(typeof errorPage === 'string' && bundle.includes(errorPage) ? [] : [`server.errorPath ${String(errorPage)} is not a page of the phone build`]),
  ...(typeof errorPage === 'string' && bundle.includes(errorPage) && !/<script/i.test(read(app, 'dist-android', errorPage)) ? [] : [`${String(errorPage)} must be plain HTML: it is shown where the app's code cannot run`]),
]);

const kotlin = read(android, 'variables.gradle').match(/kotlin_version\s*=\s*'([^']+)'/)?.[1];
check('one Kotlin version builds every plugin', [
  ...(kotlin ? [] : ['variables.gradle sets no kotlin_version, so each Kotlin plugin brings its own']),
  ...used
    .map((pkg) => ({ pkg, gradle: path.join(root, 'node_modules', pkg, 'android', 'build.gradle') }))
    .filter(({ gradle }) => existsSync(gradle) && /kotlin_version/.test(readFileSync(gradle, 'utf8')) && !/project\.hasProperty\(['"]kotlin_version['"]\)|rootProject\.ext\.has\(['"]kotlin_version['"]\)|ext\.kotlin_version\s*=\s*project\.hasProperty/.test(readFileSync(gradle, 'utf8')))
    .map(({ pkg }) => `${pkg}'s build.gradle does not take the project's kotlin_version`),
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
