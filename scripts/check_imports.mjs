// Checks that every import runs one way and that no import loop exists, in
// each build as that build resolves its files: the browser build and the
// phone build of the app (Vite, `.web` and `.android` files), the app's Node
// build (Vitest, `.node` files), the server and the protocol package. The
// suffixes come from the builds' own configurations, the files of each build
// from its TypeScript project. Type-only and lazy imports count like any
// other: a loop through a type is still a loop for a reader.
//
//   node scripts/check_imports.mjs          checks the repository
//
// The app's direction: program start (main.tsx, main/) → screens → services
// → platform, with the screen stack (navigator, dialogs, snack bars) and the
// widgets beside the screens, and utils/ usable from anywhere.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { cruise, format } from 'dependency-cruiser';
import ts from 'typescript';
import { loadConfigFromFile } from 'vite';

const APP_FOLDERS = '(main|screens|screen_stack|widgets|services|platform|utils)';

/** The rules, with paths relative to the folder checked (the repository). */
export const RULES = [
  {
    name: 'no-loop',
    comment: 'an import loop: these modules cannot be read, tested or loaded one without the other',
    from: {},
    to: { circular: true },
  },
  {
    name: 'unresolved',
    comment: 'an import this build cannot resolve (a platform file missing for its suffix?)',
    from: {},
    // Vite's own asset imports ("…wasm?url") are the bundler's business.
    to: { couldNotResolve: true, pathNot: '\\?(url|raw)$' },
  },
  {
    name: 'services-below-the-ui',
    comment: 'services reach the UI only through the navigator (screen_stack/navigator*.ts), never the program start, a screen or a widget',
    from: { path: '^app/src/services/' },
    to: { path: ['^app/src/(main|screens|widgets)/', '^app/src/main\\.tsx$', '^app/src/screen_stack/'], pathNot: '^app/src/screen_stack/navigator(_key)?\\.ts$' },
  },
  {
    name: 'only-the-start-knows-main',
    comment: 'main/ is the program start: screens, widgets and the screen stack are given what they need, they do not reach up for it',
    from: { path: '^app/src/(screens|widgets|screen_stack|services|platform|utils)/' },
    to: { path: ['^app/src/main/', '^app/src/main\\.tsx$'] },
  },
  {
    name: 'screen-stack-knows-no-screen',
    comment: 'the screen stack draws whatever it is given and knows no screen and no service',
    from: { path: '^app/src/screen_stack/' },
    to: { path: '^app/src/(screens|services)/' },
  },
  {
    name: 'widgets-below-screens',
    comment: 'widgets serve the screens; of screens/ they use only the state base class',
    from: { path: '^app/src/widgets/' },
    to: { path: '^app/src/screens/', pathNot: '^app/src/screens/screen_state\\.ts$' },
  },
  {
    name: 'platform-and-utils-at-the-bottom',
    comment: 'platform/ and utils/ know nothing of the services or the UI above them',
    from: { path: '^app/src/(platform|utils)/' },
    to: { path: '^app/src/(main|screens|screen_stack|widgets|services)/' },
  },
  {
    name: 'devices-only-in-platform',
    comment: 'only platform/ touches Capacitor, its plugins and the WebAssembly engines',
    from: { path: '^app/src/', pathNot: '^app/src/platform/' },
    to: { path: 'node_modules/(@capacitor|@capacitor-community|@aparajita|@sqlite\\.org|harfbuzzjs)/' },
  },
  {
    name: 'answer-schemas-load-late',
    comment:
      'the schemas and their checker reach the phone in a chunk of their own (services/answer_reading.ts), loaded with the first request: ' +
      'a value imported from them anywhere else would put all of TypeBox into the code the first screen waits for; elsewhere, types only ' +
      '(the protocol\'s modules without TypeBox, such as versions.ts and records.ts, are free to use)',
    from: { path: '^app/src/', pathNot: '^app/src/services/answer_reading\\.ts$' },
    to: { path: ['^protocol/src/(index|check|sync)\\.ts$', 'node_modules/typebox/'], dependencyTypesNot: ['type-only'] },
  },
  {
    name: 'app-and-server-apart',
    comment: 'the app and the server share code only through the protocol package',
    from: { path: '^app/src/' },
    to: { path: '^server/' },
  },
  {
    name: 'server-and-app-apart',
    comment: 'the app and the server share code only through the protocol package',
    from: { path: '^server/src/' },
    to: { path: '^app/' },
  },
  {
    name: 'protocol-stands-alone',
    comment: 'the protocol package is what both sides use, so it uses neither',
    from: { path: '^protocol/' },
    to: { path: '^(app|server)/' },
  },
];

