// Images to feed the compositor and a way to read the pixels of what it returns, on @napi-rs/canvas.
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { RasterDecodeOptions, RasterPort } from '../../src/platform/ports';
import { napiRaster } from '../../src/platform/node/napiCanvas';
import { watermark, type WatermarkSettings, type WatermarkTarget } from '../../src/imaging/watermark';

export type Rgba = [number, number, number, number];

/** A PNG data URL of w × h, filled with one colour, or painted by `paint`. */
export function pngImage(w: number, h: number, fill: string | ((ctx: CanvasRenderingContext2D) => void)): string {
  const canvas = createCanvas(w, h);
  const ctx = canvas.getContext('2d');
  if (typeof fill === 'string') {
    ctx.fillStyle = fill;
    ctx.fillRect(0, 0, w, h);
  } else {
    fill(ctx as unknown as CanvasRenderingContext2D);
  }
  return canvas.toDataURL('image/png');
}

export interface Pixels {
  width: number;
  height: number;
  at(x: number, y: number): Rgba;
}

export async function pixelsOf(dataUrl: string): Promise<Pixels> {
  const image = await loadImage(Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'));
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  const data = ctx.getImageData(0, 0, image.width, image.height).data;
  return {
    width: image.width,
    height: image.height,
    at(x, y) {
      const i = (y * image.width + x) * 4;
      return [data[i]!, data[i + 1]!, data[i + 2]!, data[i + 3]!];
    },
  };
}

/** True when every channel is within `tolerance` of the expected colour. */
export function near(actual: Rgba, expected: Rgba, tolerance = 2): boolean {
  return actual.every((v, i) => Math.abs(v - expected[i]!) <= tolerance);
}

/** The raster of the tests, recording what it was asked to decode. */
export class RecordingRaster implements RasterPort {
  readonly decoded: { source: string; crossOrigin: boolean | undefined }[] = [];

  decode(source: string, options?: RasterDecodeOptions) {
    this.decoded.push({ source, crossOrigin: options?.crossOrigin });
    return napiRaster.decode(source, options);
  }

  createSurface(width: number, height: number) {
    return napiRaster.createSurface(width, height);
  }
}

export interface Outcome {
  done: string[];
  fail: string[];
  always: string[];
  target: WatermarkTarget;
}

/** Applies the compositor to a new target and waits for `always`. */
export function watermarkOnce(
  source: string,
  settings: Partial<WatermarkSettings>,
  raster: RasterPort = napiRaster,
): Promise<Outcome> {
  const target = { src: source };
  const outcome: Outcome = { done: [], fail: [], always: [], target };
  return new Promise((resolve) => {
    watermark(raster, target, {
      ...settings,
      done: (url) => outcome.done.push(url),
      fail: (url) => outcome.fail.push(url),
      always: (url) => {
        outcome.always.push(url);
        resolve(outcome);
      },
    });
  });
}
