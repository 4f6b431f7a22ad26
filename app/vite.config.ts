import react from '@vitejs/plugin-react';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { defineConfig, type Plugin, type ResolvedConfig } from 'vite';

function filesBelow(dir: string, base = dir): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    return e.isDirectory() ? filesBelow(full, base) : [path.relative(base, full).split(path.sep).join('/')];
  });
}

/**
 * Writes sw.js into the build: it precaches every file of this build under a
 * cache named by their hash, so after one visit the whole app opens offline,
 * and a new build replaces the old cache in one step.
 */
function offlineCache(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'tallyvane-offline-cache',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    // After everything is on disk, the database worker and its wasm included
    // (they come from a build of their own and are not in the main bundle).
    closeBundle() {
      const outDir = path.resolve(config.root, config.build.outDir);
      // Every browser that runs the app reads woff2; the woff fallbacks are never fetched.
      const files = filesBelow(outDir).filter((f) => f !== 'sw.js' && !f.endsWith('.map') && !f.endsWith('.woff')).sort();
      const assets = ['./', ...files];
      const hash = createHash('sha256');
      for (const f of files) hash.update(f).update(readFileSync(path.join(outDir, f)));
      const version = hash.digest('hex').slice(0, 12);
      const source = `// Generated at build time.
const CACHE = 'tallyvane-${version}';
const ASSETS = ${JSON.stringify([...new Set(assets)])};
self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(ASSETS)).then(() => self.skipWaiting()));
});
self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('tallyvane-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});
self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  // Only the app's own files; the API and uploaded pictures always go to the network.
  if (url.origin !== self.location.origin || url.pathname.startsWith('/api/') || url.pathname.startsWith('/uploads/')) return;
  if (request.mode === 'navigate') {
    event.respondWith(fetch(request).catch(() => caches.match('index.html', { ignoreSearch: true })));
    return;
  }
  // ignoreVary: the server marks its files "Vary: Origin", and module
  // scripts loaded later (import()) carry an Origin header the precache
  // requests did not, so they would never match while offline.
  event.respondWith(caches.match(request, { ignoreSearch: true, ignoreVary: true }).then((hit) => hit || fetch(request)));
});
`;
      writeFileSync(path.join(outDir, 'sw.js'), source);
    },
  };
}

/**
 * The browser build resolves every platform folder to its `.web.ts` file.
 * The phone build (`vite build --mode android`) looks for `.android.ts`
 * first and falls back to the browser file where the phone has none of its
 * own; it is written to dist-android, which the Android project takes its
 * web assets from. The phone loads the app from its own package, so it
 * needs no offline cache.
 */
export default defineConfig(({ mode }) => {
  const phone = mode === 'android';
  return {
    base: './',
    plugins: phone ? [react()] : [react(), offlineCache()],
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
      chunkSizeWarningLimit: 2000,
      ...(phone ? { outDir: 'dist-android' } : {}),
    },
    server: {
      host: '127.0.0.1',
      proxy: { '/api': 'http://127.0.0.1:8787', '/uploads': 'http://127.0.0.1:8787' },
    },
  };
});
