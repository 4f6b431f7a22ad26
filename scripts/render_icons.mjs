// Renders the app icon SVG to the PNG sizes the web manifest and the sign-in
// screen use. Run by hand after changing the SVG; the PNGs are committed.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';

const root = path.resolve(import.meta.dirname, '..', 'app');
const svg = readFileSync(path.join(root, 'public/icons/icon.svg'), 'utf8');
const executablePath = process.env.CHROMIUM_PATH || execFileSync('which', ['chromium']).toString().trim();
const browser = await chromium.launch({ executablePath });
try {
  for (const [size, out] of [[192, 'public/icons/icon-192.png'], [512, 'public/icons/icon-512.png'], [256, 'src/assets/images/app_logo.png']]) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    await page.setContent(`<style>html,body{margin:0;background:transparent}svg{width:${size}px;height:${size}px;display:block}</style>${svg}`);
    await page.screenshot({ path: path.join(root, out), omitBackground: true });
    await page.close();
  }
} finally {
  await browser.close();
}
