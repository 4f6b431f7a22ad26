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
 * of JavaScript's syntax as a whole; within an edition the features found
 * in the code decide (below).
 */
export const CHROME_FOR_EDITION = { 2017: 58, 2018: 64, 2019: 66, 2020: 80, 2021: 85, 2022: 94, 2023: 94, 2024: 112, 2025: 125 };

/** Features of the syntax tree newer than ES2019, and the first Chrome that parses each. */
function featureNeeds(node, topLevel, out) {
  if (node === null || typeof node !== 'object') return;
  if (Array.isArray(node)) {
    for (const child of node) featureNeeds(child, topLevel, out);
    return;
  }
  const need = (chrome, what) => {
    if (chrome > out.chrome) Object.assign(out, { chrome, what });
  };
  switch (node.type) {
    case 'StaticBlock':
      need(94, 'a class static block');
      break;
    case 'BinaryExpression':
      if (node.operator === 'in' && node.left.type === 'PrivateIdentifier') need(91, 'a private name before in');
      break;
    case 'AwaitExpression':
    case 'ForOfStatement':
      if (topLevel && (node.type === 'AwaitExpression' || node.await)) need(89, 'await at the top level of a module');
      break;
    case 'MethodDefinition':
      if (node.key.type === 'PrivateIdentifier') need(84, 'a private method');
      break;
    case 'PropertyDefinition':
      need(node.key.type === 'PrivateIdentifier' ? 74 : 72, 'a class field');
      break;
    case 'AssignmentExpression':
      if (['??=', '||=', '&&='].includes(node.operator)) need(85, `the ${node.operator} operator`);
      break;
    case 'ChainExpression':
      need(80, 'optional chaining');
      break;
    case 'LogicalExpression':
      if (node.operator === '??') need(80, 'the ?? operator');
      break;
    case 'Literal':
      if (typeof node.bigint === 'string') need(67, 'a BigInt literal');
      if (/^\d[\d_]*_/.test(node.raw ?? '')) need(75, 'a numeric separator');
      if (node.regex?.flags.includes('d')) need(90, 'the regular expression d flag');
      break;
    case 'ExportAllDeclaration':
      if (node.exported) need(72, 'export * as');
      break;
    default:
      break;
  }
  const inner = topLevel && !/Function|ArrowFunction|Method|PropertyDefinition|StaticBlock/.test(node.type);
  for (const [key, child] of Object.entries(node)) {
    if (key !== 'type' && key !== 'start' && key !== 'end' && typeof child === 'object') featureNeeds(child, inner, out);
  }
}

/**
 * Library calls that throw on a Chrome older than the one named: they parse
 * everywhere, so only a look for their names finds them. The check counts a
 * name wherever it appears, guarded or not, erring towards a newer WebView.
 */
export const CHROME_FOR_API = [
  { name: 'Object.hasOwn', pattern: /\bObject\.hasOwn\b/, chrome: 93 },
  { name: 'structuredClone', pattern: /\bstructuredClone\(/, chrome: 98 },
  { name: 'Array.prototype.findLast', pattern: /\.findLast(?:Index)?\(/, chrome: 97 },
  { name: 'Array.prototype.toSorted', pattern: /\.to(?:Sorted|Reversed|Spliced)\(/, chrome: 110 },
  { name: 'Object.groupBy', pattern: /\b(?:Object|Map)\.groupBy\(/, chrome: 117 },
  { name: 'Promise.withResolvers', pattern: /\bPromise\.withResolvers\(/, chrome: 119 },
];

/**
 * What a module needs of the WebView: the oldest edition of JavaScript's
 * syntax that parses it, the first Chrome that parses what it uses of that
 * edition, and the first that has the library calls it makes.
 * @param {string} code
 * @returns {{ edition: number, syntax: number, syntaxWhat: string, chrome: number, what: string }}
 */
export function webViewNeeds(code) {
  for (const edition of Object.keys(CHROME_FOR_EDITION).map(Number)) {
    let tree;
    try {
      tree = Parser.parse(code, { ecmaVersion: edition, sourceType: 'module' });
    } catch {
      continue;
    }
    const out = { chrome: 0, what: '' };
    if (edition <= 2022) featureNeeds(tree.body, true, out);
    const syntax = edition <= 2019 || edition > 2022 ? { chrome: CHROME_FOR_EDITION[edition], what: `ES${edition} syntax` } : out.chrome > 0 ? out : { chrome: CHROME_FOR_EDITION[2019], what: 'ES2019 syntax' };
    const api = CHROME_FOR_API.filter((a) => a.pattern.test(code)).sort((a, b) => b.chrome - a.chrome)[0];
    const chrome = Math.max(syntax.chrome, api?.chrome ?? 0);
    return { edition, syntax: syntax.chrome, syntaxWhat: syntax.what, chrome, what: api && api.chrome > syntax.chrome ? api.name : syntax.what };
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
  const found = new Set(bundleTexts.flatMap((text) => [...text.matchAll(/VITE_API_BASE_URL:\s*["'`]([^"'`]*)["'`]/g)].map((m) => m[1])));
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