/** The files a TypeScript project holds, relative to `root`. */
function projectFiles(root, tsconfig) {
  const parsed = ts.getParsedCommandLineOfConfigFile(path.join(root, tsconfig), {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: (d) => { throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n')); } });
  if (!parsed) throw new Error(`cannot read ${tsconfig}`);
  return parsed.fileNames.map((f) => path.relative(root, f));
}

/** `resolve.extensions` of a Vite or Vitest configuration, as that build computes it for `mode`. */
async function extensionsOf(root, configFile, mode) {
  const loaded = await loadConfigFromFile({ command: 'build', mode, isPreview: false }, path.join(root, configFile), root, 'silent');
  const extensions = loaded?.config.resolve?.extensions;
  if (!Array.isArray(extensions)) throw new Error(`${configFile} (${mode}) names no resolve.extensions`);
  return extensions;
}

/**
 * The builds to check in a repository laid out like this one: each with the
 * files it holds and the suffixes it resolves. A folder without an app,
 * server or protocol package is skipped (the tests check small trees).
 */
export async function buildsOf(root) {
  const builds = [];
  if (existsSync(path.join(root, 'app/vite.config.ts'))) {
    const notAndroid = (f) => !/\.android\.tsx?$/.test(f);
    builds.push({ name: 'app in the browser', files: projectFiles(root, 'app/tsconfig.json').filter(notAndroid), extensions: await extensionsOf(root, 'app/vite.config.ts', 'production') });
    builds.push({ name: 'app on the phone', files: projectFiles(root, 'app/tsconfig.android.json'), extensions: await extensionsOf(root, 'app/vite.config.ts', 'android') });
  }
  if (existsSync(path.join(root, 'app/vitest.config.ts'))) {
    builds.push({ name: 'app in Node', files: projectFiles(root, 'app/tsconfig.node.json'), extensions: await extensionsOf(root, 'app/vitest.config.ts', 'test') });
  }
  for (const pkg of ['server', 'protocol']) {
    if (existsSync(path.join(root, pkg, 'tsconfig.json'))) {
      builds.push({ name: pkg, files: projectFiles(root, `${pkg}/tsconfig.json`), extensions: ['.ts', '.tsx', '.mjs', '.js', '.json'] });
    }
  }
  return builds;
}

/** Cruises one build; gives its violations as text, empty when there are none. */
export async function checkBuild(root, build) {
  const result = await cruise(
    build.files,
    {
      baseDir: root,
      validate: true,
      ruleSet: { forbidden: RULES.map((rule) => ({ severity: 'error', ...rule })) },
      tsPreCompilationDeps: true,
      doNotFollow: { path: 'node_modules' },
      moduleSystems: ['es6', 'cjs'],
      enhancedResolveOptions: { extensions: build.extensions, exportsFields: ['exports'], conditionNames: ['import', 'default'] },
    },
    { extensions: build.extensions },
  );
  if (result.output.summary.error === 0) return '';
  return (await format(result.output, { outputType: 'err' })).output;
}

async function main() {
  const root = path.resolve(import.meta.dirname, '..');
  let failed = false;
  for (const build of await buildsOf(root)) {
    const found = await checkBuild(root, build);
    if (found === '') {
      console.log(`imports of the ${build.name} (${build.files.length} files): one way, no loops`);
    } else {
      failed = true;
      console.error(`imports of the ${build.name}:\n${found}`);
    }
  }
  if (failed) process.exit(1);
}

if (process.argv[1] === import.meta.filename) await main();
