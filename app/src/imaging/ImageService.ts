import type { FilePort, RasterPort } from '../platform/ports';
import { readDataUrl, resizeImage, scaleToJpeg, toDataURL } from './images';
import { watermark, type WatermarkSettings, type WatermarkTarget } from './watermark';

/**
 * The image operations over the platform's raster surface and file access, built once in main.ts.
 * The continuation forms follow the compositor's contract; the promise forms are for callers that
 * chain steps.
 */
export class ImageService {
  constructor(
    private readonly raster: RasterPort,
    private readonly files: FilePort,
  ) {}

  /** Applies the compositor to a target (once per target; see `watermark`). */
  watermark(target: WatermarkTarget, settings: Partial<WatermarkSettings> = {}): void {
    watermark(this.raster, target, settings);
  }

  toDataURL(url: string, continuation: (dataUrl: string) => void): void {
    toDataURL(this.files, url, continuation);
  }

  resizeImage(longSideMax: number, url: string, continuation: (dataUrl: string) => void): void {
    resizeImage(this.raster, longSideMax, url, continuation);
  }

  /** Rejects when the file cannot be read. */
  readDataUrl(url: string): Promise<string> {
    return readDataUrl(this.files, url);
  }

  /** Rejects when the image cannot be decoded. */
  scaleToJpeg(longSideMax: number, url: string): Promise<string> {
    return scaleToJpeg(this.raster, longSideMax, url);
  }
}
