// The text-watermark compositor: renders a mark (a line of text or an image), places it on a
// source image and hands the result on as a data URL. Works on any raster surface (a browser
// canvas on the device and in the browser, @napi-rs/canvas in tests).
import type { RasterFormat, RasterImage, RasterPort, RasterSurface } from '../platform/ports';
import { watermarkFont } from '../platform/raster/watermarkFont';

/** An image object whose source is a URL; it need not be on the screen. */
export interface WatermarkTarget {
  src: string;
}

export type OutputType = 'jpeg' | 'png' | 'webp';
export type OutputSize = number | 'auto';
export type Gravity = 'nw' | 'n' | 'ne' | 'w' | 'e' | 'sw' | 's' | 'se' | 'c' | 'cw';

export type WatermarkContinuation = (url: string, target: WatermarkTarget) => void;

export interface WatermarkSettings {
  /** Image used as the mark when `text` is empty. */
  path: string;
  /** Text of the mark; when not empty a text mark is rendered and `path` is not used. */
  text: string;
  textWidth: number;
  textSize: number;
  textColor: string;
  textBg: string;
  /** Degrees the drawing coordinates are turned before the mark is drawn (clockwise on screen). */
  textRotation: number;
  /** Offsets of the gravities "c" and "cw". */
  marginLeft: number;
  marginTop: number;
  /** One of the ten positions; anything else places the mark as "se". */
  gravity: Gravity | string;
  /** Between 0 and 1 exclusive it is applied to the mark; any other value draws the mark opaque. */
  opacity: number;
  /** Distance from the edges for the compass gravities. */
  margin: number;
  outputWidth: OutputSize;
  outputHeight: OutputSize;
  outputType: OutputType;
  /** Receives the result data URL. */
  done: WatermarkContinuation;
  /** Receives the URL of an image that failed to load. */
  fail: WatermarkContinuation;
  /** Called last either way, with the result or the URL that failed. */
  always: WatermarkContinuation;
}

export const WATERMARK_DEFAULTS: Readonly<WatermarkSettings> = Object.freeze({
  path: 'watermark.png',
  text: '',
  textWidth: 130,
  textSize: 13,
  textColor: 'white',
  textBg: 'rgba(0, 0, 0, 0.4)',
  textRotation: -45,
  marginLeft: 10,
  marginTop: 10,
  gravity: 'se',
  opacity: 0.7,
  margin: 10,
  outputWidth: 'auto',
  outputHeight: 'auto',
  outputType: 'jpeg',
  done: (url: string, target: WatermarkTarget) => { target.src = url; },
  fail: () => undefined,
  always: () => undefined,
});

/** One image to load and draw. The image job carries the decoded mark in `wmObj`. */
export interface LoadJob {
  imgurl: string;
  type: OutputType | 'png';
  cross: boolean;
  width?: OutputSize;
  height?: OutputSize;
  wmObj?: RasterImage;
}

/** Continuation of a load job: the decoded mark (mark job) or the result data URL (image job). */
export type LoadJobContinuation = (result: RasterImage | string) => void;

const INLINE_IMAGE = /^data:image\/(png|jpg|jpeg|gif);base64,/;

/** The compositor instance of each target: the first application wins, later ones do nothing. */
const instances = new WeakMap<object, WatermarkCompositor>();

/**
 * Applies the compositor to a target. If the target already has an instance nothing happens;
 * otherwise one is made with the merged settings and starts at once. Results arrive only through
 * `done`, `fail` and `always`.
 */
export function watermark(raster: RasterPort, target: WatermarkTarget, settings: Partial<WatermarkSettings> = {}): void {
  if (instances.has(target)) return;
  const instance = new WatermarkCompositor(raster, target, settings);
  instances.set(target, instance);
  instance.init();
}

/** The compositor instance of one target: its target and merged settings, nothing else. */
export class WatermarkCompositor {
  readonly settings: Readonly<WatermarkSettings>;

  constructor(
    private readonly raster: RasterPort,
    readonly target: WatermarkTarget,
    settings: Partial<WatermarkSettings>,
  ) {
    const merged: WatermarkSettings = { ...WATERMARK_DEFAULTS };
    // A member given as undefined keeps its default rather than erasing it.
    for (const [key, value] of Object.entries(settings) as [keyof WatermarkSettings, unknown][]) {
      if (value !== undefined) (merged as unknown as Record<string, unknown>)[key] = value;
    }
    this.settings = Object.freeze(merged);
  }

  /** Runs the mark job, then the image job with the decoded mark; a text mark waits for its font. */
  init(): void {
    const fontReady = this.settings.text !== '' ? this.raster.watermarkFontReady?.() : undefined;
    if (fontReady) void fontReady.then(() => this.run());
    else this.run();
  }

