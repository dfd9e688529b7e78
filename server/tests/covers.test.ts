/*
 * Feeds generated pictures and broken files to `encodeCover` and checks the JPEG that comes out,
 * or the CoverError. Results are decoded again with sharp, so size and format are read from the
 * bytes as well as from the returned fields.
 */
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { COVER_MAX_BYTES, CoverError, encodeCover, pictureKind } from '../src/domain/covers.js';

/** A picture full of detail (noise compresses badly), so the byte limit is really tested. */
async function noisy(width: number, height: number, format: 'jpeg' | 'png', channels: 3 | 4 = 3): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * channels);
  // A fixed seed gives the same noise on every run. The state has 31 bits, so shifting by 23
  // leaves one byte, 0 to 255; the first is 152.
  let seed = 7;
  for (let i = 0; i < pixels.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    pixels[i] = seed >> 23;
  }
  const image = sharp(pixels, { raw: { width, height, channels } });
  return format === 'jpeg' ? image.jpeg({ quality: 95 }).toBuffer() : image.png({ compressionLevel: 1 }).toBuffer();
}

describe('promotion covers', () => {
  it('re-encodes a 4000 × 3000 JPEG to 1,280 px on its long side and under the byte limit', async () => {
    const upload = await noisy(4000, 3000, 'jpeg');
    // Makes sure the upload really is over the limit, or the size check below would prove nothing.
    expect(upload.length).toBeGreaterThan(COVER_MAX_BYTES);
    const cover = await encodeCover(upload);
    // 1280 / 4000 = 0.32, and 3000 × 0.32 = 960, so the proportions are kept.
    expect([cover.width, cover.height]).toEqual([1280, 960]);
    expect(cover.data.length).toBeLessThanOrEqual(COVER_MAX_BYTES);
    const meta = await sharp(cover.data).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1280, 960]);
  }, 60_000);

  it('lays a transparent portrait PNG on white, keeps a small one its size', async () => {
    const cover = await encodeCover(await noisy(300, 600, 'png', 4));
    // Both sides are below 1,280, so nothing is enlarged.
    expect([cover.width, cover.height, cover.contentType]).toEqual([300, 600, 'image/jpeg']);
    expect((await sharp(cover.data).metadata()).hasAlpha).toBe(false);
  });

  it.each([
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'), 'must be a JPEG or PNG'],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'), 'must be a JPEG or PNG'],
    ['an empty file', Buffer.alloc(0), 'must be a JPEG or PNG'],
    ['a truncated JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46]), 'cannot be read'],
    ['a PNG signature before JPEG bytes', Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64)]), 'cannot be read'],
  ])('refuses %s', async (_name, bytes, message) => {
    // One encoding, awaited twice, to check both the error's class and its message.
    const promise = encodeCover(bytes);
    await expect(promise).rejects.toThrow(CoverError);
    await expect(promise).rejects.toThrow(message);
  });

  it('refuses a picture that decodes to too many pixels', async () => {
    // 100 million pixels of plain white compress to a small file, so the limit has to look at
    // dimensions, not bytes.
    const huge = await sharp({ create: { width: 10_000, height: 10_000, channels: 3, background: '#fff' } }).png().toBuffer();
    await expect(encodeCover(huge)).rejects.toThrow(CoverError);
  }, 60_000);

  it('tells the kind by the bytes', () => {
    expect(pictureKind(Buffer.from([0xff, 0xd8, 0xff, 0xdb]))).toBe('jpeg');
    expect(pictureKind(Buffer.from('not a picture'))).toBeUndefined();
  });
});
