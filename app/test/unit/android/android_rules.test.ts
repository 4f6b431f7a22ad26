/*
 * Checks the rules for the Android build, which work on plain text: permissions a plugin asks for
 * against those the manifest declares, files a backup or device move restores, the Chrome version
 * a module needs, and the server address built into the app. Most inputs are short strings made
 * here, so each case shows just the detail that decides it. A few tests read the project's real
 * manifest, backup rules and installed plugin sources from disk, so they also fail when those
 * files change or are absent.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { apiBaseProblems, declaredPermissions, pluginPermissionGroups, restoredFiles, undeclaredForRequest, webViewNeeds } from '../../../../scripts/android_rules.mjs';
import { PhoneBuildError, phoneSettings } from '../../../build/phone_build';

/**
 * Four levels up from app/test/unit/android pass unit, test and app, and end at the repository
 * root, which holds both app and node_modules.
 */
const root = path.resolve(import.meta.dirname, '../../../..');
const read = (...parts: string[]) => readFileSync(path.join(root, ...parts), 'utf8');
const manifest = (application: string, permissions = '') => `<manifest xmlns:android="http://schemas.android.com/apk/res/android">\n  <application ${application}>\n  </application>\n${permissions}</manifest>`;
/**
 * Without maxSdk the attribute is left out and the permission holds on every Android version; with
 * 28 the line gains android:maxSdkVersion="28".
 */
const permission = (name: string, maxSdk?: number) => `  <uses-permission android:name="android.permission.${name}"${maxSdk ? ` android:maxSdkVersion="${maxSdk}"` : ''} />\n`;

describe('permission groups against the manifest', () => {
  // Read while the tests are being collected, not inside a test, so a missing plugin source fails
  // the whole file at once.
  const storage = pluginPermissionGroups(read('node_modules/@capacitor/filesystem/android/src/main/kotlin/com/capacitorjs/plugins/filesystem/FilesystemPlugin.kt'));
  const notifications = pluginPermissionGroups(read('node_modules/@capacitor/local-notifications/android/src/main/kotlin/com/capacitorjs/plugins/localnotifications/LocalNotificationsPlugin.kt'));

  it('reads the groups from a plugin’s own Java or Kotlin source, constants resolved', () => {
    expect(notifications).toEqual([{ alias: 'display', strings: ['android.permission.POST_NOTIFICATIONS'] }]);
    const java = '@CapacitorPlugin(\n  name = "Contacts",\n  permissions = { @Permission(strings = { Manifest.permission.READ_CONTACTS, Manifest.permission.WRITE_CONTACTS }, alias = "contacts") }\n)\npublic class ContactsPlugin extends Plugin {}';
    expect(pluginPermissionGroups(java)).toEqual([{ alias: 'contacts', strings: ['android.permission.READ_CONTACTS', 'android.permission.WRITE_CONTACTS'] }]);
  });

  // The upper limit is inclusive: on SDK 29 a permission with maxSdkVersion 29 still counts as
  // declared, while one with 28 doesn't. One missing member is enough to report, as in the first
  // row, where only the write permission is declared.
  it.each([
    { name: 'half of a group declared', permissions: permission('WRITE_EXTERNAL_STORAGE', 29), sdk: 29, missing: ['android.permission.READ_EXTERNAL_STORAGE'] },
    { name: 'both declared up to Android 10, asked on Android 10', permissions: permission('READ_EXTERNAL_STORAGE', 29) + permission('WRITE_EXTERNAL_STORAGE', 29), sdk: 29, missing: [] },
    { name: 'declared only up to Android 9, asked on Android 10', permissions: permission('READ_EXTERNAL_STORAGE', 28) + permission('WRITE_EXTERNAL_STORAGE'), sdk: 29, missing: ['android.permission.READ_EXTERNAL_STORAGE'] },
  ])('$name: missing $missing', ({ permissions, sdk, missing }) => {
    const declared = declaredPermissions([manifest('', permissions)], sdk);
    expect(undeclaredForRequest(storage, ['publicStorage', 'publicStorageAboveAPI29'], declared)).toEqual(missing);
  });
});

