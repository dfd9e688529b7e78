// The watermark's own font, shipped with the app (Noto Sans, medium, Latin; SIL Open Font
// License), so the stamp looks the same on every phone, browser and test machine whatever fonts
// they have installed. Each raster adapter registers it under this family.

export const WATERMARK_FONT_FAMILY = 'Enrolia Watermark';
export const WATERMARK_FONT_WEIGHT = 500;
/** The font file as the npm package lays it out. */
export const WATERMARK_FONT_FILE = '@fontsource/noto-sans/files/noto-sans-latin-500-normal.woff2';

/** The canvas font of a stamp: the shipped face, and the platform's sans-serif should it be missing. */
export function watermarkFont(sizePx: number): string {
  return `${WATERMARK_FONT_WEIGHT} ${sizePx}px "${WATERMARK_FONT_FAMILY}", sans-serif`;
}
