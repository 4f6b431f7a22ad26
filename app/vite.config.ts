import react from '@vitejs/plugin-react';
import { createHash, randomUUID } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip as gzipCallback } from 'node:zlib';
import { defineConfig, loadEnv, type Plugin, type ResolvedConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { APP_DIR, CACHE_DIR, DIST_DIR, forgetBuild, inputsFingerprint, stampBuild } from '../scripts/build_state.mjs';
import { phonePackage } from './build/phone_build';

function filesBelow(dir: string, base = dir): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    return e.isDirectory() ? filesBelow(full, base) : [path.relative(base, full).split(path.sep).join('/')];
  });
}

const COMPRESSIBLE = /\.(js|mjs|css|html|json|webmanifest|svg|wasm|ttf|txt)$/;
/** Compressed copies kept between builds, by their content's digest, for this long after their last use. */
const COPIES_KEPT_MS = 14 * 24 * 60 * 60 * 1000;
/** Part of each kept copy's name: a change of settings makes new copies. */
const SETTINGS = 'br11-gz9';

const brotli = promisify(brotliCompress);
const gzip = promisify(gzipCallback);

/**
 * The compressed copy of `body` kept from an earlier build, or made now and
 * kept (written whole under a temporary name first, so a build cut short or
 * a second build at once never finds half a copy).
 */
async function keptCopy(dir: string, digest: string, kind: 'br' | 'gz', body: Buffer): Promise<Buffer> {
  const file = path.join(dir, `${digest}.${SETTINGS}.${kind}`);
  try {
    const copy = await readFile(file);
    const now = new Date();
    await utimes(file, now, now);
    return copy;
  } catch {
    // Not kept yet.
  }
  const copy =
    kind === 'br'
      ? await brotli(body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length } })
      : await gzip(body, { level: 9 });
  const temp = `${file}.${process.pid}.${randomUUID()}`;
  await writeFile(temp, copy);
  await rename(temp, file);
  return copy;
}

/** Copies not used for `COPIES_KEPT_MS` go. */
async function pruneKeptCopies(dir: string): Promise<void> {
  const cutoff = Date.now() - COPIES_KEPT_MS;
  for (const name of await readdir(dir)) {
    const file = path.join(dir, name);
    if ((await stat(file)).mtimeMs < cutoff) await rm(file, { force: true });
  }
}

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every text-like file of
 * the build, once everything is on disk (the database worker, the PDF worker
 * and the service worker come from builds of their own), so the server sends
 * the smaller copy without compressing on each request. A copy that saves
 * nothing is not written. Brotli at its best setting is slow (seconds for
 * the wasm and fonts), so each copy is kept between builds by its content's
 * digest and made again only for a file whose content changed. A build of
 * the app itself into dist then stamps it with the fingerprint of what it
 * was built from, for `npm start` to skip a build that is up to date.
 */
function precompress(): Plugin {
  let config: ResolvedConfig;
  let inputs: string | null = null;
  return {
    name: 'tallyvane-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
      const ownBuild = path.resolve(resolved.root) === APP_DIR && path.resolve(resolved.root, resolved.build.outDir) === DIST_DIR;
      // Read before the build reads its sources: a file changed meanwhile makes the stamp stale, not wrong.
      inputs = ownBuild ? inputsFingerprint() : null;
    },
    buildStart() {
      if (inputs !== null) forgetBuild();
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const outDir = path.resolve(config.root, config.build.outDir);
        const kept = path.join(CACHE_DIR, 'compressed');
        await mkdir(kept, { recursive: true });
        const files = filesBelow(outDir).filter((f) => COMPRESSIBLE.test(f));
        await Promise.all(
          files.map(async (file) => {
            const full = path.join(outDir, file);
            const body = await readFile(full);
            if (body.length < 1024) return;
            const digest = createHash('sha256').update(body).digest('hex');
            const [br, gz] = await Promise.all([keptCopy(kept, digest, 'br', body), keptCopy(kept, digest, 'gz', body)]);
            if (br.length < body.length) await writeFile(`${full}.br`, br);
            if (gz.length < body.length) await writeFile(`${full}.gz`, gz);
          }),
        );
        await pruneKeptCopies(kept);
        if (inputs !== null) stampBuild(inputs);
      },
    },
  };
}