  private run(): void {
    const s = this.settings;
    const source = this.target.src ?? '';
    const markJob: LoadJob = { imgurl: s.path, type: 'png', cross: true };
    const imageJob: LoadJob = { imgurl: source, cross: true, type: s.outputType, width: s.outputWidth, height: s.outputHeight };
    if (INLINE_IMAGE.test(s.path)) markJob.cross = false;
    if (INLINE_IMAGE.test(source)) imageJob.cross = false;
    if (s.text !== '') {
      markJob.imgurl = this.textwatermark();
      markJob.cross = false;
    }
    this.imgurltodata(markJob, (mark) => {
      imageJob.wmObj = mark as RasterImage;
      this.imgurltodata(imageJob, (result) => {
        s.done(result as string, this.target);
        s.always(result as string, this.target);
      });
    });
  }

  /** Renders the text mark and returns it as a PNG data URL. */
  textwatermark(): string {
    const s = this.settings;
    const surface = this.raster.createSurface(Math.floor(s.textWidth), Math.floor(s.textSize + 8));
    const ctx = surface.context();
    ctx.fillStyle = s.textBg;
    ctx.fillRect(0, 0, s.textWidth, s.textSize + 8);
    ctx.fillStyle = s.textColor;
    ctx.font = watermarkFont(s.textSize);
    ctx.textAlign = 'center';
    ctx.textBaseline = 'alphabetic';
    ctx.fillText(s.text, s.textWidth / 2, s.textSize + 2);
    return surface.toDataURL('image/png');
  }

  /**
   * Loads the job's image and draws it; the continuation gets the decoded mark (mark job) or the
   * result data URL (image job). An image that cannot be loaded, decoded or encoded ends the
   * instance through `fail` and `always` with that image's URL.
   */
  imgurltodata(job: LoadJob, continuation: LoadJobContinuation): void {
    const failed = () => {
      this.settings.fail(job.imgurl, this.target);
      this.settings.always(job.imgurl, this.target);
    };
    if (!job.imgurl) {
      // An empty source never loads; report it as the browser would, later.
      queueMicrotask(failed);
      return;
    }
    this.raster.decode(job.imgurl, { crossOrigin: job.cross }).then(
      (image) => {
        let encoded: string;
        try {
          encoded = this.draw(job, image);
        } catch {
          // A canvas that refuses to encode (a cross-origin image without permission) is a
          // failed load for the caller.
          failed();
          return;
        }
        if (job.wmObj) {
          continuation(encoded);
          return;
        }
        this.raster.decode(encoded).then((mark) => continuation(mark), failed);
      },
      failed,
    );
  }

  private draw(job: LoadJob, image: RasterImage): string {
    const s = this.settings;
    let w = image.width;
    let h = image.height;
    const isImageJob = job.wmObj !== undefined;
    if (isImageJob) [w, h] = outputSize(w, h, job.width ?? 'auto', job.height ?? 'auto');

    const quarterTurn = !isImageJob && (s.gravity === 'w' || s.gravity === 'e');
    const surface: RasterSurface = quarterTurn
      ? this.raster.createSurface(Math.floor(h), Math.floor(w))
      : this.raster.createSurface(Math.floor(w), Math.floor(h));
    const ctx = surface.context();
    // Turned a quarter clockwise, the mark drawn at (0, −h) runs down the vertical edge.
    const y = quarterTurn ? -h : 0;
    if (quarterTurn) ctx.rotate(Math.PI / 2);
    if (job.type === 'jpeg') {
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(0, 0, w, h);
    }
    ctx.drawImage(image, 0, y, w, h);

    if (job.wmObj) {
      const mark = job.wmObj;
      if (s.opacity > 0 && s.opacity < 1) ctx.globalAlpha = s.opacity;
      const [left, top] = markPosition(s, w, h, mark.width, mark.height);
      if (s.textRotation) ctx.rotate((s.textRotation * Math.PI) / 180);
      ctx.drawImage(mark, left, top, mark.width, mark.height);
    }
    return surface.toDataURL(`image/${job.type}` as RasterFormat);
  }
}

/** Size of the result: never enlarged; one number keeps the proportions, two stretch. */
export function outputSize(w: number, h: number, width: OutputSize, height: OutputSize): [number, number] {
  if (typeof width === 'number' && height === 'auto' && width < w) return [width, (h / w) * width];
  if (width === 'auto' && typeof height === 'number' && height < h) return [(w / h) * height, height];
  if (typeof width === 'number' && typeof height === 'number' && width < w && height < h) return [width, height];
  return [w, h];
}

/** Top-left corner of a mark of mw × mh on a w × h image. */
export function markPosition(
  s: Pick<WatermarkSettings, 'gravity' | 'margin' | 'marginLeft' | 'marginTop'>,
  w: number, h: number, mw: number, mh: number,
): [number, number] {
  const m = s.margin;
  switch (s.gravity) {
    case 'nw': return [m, m];
    case 'n': return [w / 2 - mw / 2, m];
    case 'ne': return [w - mw - m, m];
    case 'w': return [m, h / 2 - mh / 2];
    case 'e': return [w - mw - m, h / 2 - mh / 2];
    case 'sw': return [m, h - mh - m];
    case 's': return [w / 2 - mw / 2, h - mh - m];
    case 'c': return [w / 2 - mw / 2 - s.marginLeft, h / 2 - mh / 2 - s.marginTop];
    case 'cw': return [s.marginLeft, h / 2 - mh / 2 - s.marginTop];
    default: return [w - mw - m, h - mh - m];
  }
}
