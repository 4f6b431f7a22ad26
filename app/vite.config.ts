import react from '@vitejs/plugin-react';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin, type ResolvedConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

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
 * needs no offline cache and no compressed copies.
 */
export default defineConfig(({ mode }) => {
  const phone = mode === 'android';
  return {
    base: './',
    plugins: phone ? [react()] : [react(), offlineCache(), precompress()],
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
