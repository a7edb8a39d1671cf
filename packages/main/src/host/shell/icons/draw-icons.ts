// Draws the window icons packages/main/top.png and setting.png (256 x 256) from
// SVG in headless Chromium. Run by hand after changing a picture:
//   npx tsx packages/main/src/host/shell/icons/draw-icons.ts
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import puppeteer from 'puppeteer-core';
import { findBrowser } from '../browser-finder.js';

/**
 * Used for both viewport and clip. The pictures carry their own 256 in width, height and viewBox,
 * so a new size must be changed there too.
 */
const SIZE = 256;

const APP_ICON = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#1b4fa8"/><stop offset="1" stop-color="#14a7c4"/>
    </linearGradient>
    <linearGradient id="screen" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#dff6ff"/><stop offset="1" stop-color="#9fdcf0"/>
    </linearGradient>
  </defs>
  <rect x="8" y="8" width="240" height="240" rx="52" fill="url(#bg)"/>
  <rect x="44" y="66" width="168" height="110" rx="12" fill="#ffffff"/>
  <rect x="56" y="78" width="144" height="86" rx="5" fill="url(#screen)"/>
  <path d="M112 100 L146 121 L112 142 Z" fill="#1b4fa8"/>
  <rect x="118" y="176" width="20" height="24" fill="#ffffff"/>
  <rect x="86" y="198" width="84" height="12" rx="6" fill="#ffffff"/>
  <g fill="none" stroke="#ffffff" stroke-width="8" stroke-linecap="round">
    <path d="M176 50 a22 22 0 0 1 22 22"/>
    <path d="M176 30 a42 42 0 0 1 42 42" opacity="0.7"/>
  </g>
</svg>`;

/**
 * Returns a closed outline with four corners per tooth, going round by angle. With 10 teeth a step
 * is 36 degrees: a tooth is 12.96 degrees wide at its tip and 23.04 at its foot, and a straight
 * line joins it to the next foot. The first corner of the gear below is "214.23 110.43".
 */
function gearPath(cx: number, cy: number, outer: number, inner: number, teeth: number): string {
  const points: string[] = [];
  const step = (Math.PI * 2) / teeth;
  for (let i = 0; i < teeth; i++) {
    const a = i * step;
    const corners = [
      [inner, a - step * 0.32],
      [outer, a - step * 0.18],
      [outer, a + step * 0.18],
      [inner, a + step * 0.32],
    ] as const;
    for (const [r, angle] of corners) points.push(`${(cx + r * Math.cos(angle)).toFixed(2)} ${(cy + r * Math.sin(angle)).toFixed(2)}`);
  }
  return `M${points.join(' L')} Z`;
}

/**
 * The outer radius of 112 around the centre 128 leaves 16 units to the edge, of which the
 * outline's outer half takes 2. Larger teeth would soon be cut off.
 */
const SETTING_ICON = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <defs>
    <linearGradient id="metal" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#5b6b80"/><stop offset="1" stop-color="#2c3747"/>
    </linearGradient>
  </defs>
  <path d="${gearPath(128, 128, 112, 88, 10)}" fill="url(#metal)" stroke="#233040" stroke-width="4" stroke-linejoin="round"/>
  <circle cx="128" cy="128" r="52" fill="none" stroke="#8fa3bb" stroke-width="10"/>
  <circle cx="128" cy="128" r="30" fill="#ffffff"/>
</svg>`;

async function draw(svg: string, file: string, browserPath: string): Promise<void> {
  const browser = await puppeteer.launch({
    executablePath: browserPath,
    headless: true,
    pipe: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    const page = await browser.newPage();
    // A scale factor of 1 makes one CSS pixel one image pixel, so the file is 256 x 256 on a
    // high-density screen too.
    await page.setViewport({ width: SIZE, height: SIZE, deviceScaleFactor: 1 });
    // Without the zero margin the body's default margin would shift the picture out of the clipped
    // square.
    await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`);
    // Leaving out the white page background keeps the area around the shapes transparent.
    await page.screenshot({ path: file as `${string}.png`, omitBackground: true, clip: { x: 0, y: 0, width: SIZE, height: SIZE } });
  } finally {
    // Also reached when drawing fails, so no headless browser is left running.
    await browser.close();
  }
}

/**
 * Called without options, so ORVANE_BROWSER is tried first, then the usual places.
 */
const browserPath = findBrowser();
if (!browserPath) throw new Error('no Chromium-family browser found');
/**
 * Four levels up from the icons folder: shell, host, src, then packages/main. Moving this script
 * changes where the pictures land.
 */
const mainPackage = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..');
// Drawn one after the other, each in its own browser; if the first fails, the second is not
// attempted.
await draw(APP_ICON, path.join(mainPackage, 'top.png'), browserPath);
await draw(SETTING_ICON, path.join(mainPackage, 'setting.png'), browserPath);
console.log(`wrote ${path.join(mainPackage, 'top.png')} and setting.png`);
