/**
 * What a PIN check costs at several PBKDF2-HMAC-SHA-256 round counts: in
 * Node, in the built app's Chromium as it is and under a 4x CPU slowdown
 * (CDP Emulation.setCPUThrottlingRate), and the whole unlock on the lock
 * screen at the count the app uses: at start (fourth key to the shell
 * drawn) and on return (fourth key to the lock page gone).
 */
import { PIN_HASH_ITERATIONS, PinRecords } from '../src/services/app_lock_service';
import { openPhone, startServer } from '../test/browser/harness';
import { signUpAndIn } from '../test/browser/session';
import { median } from './fixtures';
import { QUICK, sized } from '../../scripts/bench_scale.mjs';

/**
 * Quick mode measures just the count the app uses. In the full list the "(used)" mark appears only
 * when PIN_HASH_ITERATIONS is one of these values, so a new count in the app belongs here too.
 */
const COUNTS = QUICK ? [PIN_HASH_ITERATIONS] : [50_000, 100_000, 210_000, 310_000, 600_000];
const RUNS = sized(5, 1);
const SLOWDOWN = 4;

export interface AppLockRow {
  iterations: string;
  'node ms': string;
  'chromium ms': string;
  /**
   * Lets the heading carry SLOWDOWN: at 4 the key is "chromium 4x slower ms".
   */
  [key: `chromium ${number}x slower ms`]: string;
}

/**
 * Keyed by round count, as the in-page figures are, so that the rows can later join all three by
 * the same number.
 */
async function nodeFigures(): Promise<Record<number, number>> {
  const out: Record<number, number> = {};
  for (const iterations of COUNTS) {
    // Made once per count and outside the clock: only the check is timed, not the making of the
    // record.
    const record = PinRecords.parse(await PinRecords.create('2580', iterations))!;
    const runs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now();
      await PinRecords.matches('2580', record);
      runs.push(performance.now() - t);
    }
    out[iterations] = median(runs);
  }
  return out;
}

