/*
 * Runs `ImageService` on the napi canvas with fake files, checking how it shrinks images to JPEG
 * and how it turns files into data URLs. Test pictures are drawn in code, passed through the
 * service, then decoded again to compare size and pixels. Results arrive through a continuation
 * that is not called on failure, so the helper wraps it in a promise only where success is
 * expected.
 */
import { describe, expect, it } from 'vitest';
import { ImageService } from '../../src/imaging/ImageService';
import { mediaTypeOf } from '../../src/imaging/images';
import { base64ToBytes } from '../../src/platform/base64';
import { FakeFiles, flushPromises } from '../support/fakes';
import { napiRaster } from '../../src/platform/node/napiCanvas';
import { near, pixelsOf, pngImage } from './raster';

/**
 * Decodes what follows the comma, leaving out the media type header.
 */
const bytesOf = (dataUrl: string) => base64ToBytes(dataUrl.slice(dataUrl.indexOf(',') + 1));

/**
 * For an image that cannot be decoded this promise never settles, so the failing cases below call
 * `resizeImage` directly.
 */
function resized(images: ImageService, longSideMax: number, url: string): Promise<string> {
  return new Promise((resolve) => images.resizeImage(longSideMax, url, resolve));
}

describe('resizeImage', () => {
  const images = new ImageService(napiRaster, new FakeFiles());

  // The longer side is brought down to 800 and the other follows, with the fraction dropped: 1000
  // × 3000 gives 1000 · 800 / 3000 = 266.67, so 266. Smaller images are not enlarged.
  it.each([
    [1600, 1200, 800, 600],
    [1000, 3000, 266, 800],
    [1200, 1200, 800, 800],
    [600, 400, 600, 400],
    [400, 600, 400, 600],
    [3000, 1000, 800, 266],
  ])('with 800 makes %i × %i into a JPEG of %i × %i', async (w, h, ew, eh) => {
    const result = await resized(images, 800, pngImage(w, h, 'rgb(0, 128, 0)'));
    expect(result.startsWith('data:image/jpeg;base64,')).toBe(true);
    const pixels = await pixelsOf(result);
    expect([pixels.width, pixels.height]).toEqual([ew, eh]);
    // JPEG is lossy, so colours are compared within a tolerance.
    expect(near(pixels.at(Math.floor(ew / 2), Math.floor(eh / 2)), [0, 128, 0, 255], 6)).toBe(true);
  });

  it('draws the whole image into the new size', async () => {
    // Left half red, right half blue: both halves survive the scaling in place.
    const source = pngImage(1600, 1200, (ctx) => {
      ctx.fillStyle = 'rgb(255, 0, 0)';
      ctx.fillRect(0, 0, 800, 1200);
      ctx.fillStyle = 'rgb(0, 0, 255)';
      ctx.fillRect(800, 0, 800, 1200);
    });
    const pixels = await pixelsOf(await resized(images, 800, source));
    // At half size, x = 200 comes from 400 in the red half and x = 600 from 1200 in the blue.
    expect(near(pixels.at(200, 300), [255, 0, 0, 255], 8)).toBe(true);
    expect(near(pixels.at(600, 300), [0, 0, 255, 255], 8)).toBe(true);
  });

  it('gives transparent parts a white background in the JPEG', async () => {
    const pixels = await pixelsOf(await resized(images, 100, pngImage(200, 200, () => undefined)));
    expect(near(pixels.at(50, 50), [255, 255, 255, 255], 3)).toBe(true);
  });

  it('never calls the continuation for an image it cannot decode', async () => {
    const results: string[] = [];
    images.resizeImage(800, 'data:image/jpeg;base64,AAAA', (url) => results.push(url));
    images.resizeImage(800, '', (url) => results.push(url));
    // A call that never comes can only be seen by waiting, here 50 ms for decoding to fail.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(results).toEqual([]);
  });
});

describe('toDataURL', () => {
  const jpeg = bytesOf(napiRaster.createSurface(4, 4).toDataURL('image/jpeg'));
  const png = bytesOf(pngImage(4, 4, 'red'));

  // Content wins over the name: PNG bytes in `photo.jpg` give image/png. Unrecognised bytes fall
  // back to the extension in either case, then to application/octet-stream.
  it.each([
    ['/data/ocr/photo-1', jpeg, 'image/jpeg'],
    ['/data/ocr/photo.jpg', png, 'image/png'],
    ['/data/ocr/notes.gif', new TextEncoder().encode('GIF89a...'), 'image/gif'],
    ['/data/ocr/photo.JPEG', new Uint8Array([1, 2, 3]), 'image/jpeg'],
    ['/data/ocr/photo', new Uint8Array([1, 2, 3]), 'application/octet-stream'],
  ])('reads %s into a data URL with the media type of its content', async (path, content, mediaType) => {
    const images = new ImageService(napiRaster, new FakeFiles({ [path]: content }));
    const url = await new Promise<string>((resolve) => images.toDataURL(path, resolve));
    expect(url).toBe(`data:${mediaType};base64,${Buffer.from(content).toString('base64')}`);
  });

  it('never calls the continuation for a file it cannot read', async () => {
    const images = new ImageService(napiRaster, new FakeFiles());
    const results: string[] = [];
    images.toDataURL('/data/ocr/missing.jpg', (url) => results.push(url));
    await flushPromises();
    expect(results).toEqual([]);
  });

  it('recognises WebP by its RIFF header', () => {
    const webp = bytesOf(napiRaster.createSurface(4, 4).toDataURL('image/webp'));
    // The `.bin` name gives no hint of WebP, so the bytes must decide.
    expect(mediaTypeOf(webp, 'x.bin')).toBe('image/webp');
  });
});