describe('what a backup or a move to a new phone brings back', () => {
  const token = [{ domain: 'sharedpref', path: 'WSSecureStorageSharedPreferences.xml' }];
  // Excluding the root folder is expected to cover the preferences folder too: the last row below
  // uses it and restores nothing.
  const allOut = '<exclude domain="root" path="." />';
  const xml: Record<string, string> = {
    none: `<full-backup-content>${allOut}</full-backup-content>`,
    extraction: `<data-extraction-rules><cloud-backup>${allOut}</cloud-backup><device-transfer>${allOut}</device-transfer></data-extraction-rules>`,
    cloudOnly: `<data-extraction-rules><cloud-backup>${allOut}</cloud-backup></data-extraction-rules>`,
    ledgerOnly: '<data-extraction-rules><cloud-backup><include domain="database" path="." /></cloud-backup><device-transfer><include domain="sharedpref" path="." /><exclude domain="sharedpref" path="CapacitorStorage.xml" /></device-transfer></data-extraction-rules>',
  };
  // Gives null for a name with no rules, in place of the undefined that a plain lookup would
  // return.
  const readXml = (name: string) => xml[name] ?? null;

  // Three routes are judged separately, each by its own rules. In the fourth row fullBackupContent
  // closes the route up to Android 11 and the cloud part closes the one from Android 12, so only
  // the move to a new phone remains.
  it.each([
    { name: 'Auto Backup on with no rules', application: 'android:allowBackup="true"', routes: ['cloud backup up to Android 11', 'cloud backup from Android 12', 'moving to a new phone from Android 12'] },
    { name: 'allowBackup off alone: the move to a new phone still copies it', application: 'android:allowBackup="false"', routes: ['moving to a new phone from Android 12'] },
    { name: 'extraction rules that leave out the move', application: 'android:allowBackup="false" android:dataExtractionRules="@xml/cloudOnly"', routes: ['moving to a new phone from Android 12'] },
    { name: 'rules that include the preferences folder on a move', application: 'android:allowBackup="true" android:fullBackupContent="@xml/none" android:dataExtractionRules="@xml/ledgerOnly"', routes: ['moving to a new phone from Android 12'] },
    { name: 'the app’s rules', application: 'android:allowBackup="false" android:fullBackupContent="@xml/none" android:dataExtractionRules="@xml/extraction"', routes: [] },
  ])('$name', ({ application, routes }) => {
    expect(restoredFiles(manifest(application), readXml, token)).toEqual(routes.map((r) => `${r}: sharedpref/WSSecureStorageSharedPreferences.xml`));
  });

  it('the project’s own manifest and rules restore no Keystore-bound file', () => {
    const main = 'app/android/app/src/main';
    // Keystore keys don't leave the device, so an encrypted preferences file restored on another
    // phone could not be decrypted there.
    const files = [...token, { domain: 'sharedpref', path: 'sqlite_encrypted_shared_prefs.xml' }];
    expect(restoredFiles(read(main, 'AndroidManifest.xml'), (name) => read(main, 'res/xml', `${name}.xml`), files)).toEqual([]);
  });
});

describe('what a module needs of the WebView', () => {
  // The newest feature in the code sets the version. In the last row dynamic import alone would
  // need less, but the top-level await raises it to 89; the Object.hasOwn row shows that library
  // calls count as well as syntax.
  it.each([
    { code: 'export const f = async (a) => { for await (const x of a) {} return { ...a }; };', chrome: 64 },
    { code: 'export const f = (a) => a?.b ?? 1;', chrome: 80 },
    { code: 'export function f(a) { a.b ||= 1; return a; }', chrome: 85 },
    { code: 'export const f = (o) => Object.hasOwn(o, "k");', chrome: 93 },
    { code: 'export class A { static #n = 1; static { A.k = 2; } }', chrome: 94 },
    { code: 'export class A { x = 1; }', chrome: 72 },
    { code: 'const m = await import("./m.js"); export default m;', chrome: 89 },
  ])('Chrome $chrome for $code', ({ code, chrome }) => {
    expect(webViewNeeds(code).chrome).toBe(chrome);
  });
});

describe('the phone build’s server', () => {
  // In the last row the primary address is acceptable, so the refusal can come only from the
  // fallback, and the message has to name that variable.
  it.each([
    { name: 'none set', env: {}, problem: /not set/ },
    { name: 'plain http', env: { VITE_API_BASE_URL: 'http://192.168.0.5:8787/api' }, problem: /not https/ },
    { name: 'the WebView’s own origin', env: { VITE_API_BASE_URL: 'https://localhost/api' }, problem: /own file server/ },
    { name: 'an http fallback', env: { VITE_API_BASE_URL: 'https://api.tallyvane.example/api', VITE_API_FALLBACK_URL: 'http://backup.example/api' }, problem: /VITE_API_FALLBACK_URL .* not https/ },
  ])('refuses to build with $name', ({ env, problem }) => {
    expect(() => phoneSettings(env)).toThrow(PhoneBuildError);
    expect(() => phoneSettings(env)).toThrow(problem);
  });

  it('falls back to the primary and loads pictures from its origin, never from the WebView’s', () => {
    // The spaces around the address are trimmed, the unset fallback takes the primary's value, and
    // the picture base keeps only the origin, without /api.
    expect(phoneSettings({ VITE_API_BASE_URL: ' https://api.tallyvane.example/api ' })).toEqual({
      VITE_API_BASE_URL: 'https://api.tallyvane.example/api',
      VITE_API_FALLBACK_URL: 'https://api.tallyvane.example/api',
      VITE_ADMIN_PANEL_BASE: 'https://api.tallyvane.example',
    });
  });

  // The first bundle lacks the base altogether, which counts as a problem just like an http one.
  // The values appear in backticks and in double quotes, and both have to be read.
  it.each([
    { name: 'a bundle built without a base', texts: ['let e={BASE_URL:`./`,MODE:`android`}'], problems: 1 },
    { name: 'an http base', texts: ['{MODE:`android`,VITE_API_BASE_URL:`http://10.0.0.2/api`}'], problems: 1 },
    { name: 'an https base', texts: ['{MODE:`android`,VITE_API_BASE_URL:"https://api.tallyvane.example/api"}'], problems: 0 },
  ])('the static check of the bundle finds $problems problem(s) in $name', ({ texts, problems }) => {
    expect(apiBaseProblems(texts)).toHaveLength(problems);
  });
});
