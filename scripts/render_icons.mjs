// Renders the app icon SVG to the PNG sizes the web manifest, the sign-in
// screen and the Android launcher (before adaptive icons, Android 7) use.
// Run by hand after changing the SVG; the PNGs are committed.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';

const root = path.resolve(import.meta.dirname, '..', 'app');
const svg = readFileSync(path.join(root, 'public/icons/icon.svg'), 'utf8');
const res = 'android/app/src/main/res';
const launcher = Object.entries({ mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 }).flatMap(([density, size]) => [
  [size, `${res}/mipmap-${density}/ic_launcher.png`, false],
  [size, `${res}/mipmap-${density}/ic_launcher_round.png`, true],
]);
const targets = [[192, 'public/icons/icon-192.png', false], [512, 'public/icons/icon-512.png', false], [256, 'src/assets/images/app_logo.png', false], ...launcher];
const executablePath = process.env.CHROMIUM_PATH || execFileSync('which', ['chromium']).toString().trim();
const browser = await chromium.launch({ executablePath });
try {
  for (const [size, out, round] of targets) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    // The round launcher icon is the square one's middle, cut to a circle.
    const clip = round ? 'border-radius:50%;overflow:hidden;' : '';
    await page.setContent(`<style>html,body{margin:0;background:transparent}div{width:${size}px;height:${size}px;${clip}}svg{width:100%;height:100%;display:block}</style><div>${svg}</div>`);
    await page.screenshot({ path: path.join(root, out), omitBackground: true });
    await page.close();
  }
} finally {
  await browser.close();
}
