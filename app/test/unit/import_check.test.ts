/*
 * Builds small throwaway repositories on disk and runs the import check over them, comparing the
 * names of the broken rules with the expected ones. Each case is a map from file path to source
 * text, which brokenRules writes out, hands to checkBuild with a list of suffixes, and boils down
 * to a sorted list of names. The suffix list stands for a build: the same sources can be clean in
 * one and break rules in another. Cases that expect an empty list matter as much as the others,
 * since they show which imports must stay allowed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkBuild } from '../../../scripts/check_imports.mjs';

/**
 * Suffixes of the browser build. With them '../platform/disk' can lead to index.web.ts, while
 * index.node.ts is not a candidate.
 */
const WEB = ['.web.ts', '.web.tsx', '.ts', '.tsx', '.js'];
const NODE = ['.node.ts', '.ts', '.tsx', '.js'];

/**
 * Directory of the fixture made last, shared between brokenRules, which creates it, and afterEach,
 * which removes it even when an assertion failed.
 */
let root = '';
afterEach(() => {
  if (root !== '') rmSync(root, { recursive: true, force: true });
  root = '';
});

/** A small repository of the given files; gives the names of the rules a build of those files (all, or `built`) breaks. */
async function brokenRules(files: Record<string, string>, extensions: string[], built = Object.keys(files)): Promise<string[]> {
  root = mkdtempSync(path.join(tmpdir(), 'imports-'));
  for (const [name, text] of Object.entries(files)) {
    // File names carry folders such as app/src/services, so the parent has to exist before the
    // write.
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), text);
  }
  const found = await checkBuild(root, { name: 'fixture', files: built, extensions });
  // Takes the word between "error " and the colon in each reported line. One rule can be reported
  // for several files, so the Set keeps a name once, and sorting lets a case list its names
  // alphabetically whatever the order of the report.
  return [...new Set([...found.matchAll(/error ([\w-]+):/g)].map((m) => m[1]))].sort();
}

describe('the import check', () => {
  it('resolves a platform folder by the build’s suffixes: a loop through the browser file only is one in that build alone', async () => {
    const files = {
      'app/src/services/store.ts': "import { open } from '../platform/disk';\nexport const store = () => open();\n",
      'app/src/platform/disk/index.web.ts': "import type { store } from '../../services/store';\nexport const open = (): ReturnType<typeof store> | null => null;\n",
      'app/src/platform/disk/index.node.ts': 'export const open = () => null;\n',
    };
    // store.ts imports the disk folder and index.web.ts imports the type back, so a type-only
    // import is enough to close a loop. The same import also points upwards from platform to
    // services, hence the second rule.
    expect(await brokenRules(files, WEB)).toEqual(['no-loop', 'platform-and-utils-at-the-bottom']);
    // All three files are still written to disk, but index.web.ts is left out of the built list,
    // so its import back to the store must not count here.
    expect(await brokenRules(files, NODE, ['app/src/services/store.ts', 'app/src/platform/disk/index.node.ts'])).toEqual([]);
  });

  it.each([
    ['a service importing a screen', { 'app/src/services/s.ts': "import '../screens/x';\n", 'app/src/screens/x.ts': 'export {};\n' }, ['services-below-the-ui']],
    ['a service drawing the dialog host', { 'app/src/services/s.ts': "import '../screen_stack/dialog_host';\n", 'app/src/screen_stack/dialog_host.ts': 'export {};\n' }, ['services-below-the-ui']],
    ['a service using the navigator’s contract', { 'app/src/services/s.ts': "import type {} from '../screen_stack/navigator';\nimport '../screen_stack/navigator_key';\n", 'app/src/screen_stack/navigator.ts': 'export {};\n', 'app/src/screen_stack/navigator_key.ts': 'export {};\n' }, []],
    ['a screen reaching up to the program start', { 'app/src/screens/x.ts': "import '../main/root';\n", 'app/src/main/root.ts': 'export {};\n' }, ['only-the-start-knows-main']],
    ['the program start importing a screen', { 'app/src/main/root.ts': "import '../screens/x';\n", 'app/src/screens/x.ts': 'export {};\n' }, []],
    ['the screen stack knowing a screen', { 'app/src/screen_stack/navigator.ts': "import '../screens/x';\n", 'app/src/screens/x.ts': 'export {};\n' }, ['screen-stack-knows-no-screen']],
    ['a lazy import closing a loop', { 'app/src/screens/a.ts': "export const b = () => import('./b');\n", 'app/src/screens/b.ts': "import { b } from './a';\nexport const a = b;\n" }, ['no-loop']],
    ['an import no file answers', { 'app/src/services/s.ts': "import '../platform/gone';\n" }, ['unresolved']],
    ['a screen taking a value from the schemas', { 'app/src/screens/x.ts': "import { PlainAnswer } from '../../../protocol/src/index';\nexport const s = PlainAnswer;\n", 'protocol/src/index.ts': 'export const PlainAnswer = {};\n' }, ['answer-schemas-load-late']],
    ['a screen taking a type from the schemas', { 'app/src/screens/x.ts': "import type { PlainAnswer } from '../../../protocol/src/index';\nexport type S = PlainAnswer;\n", 'protocol/src/index.ts': 'export type PlainAnswer = {};\n' }, []],
    ['the app importing the server', { 'app/src/services/s.ts': "import '../../../server/src/x';\n", 'server/src/x.ts': 'export {};\n' }, ['app-and-server-apart']],
  ])('%s', async (_case, files: Record<string, string>, rules) => {
    expect(await brokenRules(files, WEB)).toEqual(rules);
  });
});
