// Runs a TypeScript entry in Node with the same module resolution as the
// unit tests: every platform folder resolves to its `.node.ts` file.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { runnerImport } from 'vite';

const entry = process.argv[2];
if (!entry) {
  console.error('usage: node bench/node_resolution.mjs <entry.ts>');
  process.exit(2);
}
const { module } = await runnerImport(pathToFileURL(path.resolve(entry)).href, {
  configFile: false,
  logLevel: 'error',
  resolve: { extensions: ['.node.ts', '.ts', '.tsx', '.mjs', '.js', '.json'] },
  ssr: { external: ['better-sqlite3', 'playwright-core', '@sqlite.org/sqlite-wasm'] },
});
if (typeof module.main !== 'function') {
  console.error(`${entry} exports no main()`);
  process.exit(2);
}
try {
  await module.main();
} catch (error) {
  console.error(error);
  process.exitCode = 1;
}