/** The module the page's first script loads as soon as it has run: the app itself (src/main/app_start.tsx). */
const APP_MODULE = /[\\/]src[\\/]main[\\/]app_start\.tsx$/;

/**
 * The page's first script is small and loads the app's code once it has
 * run. Told in the page's head, the browser fetches that code (and its
 * styles, without holding the first paint for them) alongside the first
 * script instead of after it: a round trip less on a first visit over a
 * slow link.
 */
function preloadApp(): Plugin {
  let base = '/';
  return {
    name: 'tallyvane-preload-app',
    apply: 'build',
    configResolved(resolved) {
      base = resolved.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        // Other pages built with this configuration (the benchmark's) load no app.
        if (path.resolve(ctx.filename) !== path.join(APP_DIR, 'index.html')) return html;
        const chunks = Object.values(ctx.bundle ?? {}).filter((c) => c.type === 'chunk');
        const app = chunks.find((c) => c.facadeModuleId !== null && APP_MODULE.test(c.facadeModuleId));
        if (!app) throw new Error('the app module is missing from the bundle');
        const entries = new Set(chunks.filter((c) => c.isEntry).map((c) => c.fileName));
        const scripts = [app.fileName, ...app.imports.filter((f) => !entries.has(f))].map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${f}` }, injectTo: 'head' as const }));
        const styles = [...(app.viteMetadata?.importedCss ?? [])].map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `${base}${f}` }, injectTo: 'head' as const }));
        return { html, tags: [...scripts, ...styles] };
      },
    },
  };
}

/** The icon set's module, whose constants are the icons' SVG texts. */
const ICON_SET = 'ionicons/icons';
const FILE_ICONS = '\0tallyvane-icons:';

/**
 * The icons each file of the app uses, as a module of that file alone. The
 * icon set is one module of some 1,300 constants, and a module goes whole
 * into one chunk: the few icons of the sign-in screens would bring every
 * icon the app uses into the first chunk, some 11 KB compressed. Each
 * file's import of named icons becomes an import of a module beside it that
 * holds just those icons, read from the set itself, so every icon travels
 * with the code that draws it.
 */
function iconsWithTheirFiles(): Plugin {
  let icons: Promise<Map<string, string>> | null = null;
  const iconsOf = async (file: string) => {
    const text = await readFile(file, 'utf8');
    return new Map([...text.matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm)].map((m): [string, string] => [m[1], JSON.parse(m[2]) as string]));
  };
  return {
    name: 'tallyvane-icons-with-their-files',
    enforce: 'pre',
    transform: {
      filter: { id: /[\\/]src[\\/].*\.tsx?$/, code: ICON_SET },
      handler(code, id) {
        const named = /import\s*\{([^}]*)\}\s*from\s*'ionicons\/icons';/g;
        const names = [...code.matchAll(named)].flatMap((m) => m[1].split(',').map((item) => item.trim().split(/\s+as\s+/)[0]).filter((name) => name !== ''));
        if (names.length === 0) return null;
        const own = `${FILE_ICONS}${id}?${[...new Set(names)].join(',')}`;
        return { code: code.replace(named, (_all, list: string) => `import {${list}} from ${JSON.stringify(own)};`), map: null };
      },
    },
    resolveId(source) {
      return source.startsWith(FILE_ICONS) ? source : null;
    },
    async load(id) {
      if (!id.startsWith(FILE_ICONS)) return null;
      const set = await this.resolve(ICON_SET);
      if (!set) this.error(`${ICON_SET} cannot be resolved`);
      icons ??= iconsOf(set.id);
      const known = await icons;
      const names = id.slice(id.lastIndexOf('?') + 1).split(',');
      return names
        .map((name) => {
          const svg = known.get(name);
          if (svg === undefined) this.error(`${ICON_SET} has no icon "${name}"`);
          return `export const ${name} = ${JSON.stringify(svg)};`;
        })
        .join('\n');
    },
  };
}

/** The PDF writer's worker, fonts and HarfBuzz, and the spreadsheet writer's worker: fetched after sign-in when the phone is idle, not at install. */
const LATE_FILES = ['**/pdf.worker-*.js', '**/spreadsheet.worker-*.js', '**/harfbuzz*.wasm', '**/*.ttf'];

/** The offline cache: a Workbox service worker built from src/sw.ts with the list of files to keep. */
function offlineCache() {
  return VitePWA({
    strategies: 'injectManifest',
    // Absolute, so builds of other roots (the benchmark's page) find it too.
    srcDir: path.join(import.meta.dirname, 'src'),
    filename: 'sw.ts',
    // The page registers the worker itself (platform/offline) and asks before a new build takes over.
    injectRegister: false,
    registerType: 'prompt',
    // The manifest is a file of its own in public/.
    manifest: false,
    injectManifest: {
      globPatterns: ['**/*.{js,css,html,wasm,woff2,png,svg,webmanifest}'],
      globIgnores: ['**/sw.js', ...LATE_FILES],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    },
  });
}

/**
 * The browser build resolves every platform folder to its `.web.ts` file.
 * The phone build (`vite build --mode android`) looks for `.android.ts`
 * first and falls back to the browser file where the phone has none of its
 * own; it is written to dist-android, which the Android project takes its
 * web assets from. The phone loads the app from its own package, so it
 * needs no offline cache and no compressed copies; it must be told its
 * server (build/phone_build.ts), and its public files are the phone's own.
 *
 * The build made for the browser tests and the benchmarks (`vite build
 * --mode testing`, `npm run build:test`) is the browser build with the page
 * hook they drive the app through (src/main/page_hook.ts), written to
 * dist-test; the build the traders get, in dist, has no trace of the hook.
 *
 * The browser build loads its files from the server's root: the server
 * answers every page address with index.html (a link with a path, a
 * mistyped address), and files named relative to such an address would be
 * looked for under it. The phone's package keeps relative names.
 */
export default defineConfig(({ mode }) => {
  const phone = mode === 'android';
  const forTests = mode === 'testing';
  return {
    base: phone ? './' : '/',
    plugins: phone
      ? [iconsWithTheirFiles(), react(), phonePackage(loadEnv(mode, import.meta.dirname, 'VITE_'))]
      : [iconsWithTheirFiles(), react(), preloadApp(), offlineCache(), precompress()],
    resolve: {
      extensions: [...(phone ? ['.android.ts', '.android.tsx'] : []), '.web.ts', '.web.tsx', '.ts', '.tsx', '.mjs', '.js', '.json'],
    },
    optimizeDeps: {
      exclude: ['@sqlite.org/sqlite-wasm'],
    },
    worker: {
      format: 'es' as const,
    },
    build: {
      target: 'es2022',
      rolldownOptions: {
        treeshake: {
          // Ionic's React bindings import every component's module; each one
          // only declares its element class (nothing runs at import), so the
          // components no screen uses are left out of the bundle.
          moduleSideEffects: [{ test: /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[\w-]+\.js$/, sideEffects: false }],
        },
      },
      chunkSizeWarningLimit: 2000,
      ...(phone ? { outDir: 'dist-android' } : forTests ? { outDir: 'dist-test' } : {}),
    },
    server: {
      host: '127.0.0.1',
      proxy: { '/api': 'http://127.0.0.1:8787', '/uploads': 'http://127.0.0.1:8787' },
    },
  };
});
