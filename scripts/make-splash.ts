// Renders the splash image (images/varnok-splashscreen.png) with headless
// Chromium: the brand's name on the brand pink, phone-portrait, 1080x1920.
// Run: npx tsx scripts/make-splash.ts  (CHROMIUM=/path/to/chromium to override)

import { chromium } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { mkdir } from 'node:fs/promises';

const WIDTH = 1080;
const HEIGHT = 1920;
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'images', 'varnok-splashscreen.png');

const html = `<!doctype html>
<html><head><style>
  html, body { margin: 0; width: ${WIDTH}px; height: ${HEIGHT}px; }
  body {
    display: flex; flex-direction: column; align-items: center; justify-content: center;
    background: radial-gradient(circle at 50% 42%, #e0398f 0%, #d22782 45%, #a81c66 100%);
    font-family: "DejaVu Sans", sans-serif; color: #fff;
  }
  .mark {
    width: 260px; height: 260px; border-radius: 64px; margin-bottom: 72px;
    background: rgba(255, 255, 255, 0.14); border: 6px solid rgba(255, 255, 255, 0.9);
    display: flex; align-items: center; justify-content: center;
    font-size: 170px; font-weight: bold; line-height: 1;
  }
  .name { font-size: 150px; font-weight: bold; letter-spacing: 22px; margin-right: -22px; }
  .rule { width: 180px; height: 8px; border-radius: 4px; background: rgba(255, 255, 255, 0.85); margin-top: 56px; }
</style></head>
<body><div class="mark">V</div><div class="name">VARNOK</div><div class="rule"></div></body></html>`;

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium',
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
try {
  const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT }, deviceScaleFactor: 1 });
  await page.setContent(html);
  await mkdir(dirname(out), { recursive: true });
  await page.screenshot({ path: out, omitBackground: false });
  console.log(`wrote ${out}`);
} finally {
  await browser.close();
}
