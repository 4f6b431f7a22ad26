// The rules scripts/check_android.mjs applies to the Android project, as
// plain functions over file texts, so the phone tests can hold the plugin
// fakes to the same manifest and the rules can be tried on small fixtures.
import { Parser } from 'acorn';

const attribute = (tag, name) => tag.match(new RegExp(`android:${name}="([^"]*)"`))?.[1] ?? null;

/**
 * The permissions a manifest asks for: `{ name, maxSdk }`, maxSdk null when
 * the permission is asked for on every Android.
 * @param {string} xml
 * @returns {{ name: string, maxSdk: number | null }[]}
 */
export function manifestPermissions(xml) {
  return [...xml.matchAll(/<uses-permission\b[^>]*>/g)].map(([tag]) => {
    const max = attribute(tag, 'maxSdkVersion');
    return { name: attribute(tag, 'name') ?? '', maxSdk: max === null ? null : Number(max) };
  });
}

/**
 * What the package manager holds as declared on an Android of API level
 * `sdk`: it leaves out a permission whose maxSdkVersion is below it. The
 * merged manifest is the app's and every library's together.
 * @param {string[]} manifests
 * @param {number} sdk
 * @returns {Set<string>}
 */
export function declaredPermissions(manifests, sdk) {
  return new Set(manifests.flatMap(manifestPermissions).filter((p) => p.maxSdk === null || p.maxSdk >= sdk).map((p) => p.name));
}

/**
 * The permission groups a plugin's own Java or Kotlin source declares in its
 * @CapacitorPlugin annotation: `{ alias, strings }` with the Android names.
 * @param {string} source
 * @returns {{ alias: string, strings: string[] }[]}
 */
export function pluginPermissionGroups(source) {
  const constants = new Map([...source.matchAll(/(?:const val|static final String)\s+(\w+)\s*(?::\s*String\s*)?=\s*"([^"]*)"/g)].map((m) => [m[1], m[2]]));
  const head = source.match(/@CapacitorPlugin\s*\(([\s\S]*?)\)\s*(?:public\s+)?class\b/)?.[1] ?? '';
  return [...head.matchAll(/Permission\s*\(\s*strings\s*=\s*[[{]([^\]}]*)[\]}]\s*,\s*alias\s*=\s*([^)\s]+)\s*\)/g)].map(([, strings, alias]) => {
    const key = alias.replace(/^"|"$/g, '');
    return {
      alias: alias.startsWith('"') ? key : (constants.get(key.split('.').pop() ?? key) ?? key),
      strings: [...strings.matchAll(/Manifest\.permission\.(\w+)|"(android\.permission\.\w+)"/g)].map((m) => (m[1] ? `android.permission.${m[1]}` : m[2])),
    };
  });
}

/**
 * Capacitor's bridge refuses a permission request (and rejects the plugin
 * call: "Missing the following permissions in AndroidManifest.xml") when any
 * permission of the requested groups is not declared. The names missing on
 * that Android, empty when the request can be made.
 * @param {{ alias: string, strings: string[] }[]} groups
 * @param {string[]} aliases
 * @param {Set<string>} declared
 * @returns {string[]}
 */
export function undeclaredForRequest(groups, aliases, declared) {
  const wanted = groups.filter((g) => aliases.includes(g.alias)).flatMap((g) => g.strings);
  return [...new Set(wanted.filter((p) => !declared.has(p)))];
}

/** The XML resources a manifest points at (`@xml/name`), read through `readXml(name)`, which gives null when missing. */
function xmlResource(value, readXml) {
  const name = value?.match(/^@xml\/(\w+)$/)?.[1];
  return name === undefined ? null : readXml(name);
}

/**
 * Whether a file (`domain` as backup rules name it, `path` inside it) is
 * taken by one section of backup rules: with no <include>, everything is;
 * an <exclude> of the file, or of a folder above it, wins.
 */
function ruleTakes(section, domain, path) {
  const rules = [...section.matchAll(/<(include|exclude)\b([^>]*)\/?>/g)].map(([, kind, attrs]) => ({
    kind,
    domain: attrs.match(/domain="([^"]*)"/)?.[1] ?? '',
    path: attrs.match(/path="([^"]*)"/)?.[1] ?? '.',
  }));
  const covers = (r) => (r.domain === domain || r.domain === 'root') && (r.path === '.' || r.path === '' || path === r.path || path.startsWith(`${r.path.replace(/\/$/, '')}/`));
  const includes = rules.filter((r) => r.kind === 'include');
  if (includes.length > 0 && !includes.some(covers)) return false;
  return !rules.some((r) => r.kind === 'exclude' && covers(r));
}

