import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';

export const APP_DIR = path.resolve(import.meta.dirname, '..', '..');
export const REPO_DIR = path.resolve(APP_DIR, '..');
/** The build made for tests (`npm run build:test -w app`): the app with the page hook tests drive it through. */
export const TEST_BUILD_DIR = path.join(APP_DIR, 'dist-test');

/** Debian's chromium, or the one CHROMIUM_PATH names; this machine cannot download a browser. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    // The output ends in a newline that would spoil the path, hence the trim. When nothing is
    // found, which exits with an error and the catch turns that into advice.
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
  }
}

/**
 * Listening on port 0 lets the system pick a free port. The number is handed out only after the
 * probe has closed, because the server has to bind that same port.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

export interface RunningServer {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
  /** Starts the same server again on the same port and data. */
  restart(): Promise<void>;
  /**
   * Ends the process but keeps the data folder, so restart finds the same data; stop deletes the
   * folder as well.
   */
  halt(): Promise<void>;
}

/**
 * Tries every 150 ms for up to 30 seconds and treats an error status like no answer. A server that
 * exits ends the wait at once, with its output in the message.
 */
async function waitForHttp(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${log()}`);
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`server did not answer at ${url}:\n${log()}`);
}

/**
 * Starts the companion server on a free loopback port, serving the build
 * made for tests (`npm run build:test -w app` must have run) unless `env`
 * names another, with its data in a fresh folder.
 */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  if (env.TALLYVANE_APP_DIR === undefined && !existsSync(path.join(TEST_BUILD_DIR, 'index.html'))) {
    throw new Error('the app is not built for tests: run `npm run build:test -w app` first');
  }
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tallyvane-e2e-'));
  let child: ChildProcess;
  let output = '';
  const launch = async () => {
    output = '';
    child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO_DIR, 'server', 'src', 'server.ts')], {
      cwd: path.join(REPO_DIR, 'server'),
      env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), TALLYVANE_DATA_DIR: dataDir, TALLYVANE_APP_DIR: TEST_BUILD_DIR, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (d) => (output += d));
    child.stderr?.on('data', (d) => (output += d));
    await waitForHttp(`http://127.0.0.1:${port}/`, child, () => output);
  };
  const halt = async () => {
    if (child.exitCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  };
  await launch();
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    halt,
    restart: launch,
    stop: async () => {
      await halt();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A server socket that takes every connection on `port` and never answers:
 * a weak signal or a captive portal, as the phone sees it.
 */
export async function silentServer(port: number): Promise<{ stop(): Promise<void> }> {
  // Open connections are tracked because close only finishes once they have all ended; stop
  // destroys them first.
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return {
    stop: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  errors: string[];
  close(): Promise<void>;
}

/**
 * A phone-sized browser with its own profile folder, so storage (OPFS, the
 * preference store) survives reloads exactly as on a real phone.
 */
export async function openPhone(url: string, options: { colorScheme?: 'light' | 'dark'; args?: string[] } = {}): Promise<Phone> {
  const profile = mkdtempSync(path.join(tmpdir(), 'tallyvane-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'bn-BD',
    colorScheme: options.colorScheme ?? 'light',
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', ...(options.args ?? [])],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const errors: string[] = [];
  // Attached before the first navigation, so errors during the app's start are recorded too.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(url);
  return {
    context,
    page,
    errors,
    close: async () => {
      // The browser has to let go of the profile before the folder is removed.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

export const SHOTS_DIR = path.join(APP_DIR, 'test-results', 'screenshots');

/**
 * A name used twice overwrites the earlier picture.
 */
export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(SHOTS_DIR, `${name}.png`) });
}

/** A notification waiting in the browser host's queue. */
export interface QueuedNotification {
  id: number;
  title: string;
  message: string;
  triggerAtMillis: number;
}

/**
 * The browser host's queue of scheduled notifications as stored (IndexedDB),
 * after `change` when one is given. Opened as the app opens it, so a queue
 * not made yet is made as the app would make it.
 */
export async function storedNotificationQueue(page: Page, change?: 'all due now'): Promise<QueuedNotification[]> {
  return page.evaluate(async (dueNow) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('tallyvane-host', 1);
      open.onupgradeneeded = () => {
        for (const name of ['values', 'meta']) if (!open.result.objectStoreNames.contains(name)) open.result.createObjectStore(name);
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('no queue store'));
    });
    try {
      const tx = db.transaction('values', 'readwrite', { durability: 'strict' });
      const store = tx.objectStore('values');
      const queue = await new Promise<QueuedNotification[]>((resolve, reject) => {
        const read = store.get('scheduled_notifications');
        read.onsuccess = () => {
          const items = JSON.parse(typeof read.result === 'string' ? read.result : '[]') as QueuedNotification[];
          const out = dueNow ? items.map((q) => ({ ...q, triggerAtMillis: Date.now() - 1000 })) : items;
          if (dueNow) store.put(JSON.stringify(out), 'scheduled_notifications');
          resolve(out);
        };
        read.onerror = () => reject(read.error ?? new Error('queue unreadable'));
      });
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('queue not written'));
      });
      return queue;
    } finally {
      db.close();
    }
  }, change === 'all due now');
}

/** Runs one whole sync pass (or waits for the one running) and every pass asked for meanwhile. */
export async function syncPassesEnded(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const sync = window.tallyvane!.sync();
    await sync.idle();
    await sync.runSyncPass();
    await sync.idle();
  });
}
