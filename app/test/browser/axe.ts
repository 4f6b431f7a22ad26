import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults, RunOptions } from 'axe-core';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * What axe judges: WCAG 2.2 A and AA and axe's own best practices, and the
 * rule that a control's name holds its visible text (off by default).
 */
const AXE_OPTIONS: RunOptions = {
  runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] },
  rules: { 'label-content-name-mismatch': { enabled: true } },
  resultTypes: ['violations', 'incomplete'],
};

/**
 * Resolves once the page has stopped changing: its fonts loaded, every
 * toolkit element started (it has drawn its own tree), no animation or
 * transition that ends still running (a spinner's endless one does not
 * count), then one more frame drawn.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    if (document.fonts.status !== 'loaded') return false;
    const cold = [...document.querySelectorAll('*')].some((el) => el.localName.startsWith('ion-') && !el.classList.contains('hydrated'));
    if (cold) return false;
    return !document.getAnimations().some((a) => a.playState === 'running' && Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity));
  }, undefined, { polling: 'raf', timeout: 15_000 });
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

/**
 * axe's findings on the page as it is now (or on the last element matching
 * `within`), one line each: every violation, and every text whose contrast
 * axe could not decide because it stands on a gradient or a picture (the
 * places where a colour that passes in one spot fails in the next). Texts it
 * could not decide for other reasons (a single digit, a box overlapping
 * another) are left to the screenshots.
 */
export async function axeFindings(page: Page, within?: string): Promise<string[]> {
  await settled(page);
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const results = await page.evaluate(
    async ({ options, within }) => {
      const axe = (window as unknown as { axe: { run(context: Document | Element, options: RunOptions): Promise<AxeResults> } }).axe;
      const scope = within ? [...document.querySelectorAll(within)].pop() : undefined;
      if (within && !scope) throw new Error(`nothing matches ${within}`);
      return axe.run(scope ?? document, options);
    },
    { options: AXE_OPTIONS, within },
  );
  const lines: string[] = [];
  for (const v of results.violations) {
    for (const node of v.nodes) lines.push(`${v.id}: ${node.target.join(' ')}: ${(node.failureSummary ?? '').replace(/\s+/g, ' ').trim()}`);
  }
  for (const v of results.incomplete.filter((r) => r.id === 'color-contrast')) {
    for (const node of v.nodes) {
      const why = node.any.map((c) => c.message).join('; ');
      if (/gradient|image/i.test(why)) lines.push(`color-contrast (undecided): ${node.target.join(' ')}: ${why}`);
    }
  }
  return lines;
}
