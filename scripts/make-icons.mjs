// Renders the app's icons (src/assets/appIcon/*.svg) into the PNG sizes the web app manifest
// lists, with the same Chromium the browser journeys drive. The build uses the committed PNGs;
// run this only after changing a drawing: node scripts/make-icons.mjs
import { mkdirSync, readFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { findChromium } from './chromium.mjs';

const SOURCE = 'src/assets/appIcon';
const OUT = 'public/icons';
const ICONS = [
  { svg: 'icon.svg', size: 192, png: 'icon-192.png' },
  { svg: 'icon.svg', size: 512, png: 'icon-512.png' },
  { svg: 'icon-maskable.svg', size: 512, png: 'icon-maskable-512.png' },
  { svg: 'icon.svg', size: 180, png: 'apple-touch-icon.png' },
];

mkdirSync(OUT, { recursive: true });
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu'] });
try {
  for (const { svg, size, png } of ICONS) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const data = readFileSync(`${SOURCE}/${svg}`).toString('base64');
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}img{display:block;width:${size}px;height:${size}px}</style>` +
        `<img src="data:image/svg+xml;base64,${data}">`,
    );
    await page.locator('img').evaluate((img) => img.decode());
    await page.screenshot({ path: `${OUT}/${png}`, omitBackground: true });
    await page.close();
    console.log(`${OUT}/${png}`);
  }
} finally {
  await browser.close();
}
