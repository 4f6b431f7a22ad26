import react from '@vitejs/plugin-react';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import { defineConfig, loadEnv, type Plugin, type ResolvedConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { phonePackage } from './build/phone_build';

function filesBelow(dir: string, base = dir): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    return e.isDirectory() ? filesBelow(full, base) : [path.relative(base, full).split(path.sep).join('/')];
  });
}

const COMPRESSIBLE = /\.(js|mjs|css|html|json|webmanifest|svg|wasm|ttf|txt)$/;

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every text-like file of
 * the build, once everything is on disk (the database worker, the PDF worker
 * and the service worker come from builds of their own), so the server sends
 * the smaller copy without compressing on each request. A copy that saves
 * nothing is not written.
 */
function precompress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'tallyvane-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const outDir = path.resolve(config.root, config.build.outDir);
        for (const file of filesBelow(outDir).filter((f) => COMPRESSIBLE.test(f))) {
          const full = path.join(outDir, file);
          const body = readFileSync(full);
          if (body.length < 1024) continue;
          const br = brotliCompressSync(body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length } });
          const gz = gzipSync(body, { level: 9 });
          if (br.length < body.length) writeFileSync(`${full}.br`, br);
          if (gz.length < body.length) writeFileSync(`${full}.gz`, gz);
        }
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
  return {
    name: 'tallyvane-preload-app',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((c) => c.type === 'chunk');
        const app = chunks.find((c) => c.facadeModuleId !== null && APP_MODULE.test(c.facadeModuleId));
        if (!app) throw new Error('the app module is missing from the bundle');
        const entries = new Set(chunks.filter((c) => c.isEntry).map((c) => c.fileName));
        const scripts = [app.fileName, ...app.imports.filter((f) => !entries.has(f))].map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${f}` }, injectTo: 'head' as const }));
        const styles = [...(app.viteMetadata?.importedCss ?? [])].map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `./${f}` }, injectTo: 'head' as const }));
        return { html, tags: [...scripts, ...styles] };
      },
    },
  };
}

/** The PDF writer's worker, fonts and HarfBuzz: fetched after sign-in when the phone is idle, not at install. */
const LATE_FILES = ['**/pdf.worker-*.js', '**/harfbuzz*.wasm', '**/*.ttf'];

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
 */
export default defineConfig(({ mode }) => {
  const phone = mode === 'android';
  return {
    base: './',
    plugins: phone ? [react(), phonePackage(loadEnv(mode, import.meta.dirname, 'VITE_'))] : [react(), preloadApp(), offlineCache(), precompress()],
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
      ...(phone ? { outDir: 'dist-android' } : {}),
    },
    server: {
      host: '127.0.0.1',
      proxy: { '/api': 'http://127.0.0.1:8787', '/uploads': 'http://127.0.0.1:8787' },
    },
  };
});
