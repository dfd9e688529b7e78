// The raster surface in Node (tests and tools): @napi-rs/canvas, drawing with Skia like Chromium.
// The watermark's font is the one the app ships, registered here; other text takes an installed
// font (Debian's fonts-dejavu-core gives the sans-serif family).
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { createCanvas, GlobalFonts, loadImage } from '@napi-rs/canvas';
import type { RasterContext, RasterFormat, RasterImage, RasterPort, RasterSurface } from '../ports';
import { WATERMARK_FONT_FAMILY, WATERMARK_FONT_FILE } from '../raster/watermarkFont';

if (!GlobalFonts.has(WATERMARK_FONT_FAMILY)) {
  GlobalFonts.registerFromPath(createRequire(import.meta.url).resolve(WATERMARK_FONT_FILE), WATERMARK_FONT_FAMILY);
}

/** The bytes behind a data URL, a file URL or path, or an http(s) address. */
async function bytesOf(source: string): Promise<Buffer> {
  if (source.startsWith('data:')) {
    const comma = source.indexOf(',');
    if (comma < 0) throw new Error('Malformed data URL.');
    const meta = source.slice(5, comma);
    const body = source.slice(comma + 1);
    return meta.endsWith(';base64') ? Buffer.from(body, 'base64') : Buffer.from(decodeURIComponent(body), 'latin1');
  }
  if (/^https?:/i.test(source)) {
    const response = await fetch(source);
    if (!response.ok) throw new Error(`${source}: ${response.status}`);
    return Buffer.from(await response.arrayBuffer());
  }
  return readFile(source.startsWith('file:') ? fileURLToPath(source) : source);
}

export const napiRaster: RasterPort = {
  async decode(source) {
    if (!source) throw new Error('No image source.');
    return (await loadImage(await bytesOf(source))) as unknown as RasterImage;
  },
  createSurface(width, height): RasterSurface {
    const canvas = createCanvas(width, height);
    const ctx = canvas.getContext('2d');
    return {
      width,
      height,
      context: () => ctx as unknown as RasterContext,
      toDataURL: (format: RasterFormat, quality?: number) =>
        format === 'image/png' ? canvas.toDataURL('image/png') : canvas.toDataURL(format, quality),
    };
  },
};
