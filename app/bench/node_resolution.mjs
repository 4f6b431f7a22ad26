// Runs a TypeScript entry in Node with the same module resolution as the
// unit tests: every platform folder resolves to its `.node.ts` file.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createServer, createServerModuleRunner } from 'vite';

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

// A module runner kept open until main() has run: the code under test loads
// some of its modules only when they are first needed (import() at run time).
const server = await createServer({
  configFile: false,
  logLevel: 'error',
  appType: 'custom',
  server: { middlewareMode: true, hmr: false, ws: false },
  plugins: [ignoreCss],
  resolve: { extensions: ['.node.ts', '.ts', '.tsx', '.mjs', '.js', '.json'] },
  ssr: { external: ['better-sqlite3', 'playwright-core', '@sqlite.org/sqlite-wasm'] },
});
const runner = createServerModuleRunner(server.environments.ssr, { hmr: false });
try {
  const module = await runner.import(pathToFileURL(path.resolve(entry)).href);
  if (typeof module.main !== 'function') {
    console.error(`${entry} exports no main()`);
    process.exitCode = 2;
  } else {
    await module.main();
  }
} catch (error) {
  console.error(error);
  process.exitCode = 1;
} finally {
  await runner.close();
  await server.close();
}
