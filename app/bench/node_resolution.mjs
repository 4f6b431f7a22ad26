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
// Views import their stylesheets; Node has nothing to style, so every .css
// import becomes an empty module (as the unit tests' runner does).
const ignoreCss = {
  name: 'tallyvane-ignore-css',
  enforce: 'pre',
  resolveId(source) {
    return /\.css(\?.*)?$/.test(source) ? '\0tallyvane-ignored-css' : null;
  },
  load(id) {
    return id === '\0tallyvane-ignored-css' ? 'export default "";' : null;
  },
};

const { module } = await runnerImport(pathToFileURL(path.resolve(entry)).href, {
  configFile: false,
  logLevel: 'error',
  plugins: [ignoreCss],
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