export async function appLockFigures(): Promise<{ rows: AppLockRow[]; unlockMs: number; unlockSlowMs: number; resumeMs: number; resumeSlowMs: number }> {
  const node = await nodeFigures();
  const server = await startServer();
  const phone = await openPhone(server.url);
  try {
    const { page } = phone;
    const cdp = await page.context().newCDPSession(page);
    // The inner function runs in the page and sees nothing of this module, so the counts and runs
    // go in as arguments and the median is worked out there by hand.
    const inPage = async () =>
      page.evaluate(
        async ({ counts, runs }) => {
          const out: Record<number, number> = {};
          for (const iterations of counts) {
            const all: number[] = [];
            for (let i = 0; i < runs; i++) {
              const salt = crypto.getRandomValues(new Uint8Array(16));
              const t = performance.now();
              // The key import is timed with the derivation, while the salt is drawn before the
              // clock starts.
              const key = await crypto.subtle.importKey('raw', new TextEncoder().encode('2580'), 'PBKDF2', false, ['deriveBits']);
              await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, key, 256);
              all.push(performance.now() - t);
            }
            // Without the comparator, numbers sort as text, 100 before 20. With 5 runs the index
            // is floor(5 / 2) = 2, the third smallest.
            all.sort((a, b) => a - b);
            out[iterations] = all[Math.floor(all.length / 2)];
          }
          return out;
        },
        { counts: COUNTS, runs: RUNS },
      );
    await page.waitForFunction(() => window.tallyvane !== undefined);
    const plain = await inPage();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    const slow = await inPage();
    // The rate holds until it is set again, so it goes back to 1 before the sign-up.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    // The whole unlock: the fourth key starts the check, the shell's home tab ends it.
    await signUpAndIn(page, server.url);
    const record = await PinRecords.create('2580');
    // Each of the three rounds writes the lock's settings, then reloads so the app starts locked;
    // the middle time is returned.
    const unlock = async (rate: number) => {
      const all: number[] = [];
      for (let i = 0; i < 3; i++) {
        await page.evaluate(async (pin) => {
          const prefs = window.tallyvane!.prefs();
          await prefs.setBool('app_lock_enabled', true);
          await prefs.setBool('app_lock_biometric', false);
          await prefs.setString('app_lock_pin', pin);
        }, record);
        await page.reload();
        const lock = page.locator('[data-testid="app-lock-screen"]');
        await lock.waitFor();
        // Slowed only once the lock screen is up, so loading the page runs at full speed and stays
        // out of the figure.
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        for (const d of '258') await lock.getByRole('button', { name: d, exact: true }).click();
        // Three keys are already in. The time includes the driver's own click and its wait for the
        // tab.
        const t = performance.now();
        await lock.getByRole('button', { name: '0', exact: true }).click();
        await page.getByRole('tab', { name: 'হোম' }).waitFor();
        all.push(performance.now() - t);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      }
      return median(all);
    };
    const unlockMs = await unlock(1);
    const unlockSlowMs = await unlock(SLOWDOWN);

    // The unlock of a relock on return: the shell is already there, so this is the check and the page closing.
    await page.evaluate(() => window.tallyvane!.prefs().setInt('app_lock_timeout', 0));
    // Runs after `unlock`, whose last round leaves the shell open with the PIN settings stored;
    // nothing is reloaded here.
    const resume = async (rate: number) => {
      const all: number[] = [];
      for (let i = 0; i < 3; i++) {
        // Hidden must come before visible, so the app sees a departure and then a return.
        for (const hidden of [true, false]) {
          await page.evaluate((h) => {
            // An own property on the document hides the browser's getter. It must be configurable,
            // or redefining it on the next pass would throw.
            Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
            document.dispatchEvent(new Event('visibilitychange'));
          }, hidden);
        }
        const lock = page.locator('[data-testid="app-lock-screen"]');
        await lock.waitFor();
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        for (const d of '258') await lock.getByRole('button', { name: d, exact: true }).click();
        const t = performance.now();
        await lock.getByRole('button', { name: '0', exact: true }).click();
        // Waits for the element to leave the page, so the next round cannot find the old lock
        // screen.
        await lock.waitFor({ state: 'detached' });
        all.push(performance.now() - t);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      }
      return median(all);
    };
    const resumeMs = await resume(1);
    const resumeSlowMs = await resume(SLOWDOWN);
    // For example, 210000 is shown as "210,000". The cast is needed because TypeScript sees the
    // computed heading as a plain string key.
    const rows = COUNTS.map((n) => ({
      iterations: `${n.toLocaleString('en')}${n === PIN_HASH_ITERATIONS ? ' (used)' : ''}`,
      'node ms': node[n].toFixed(0),
      'chromium ms': plain[n].toFixed(0),
      [`chromium ${SLOWDOWN}x slower ms`]: slow[n].toFixed(0),
    })) as AppLockRow[];
    return { rows, unlockMs, unlockSlowMs, resumeMs, resumeSlowMs };
  } finally {
    await phone.close();
    await server.stop();
  }
}

export async function printAppLockFigures(): Promise<void> {
  console.log(`PIN check, PBKDF2-HMAC-SHA-256 (median of ${RUNS})`);
  const { rows, unlockMs, unlockSlowMs, resumeMs, resumeSlowMs } = await appLockFigures();
  console.table(rows);
  console.log(
    `Unlock on the lock screen at ${PIN_HASH_ITERATIONS.toLocaleString('en')} rounds, fourth key to shell: ${unlockMs.toFixed(0)} ms, ` +
      `${unlockSlowMs.toFixed(0)} ms with the CPU ${SLOWDOWN}x slower`,
  );
  console.log(`Unlock of a relock on return, fourth key to the lock page gone: ${resumeMs.toFixed(0)} ms, ${resumeSlowMs.toFixed(0)} ms with the CPU ${SLOWDOWN}x slower`);
}