/**
 * Where Android would restore each file after a reinstall or onto a new
 * phone: cloud backup up to Android 11 (allowBackup and fullBackupContent),
 * cloud backup from Android 12 (allowBackup and the cloud-backup section of
 * dataExtractionRules) and the phone-to-phone move from Android 12, which
 * allowBackup="false" does not stop; only its device-transfer section does.
 * Gives the routes (`"…: domain/path"`) by which a listed file comes back.
 * @param {string} manifest
 * @param {(name: string) => string | null} readXml
 * @param {{ domain: string, path: string }[]} files
 * @returns {string[]}
 */
export function restoredFiles(manifest, readXml, files) {
  const application = manifest.match(/<application\b[^>]*>/)?.[0] ?? '';
  const allowBackup = attribute(application, 'allowBackup') !== 'false';
  const fullValue = attribute(application, 'fullBackupContent');
  const full = fullValue === 'false' ? null : (xmlResource(fullValue, readXml) ?? '');
  const extraction = xmlResource(attribute(application, 'dataExtractionRules'), readXml);
  const section = (name) => {
    if (extraction === null) return full;
    const m = extraction.match(new RegExp(`<${name}\\b[^>]*?(?:/>|>([\\s\\S]*?)</${name}>)`));
    return m === null ? '' : (m[1] ?? '');
  };
  const routes = [
    { name: 'cloud backup up to Android 11', rules: allowBackup ? full : null },
    { name: 'cloud backup from Android 12', rules: allowBackup ? section('cloud-backup') : null },
    { name: 'moving to a new phone from Android 12', rules: section('device-transfer') },
  ];
  return routes.flatMap((route) => (route.rules === null ? [] : files.filter((f) => ruleTakes(route.rules, f.domain, f.path)).map((f) => `${route.name}: ${f.domain}/${f.path}`)));
}

/**
 * The first Chrome (and so Android System WebView) that parses each edition
 * of JavaScript's syntax: optional chaining and ?? (80), logical assignment
 * (85), class static blocks (94), the regular expression v flag (112), import
 * attributes and regular expression modifiers (125).
 */
export const CHROME_FOR_SYNTAX = { 2017: 58, 2018: 64, 2019: 66, 2020: 80, 2021: 85, 2022: 94, 2023: 94, 2024: 112, 2025: 125 };

/**
 * The oldest edition of JavaScript's syntax that parses a module, and the
 * first Chrome that runs it.
 * @param {string} code
 * @returns {{ edition: number, chrome: number }}
 */
export function syntaxNeeds(code) {
  const editions = Object.keys(CHROME_FOR_SYNTAX).map(Number);
  for (const edition of editions) {
    try {
      Parser.parse(code, { ecmaVersion: edition, sourceType: 'module' });
      return { edition, chrome: CHROME_FOR_SYNTAX[edition] };
    } catch {
      // Not in this edition: try the next.
    }
  }
  throw new Error('the code parses in no edition of JavaScript known here');
}

/**
 * The API base a phone bundle was built with, read from the build settings
 * the bundler wrote into it, and what is wrong with it. Inside the WebView
 * the page's own origin is the package's local file server, which answers
 * any path with index.html; so the base must be set, and https.
 * @param {string[]} bundleTexts
 * @returns {string[]}
 */
export function apiBaseProblems(bundleTexts) {
  const found = new Set(bundleTexts.flatMap((text) => [...text.matchAll(/VITE_API_BASE_URL:\s*"([^"]*)"/g)].map((m) => m[1])));
  if (found.size === 0) return ['the phone bundle has no VITE_API_BASE_URL: it would talk to its own local file server'];
  return [...found].flatMap((url) => {
    let parsed = null;
    try {
      parsed = new URL(url);
    } catch {
      return [`VITE_API_BASE_URL "${url}" is not an address`];
    }
    if (parsed.protocol !== 'https:') return [`VITE_API_BASE_URL "${url}" is not https`];
    if (parsed.hostname === 'localhost') return [`VITE_API_BASE_URL "${url}" is the phone's own local file server`];
    return [];
  });
}
