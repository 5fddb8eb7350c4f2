// Makes the demo operator's images in branding/, which operator.json names:
// the launcher icon (varnok-icon.png, 1024 px, drawn as SVG by sharp) and the
// splash image (varnok-splash.png, 1080x1920, rendered by headless Chromium).
// `npm run operator:apply` then derives every packed and native image from them.
// Run: npx tsx scripts/make-demo-images.ts  (CHROMIUM=/path/to/chromium to override)

import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { mkdir } from 'node:fs/promises';

const dir = join(dirname(fileURLToPath(import.meta.url)), '..', 'branding');
const PINK = '#d22782';

// The brand's "V" on the brand pink, flat so that the launcher's monochrome
// layer can be told from its background; the mark stays inside the safe zone
// of an adaptive icon's mask.
const ICON = `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024" viewBox="0 0 1024 1024">
  <rect width="1024" height="1024" fill="${PINK}"/>
  <rect x="272" y="272" width="480" height="480" rx="118" fill="none" stroke="#fff" stroke-width="22"/>
  <path d="M352 368 H446 L512 586 L578 368 H672 L562 676 H462 Z" fill="#fff"/>
</svg>`;

const WIDTH = 1080;
const HEIGHT = 1920;
const html = `<!doctype html>
<html><head><style>
  html, body { margin: 0; width: ${WIDTH}px; height: ${HEIGHT}px; }
  body {
    display: flex; flex-direction: column; align-items: center; justify-content: center;
    background: radial-gradient(circle at 50% 42%, #e0398f 0%, ${PINK} 45%, #a81c66 100%);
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

await mkdir(dir, { recursive: true });
const icon = join(dir, 'varnok-icon.png');
await sharp(Buffer.from(ICON)).png({ compressionLevel: 9 }).toFile(icon);
console.log(`wrote ${icon}`);

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium',
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
try {
  const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT }, deviceScaleFactor: 1 });
  await page.setContent(html);
  const splash = join(dir, 'varnok-splash.png');
  await page.screenshot({ path: splash, omitBackground: false });
  console.log(`wrote ${splash}`);
} finally {
  await browser.close();
}
