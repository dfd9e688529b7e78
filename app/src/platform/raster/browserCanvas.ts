import fontUrl from '@fontsource/noto-sans/files/noto-sans-latin-500-normal.woff2?url';
import type { RasterContext, RasterImage, RasterPort, RasterSurface } from '../ports';
import { WATERMARK_FONT_FAMILY, WATERMARK_FONT_WEIGHT } from './watermarkFont';

let fontLoad: Promise<void> | null = null;

/** The watermark's font as a font face of the page, fetched once; a failed fetch is tried again next time. */
function loadWatermarkFont(): Promise<void> {
  fontLoad ??= (async () => {
    const face = new FontFace(WATERMARK_FONT_FAMILY, `url(${fontUrl})`, { weight: String(WATERMARK_FONT_WEIGHT) });
    await face.load();
    document.fonts.add(face);
  })().catch((error: unknown) => {
    fontLoad = null;
    console.warn('the watermark font could not be loaded', error);
  });
  return fontLoad;
}

/**
 * The raster surface of a browser or WebView: offscreen canvas elements. `resolveUrl` turns an
 * address the page cannot load as it is (a device file URL in the native shell) into one it can.
 */
export function createBrowserRaster(resolveUrl: (source: string) => string = (source) => source): RasterPort {
  return {
    decode(source, options) {
      return new Promise<RasterImage>((resolve, reject) => {
        if (!source) {
          reject(new Error('No image source.'));
          return;
        }
        const image = new Image();
        // Anonymous requests keep the canvas readable for images of other origins that allow it.
        if (options?.crossOrigin && !source.startsWith('data:')) image.crossOrigin = 'anonymous';
        image.onload = () => resolve(image);
        image.onerror = () => reject(new Error('The image could not be read.'));
        image.src = source.startsWith('data:') ? source : resolveUrl(source);
      });
    },
    watermarkFontReady: loadWatermarkFont,
    createSurface(width, height): RasterSurface {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d') as unknown as RasterContext;
      return {
        width,
        height,
        context: () => ctx,
        toDataURL: (format, quality) => canvas.toDataURL(format, quality),
      };
    },
  };
}

export const browserRaster: RasterPort = createBrowserRaster();
