import type { RasterContext, RasterImage, RasterPort, RasterSurface } from '../ports';

/** The raster surface of a browser or WebView: an offscreen canvas element. */
export const browserRaster: RasterPort = {
  decode(source) {
    return new Promise<RasterImage>((resolve, reject) => {
      const image = new Image();
      image.onload = () => resolve(image);
      image.onerror = () => reject(new Error('The image could not be read.'));
      image.src = source;
    });
  },
  createSurface(width, height): RasterSurface {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    return {
      width,
      height,
      context: () => canvas.getContext('2d') as unknown as RasterContext,
      toDataURL: (format, quality) => canvas.toDataURL(format, quality),
    };
  },
};
