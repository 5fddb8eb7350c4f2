// Every image derived from the operator's icon and splash image, made by sharp.
// The same input gives the same bytes: SIMD paths are off (the portable code
// is the same on every machine), metadata is dropped, and PNGs are written
// with fixed settings.
import sharp, { type Sharp } from 'sharp';
import type { Operator } from './operator-file';

sharp.simd(false);

export interface Rgb {
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

const PNG_OPTIONS = { compressionLevel: 9, adaptiveFiltering: false, palette: false } as const;

export function hexOf(c: Rgb): string {
  return `#${[c.r, c.g, c.b].map((v) => v.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

/** The icon's background: its top-left pixel, laid on white where it is not opaque. */
export async function iconBackground(operator: Operator): Promise<Rgb> {
  const { data } = await sharp(operator.icon.path).ensureAlpha().extract({ left: 0, top: 0, width: 1, height: 1 }).raw().toBuffer({ resolveWithObject: true });
  const a = (data[3] as number) / 255;
  const over = (v: number) => Math.round((v as number) * a + 255 * (1 - a));
  return { r: over(data[0] as number), g: over(data[1] as number), b: over(data[2] as number) };
}

async function rgba(input: Sharp): Promise<{ data: Buffer; width: number; height: number }> {
  const { data, info } = await input.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

function png(data: Buffer, width: number, height: number, channels: 3 | 4): Promise<Buffer> {
  return sharp(data, { raw: { width, height, channels } }).png(PNG_OPTIONS).toBuffer();
}

/** The icon at `size` px, laid on its background: no transparency (the App Store refuses it). */
export async function opaqueIcon(operator: Operator, background: Rgb, size: number): Promise<Buffer> {
  const { data, info } = await sharp(operator.icon.path).flatten({ background }).resize(size, size, { kernel: 'lanczos3' }).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return png(data, info.width, info.height, 3);
}

/** The icon with its corners cut to a shape: a rounded square (radius as a share of the side) or a circle (0.5). */
export async function shapedIcon(operator: Operator, background: Rgb, size: number, radiusShare: number): Promise<Buffer> {
  const { data } = await rgba(sharp(operator.icon.path).flatten({ background }).resize(size, size, { kernel: 'lanczos3' }));
  const r = size * radiusShare;
  // Four samples a pixel for a smooth edge, counted by hand so no renderer decides it.
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let inside = 0;
      for (const [dx, dy] of [[0.25, 0.25], [0.75, 0.25], [0.25, 0.75], [0.75, 0.75]] as const) {
        const px = x + dx;
        const py = y + dy;
        const cx = Math.min(Math.max(px, r), size - r);
        const cy = Math.min(Math.max(py, r), size - r);
        if ((px - cx) ** 2 + (py - cy) ** 2 <= r * r) inside++;
      }
      const i = (y * size + x) * 4 + 3;
      data[i] = Math.round(((data[i] as number) * inside) / 4);
    }
  }
  return png(data, size, size, 4);
}

/** An adaptive icon's layer of `size` px: the icon fills its middle two thirds (72 of 108 dp, the part a mask may show). */
export async function foregroundLayer(operator: Operator, size: number): Promise<Buffer> {
  const inner = Math.round((size * 2) / 3);
  const offset = Math.floor((size - inner) / 2);
  const icon = await sharp(operator.icon.path).ensureAlpha().resize(inner, inner, { kernel: 'lanczos3' }).raw().toBuffer();
  const out = Buffer.alloc(size * size * 4);
  for (let y = 0; y < inner; y++) icon.copy(out, ((y + offset) * size + offset) * 4, y * inner * 4, (y + 1) * inner * 4);
  return png(out, size, size, 4);
}

/** The background layer: the icon's background colour, whole. */
export function backgroundLayer(background: Rgb, size: number): Promise<Buffer> {
  const out = Buffer.alloc(size * size * 3);
  for (let i = 0; i < out.length; i += 3) {
    out[i] = background.r;
    out[i + 1] = background.g;
    out[i + 2] = background.b;
  }
  return png(out, size, size, 3);
}

/**
 * The monochrome layer (Android 13 themed icons): white where the foreground
 * differs from the background colour, as opaque as it differs; the system
 * tints it. A pixel at least `FULL` levels away in some channel is solid.
 */
export async function monochromeLayer(operator: Operator, background: Rgb, size: number): Promise<Buffer> {
  const { data } = await rgba(sharp(await foregroundLayer(operator, size)));
  return png(silhouette(data, background), size, size, 4);
}

function silhouette(data: Buffer, background: Rgb): Buffer {
  const FULL = 96;
  for (let i = 0; i < data.length; i += 4) {
    const d = Math.max(Math.abs((data[i] as number) - background.r), Math.abs((data[i + 1] as number) - background.g), Math.abs((data[i + 2] as number) - background.b));
    const alpha = Math.round(((data[i + 3] as number) * Math.min(d, FULL)) / FULL);
    data[i] = 255;
    data[i + 1] = 255;
    data[i + 2] = 255;
    data[i + 3] = alpha;
  }
  return data;
}

/**
 * The notification's small icon (24 dp): the same white silhouette of the
 * icon, in the middle 20 dp. Android draws a small icon by its alpha alone, so
 * the launcher icon there would show as a solid white shape.
 */
export async function notificationIcon(operator: Operator, background: Rgb, size: number): Promise<Buffer> {
  const inner = Math.round((size * 20) / 24);
  const offset = Math.floor((size - inner) / 2);
  const { data: glyph } = await rgba(sharp(operator.icon.path).resize(inner, inner, { kernel: 'lanczos3' }));
  silhouette(glyph, background);
  const out = Buffer.alloc(size * size * 4);
  for (let y = 0; y < inner; y++) glyph.copy(out, ((y + offset) * size + offset) * 4, y * inner * 4, (y + 1) * inner * 4);
  return png(out, size, size, 4);
}

/** The splash image as a PNG of fixed settings, at its own size. */
export async function splashPng(operator: Operator): Promise<{ bytes: Buffer; width: number; height: number }> {
  const { data, info } = await sharp(operator.splash.image.path).flatten({ background: '#ffffff' }).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { bytes: await png(data, info.width, info.height, 3), width: info.width, height: info.height };
}
