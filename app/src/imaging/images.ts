// Reading a local image into a data URL and scaling an image down to a JPEG.
import { bytesToBase64 } from '../platform/base64';
import type { FilePort, RasterPort } from '../platform/ports';

/**
 * Media type of a file's bytes: recognised by their signature first (a camera or scanner file
 * may carry any name), by the name's extension next.
 */
export function mediaTypeOf(bytes: Uint8Array, name = ''): string {
  const starts = (...signature: number[]) => signature.every((b, i) => bytes[i] === b);
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  if (starts(0x52, 0x49, 0x46, 0x46) && bytes[8] === 0x57 && bytes[9] === 0x45 && bytes[10] === 0x42 && bytes[11] === 0x50) return 'image/webp';
  if (starts(0x42, 0x4d)) return 'image/bmp';
  const extension = /\.([a-z0-9]+)$/i.exec(name.split(/[?#]/)[0] ?? '')?.[1]?.toLowerCase();
  const byExtension: Record<string, string> = {
    jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp', bmp: 'image/bmp',
  };
  return (extension && byExtension[extension]) || 'application/octet-stream';
}

/** Reads the whole file at the URL into a data URL; rejects when it cannot be read. */
export async function readDataUrl(files: FilePort, url: string): Promise<string> {
  const bytes = await files.read(url);
  return `data:${mediaTypeOf(bytes, url)};base64,${bytesToBase64(bytes)}`;
}

/** New size with the longer side at most `longSideMax`; an image never grows. */
export function scaledSize(w: number, h: number, longSideMax: number): [number, number] {
  if (w > h) {
    const width = Math.min(w, longSideMax);
    return [width, (width * h) / w];
  }
  const height = Math.min(h, longSideMax);
  return [(height * w) / h, height];
}

/** The image at the URL with its longer side at most `longSideMax`, as a JPEG data URL. */
export async function scaleToJpeg(raster: RasterPort, longSideMax: number, url: string): Promise<string> {
  const image = await raster.decode(url);
  const [w, h] = scaledSize(image.width, image.height, longSideMax);
  const surface = raster.createSurface(Math.floor(w), Math.floor(h));
  const ctx = surface.context();
  // JPEG has no transparency: transparent parts of a PNG come out white, not black.
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, w, h);
  ctx.drawImage(image, 0, 0, w, h);
  return surface.toDataURL('image/jpeg');
}

/** Gives the continuation a data URL of the file at the URL; nothing when it cannot be read. */
export function toDataURL(files: FilePort, url: string, continuation: (dataUrl: string) => void): void {
  readDataUrl(files, url).then(continuation, () => undefined);
}

/** Gives the continuation the image scaled to `longSideMax` as JPEG; nothing when it cannot be decoded. */
export function resizeImage(raster: RasterPort, longSideMax: number, url: string, continuation: (dataUrl: string) => void): void {
  scaleToJpeg(raster, longSideMax, url).then(continuation, () => undefined);
}
