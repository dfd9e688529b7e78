/*
 * Composes marks onto generated photos and then decodes the result, so the expectations are about
 * pixels and not about internal calls. Most tests stamp a mark of one solid colour on a blue photo
 * and measure where that colour ended up. Each call of watermarkOnce works on a new target and
 * resolves in its always callback, so a job that never calls always shows up as a timeout. The
 * last group looks at the callbacks, at repeated use of one target and, through a recording
 * raster, at which images were decoded and in what order.
 */
import { describe, expect, it } from 'vitest';
import { WATERMARK_SETTINGS } from '../../src/capture/ImageCapture';
import { watermark, WatermarkCompositor } from '../../src/imaging/watermark';
import { flushPromises } from '../support/fakes';
import { napiRaster } from '../../src/platform/node/napiCanvas';
import { near, pixelsOf, pngImage, RecordingRaster, watermarkOnce, type Rgba } from './raster';

const BLUE: Rgba = [0, 0, 255, 255];
const WHITE: Rgba = [255, 255, 255, 255];

/** An opaque text mark that is one solid colour: the text and its background alike, not turned. */
const solidMark = (color = 'rgb(255, 0, 0)') => ({ text: 'x', textColor: color, textBg: color, textRotation: 0, opacity: 1 });

/** Bounding box of the pixels that match. */
async function boxOf(dataUrl: string, matches: (p: Rgba) => boolean) {
  // Scans every pixel and widens the box with each match. The edges are inclusive, hence the + 1
  // at the end: red from x = 240 to x = 539 is 300 wide. When nothing matches, left stays Infinity
  // and the width becomes -Infinity, so an absent mark fails the comparison instead of passing as
  // an empty box.
  const pixels = await pixelsOf(dataUrl);
  let left = Infinity, top = Infinity, right = -Infinity, bottom = -Infinity;
  for (let y = 0; y < pixels.height; y++) {
    for (let x = 0; x < pixels.width; x++) {
      if (!matches(pixels.at(x, y))) continue;
      left = Math.min(left, x); top = Math.min(top, y); right = Math.max(right, x); bottom = Math.max(bottom, y);
    }
  }
  return { left, top, width: right - left + 1, height: bottom - top + 1 };
}

/**
 * Tolerates slight rounding but rejects blends: a half-transparent red over blue is about (128, 0,
 * 128) and does not count. Tests that measure a box with it therefore need an opaque mark.
 */
const isRed = (p: Rgba) => p[0] > 200 && p[1] < 60 && p[2] < 60;

describe('placing the mark', () => {
  // Centred exactly, the mark would start at ((800 - 300) / 2, (1280 - 38) / 2) = (250, 621); the
  // expected corner lies 10 pixels left of that and 10 above it.
  it('puts the 300 × 38 mark of the snapshot settings at (240, 611) on an 800 × 1280 photo', async () => {
    const photo = pngImage(800, 1280, 'rgb(0, 0, 255)');
    // The spread order matters: solidMark comes after the snapshot settings and replaces their
    // text, colours, rotation and opacity, while position and size stay theirs. PNG is lossless,
    // so the box can be compared to the exact pixel.
    const { done } = await watermarkOnce(photo, { ...WATERMARK_SETTINGS, ...solidMark(), outputType: 'png' });
    expect(await boxOf(done[0]!, isRed)).toEqual({ left: 240, top: 611, width: 300, height: 38 });
  });

  it('stamps grey text only inside that box with the snapshot settings themselves, as a JPEG of the photo size', async () => {
    const photo = pngImage(800, 1280, 'white');
    const { done } = await watermarkOnce(photo, WATERMARK_SETTINGS);
    expect(done[0]!.startsWith('data:image/jpeg;base64,')).toBe(true);
    const pixels = await pixelsOf(done[0]!);
    expect([pixels.width, pixels.height]).toEqual([800, 1280]);
    // JPEG blurs edges by a few pixels; the text itself is clearly darker than the paper.
    const box = await boxOf(done[0]!, (p) => p[0] < 200 && Math.abs(p[0] - p[1]) < 20 && Math.abs(p[1] - p[2]) < 20);
    expect(box.left).toBeGreaterThanOrEqual(240);
    // left + width is the first column after the box, so 540 = 240 + 300 is still inside the mark,
    // as is 649 = 611 + 38 for the rows.
    expect(box.left + box.width).toBeLessThanOrEqual(540);
    expect(box.top).toBeGreaterThanOrEqual(611);
    expect(box.top + box.height).toBeLessThanOrEqual(649);
    // Centred text of that size fills most of the width and sits on its baseline at y = 611 + 32.
    expect(box.width).toBeGreaterThan(200);
    expect(box.top + box.height).toBeGreaterThan(611 + 28);
    expect(near(pixels.at(100, 100), WHITE, 3)).toBe(true);
  });

  // The corner and edge rows use only the margin of 10: "se" gives 400 - 130 - 10 = 260 and 300 -
  // 21 - 10 = 269. The centred rows use marginLeft and marginTop instead. For "c" they are
  // subtracted from the centred position: 135 - 20 = 115 and 139.5 - 30 = 109.5, rounded to 110.
  // For "cw" marginLeft is the distance from the left edge.
  it.each([
    // gravity, left, top of a 130 × 21 mark on 400 × 300 with margin 10 and marginLeft/Top 20/30
    ['nw', 10, 10],
    ['n', 135, 10],
    ['ne', 260, 10],
    ['sw', 10, 269],
    ['s', 135, 269],
    ['se', 260, 269],
    ['c', 115, 110],
    ['cw', 20, 110],
  ])('gravity %s puts the mark at (%i, %i)', async (gravity, left, top) => {
    const { done } = await watermarkOnce(pngImage(400, 300, 'blue'), {
      ...solidMark(), gravity, marginLeft: 20, marginTop: 30, outputType: 'png',
    });
    expect(await boxOf(done[0]!, isRed)).toEqual({ left, top, width: 130, height: 21 });
  });

  // After the turn the mark is 21 wide and 130 high, so "e" starts at 400 - 21 - 10 = 369 and both
  // rows start at (300 - 130) / 2 = 85.
  it.each([
    ['e', 369, 85],
    ['w', 10, 85],
  ])('gravity %s turns the 130 × 21 mark a quarter clockwise to 21 × 130 along the edge', async (gravity, left, top) => {
    // The mark image is red on its left half and green on its right: turned clockwise, red is on top.
    const mark = pngImage(130, 21, (ctx) => {
      ctx.fillStyle = 'rgb(255, 0, 0)';
      ctx.fillRect(0, 0, 65, 21);
      ctx.fillStyle = 'rgb(0, 255, 0)';
      ctx.fillRect(65, 0, 65, 21);
    });
    const { done } = await watermarkOnce(pngImage(400, 300, 'blue'), { path: mark, gravity, textRotation: 0, opacity: 1, outputType: 'png' });
    const isGreen = (p: Rgba) => p[1] > 200 && p[0] < 60 && p[2] < 60;
    // The outer box would be the same for a turn in either direction. Only the order of the halves
    // tells them apart: red fills the upper 65 rows and green the 65 below, which a
    // counter-clockwise turn would swap.
    expect(await boxOf(done[0]!, isRed)).toEqual({ left, top, width: 21, height: 65 });
    expect(await boxOf(done[0]!, isGreen)).toEqual({ left, top: top + 65, width: 21, height: 65 });
  });

  it('turns the text mark of gravity "e" as well', async () => {
    const { done } = await watermarkOnce(pngImage(400, 300, 'blue'), { ...solidMark(), gravity: 'e', outputType: 'png' });
    expect(await boxOf(done[0]!, isRed)).toEqual({ left: 369, top: 85, width: 21, height: 130 });
  });

  it('places an unknown gravity as "se"', async () => {
    const source = pngImage(400, 300, 'blue');
    const unknown = await watermarkOnce(source, { ...solidMark(), gravity: 'middle', outputType: 'png' });
    const se = await watermarkOnce(source, { ...solidMark(), gravity: 'se', outputType: 'png' });
    expect(await boxOf(unknown.done[0]!, isRed)).toEqual({ left: 260, top: 269, width: 130, height: 21 });
    // Compares the complete data URLs, so the two results must agree in every encoded byte and not
    // only in the place of the mark.
    expect(unknown.done[0]).toBe(se.done[0]);
  });

  it('turns the drawing coordinates by textRotation about the top-left corner before drawing', async () => {
    // (100, 100) turned 45° clockwise lands on (0, 141.4); the mark's centre (165, 110.5) on (38.5, 194.8).
    const { done } = await watermarkOnce(pngImage(400, 400, 'blue'), {
      ...solidMark(), textRotation: 45, gravity: 'nw', margin: 100, opacity: 1, outputType: 'png',
    });
    const pixels = await pixelsOf(done[0]!);
    // Turning (38, 195) back by 45° gives about (164.8, 111), the middle of the unturned mark that
    // spans x 100 to 230 and y 100 to 121. The next point, (165, 110), is where that middle would
    // be without rotation, so red there would mean the setting was ignored.
    expect(isRed(pixels.at(38, 195))).toBe(true);
    expect(isRed(pixels.at(165, 110))).toBe(false);
    expect(near(pixels.at(300, 50), BLUE)).toBe(true);
  });
});

describe('opacity of the mark', () => {
  // Only values above 0 and up to 1 act as an alpha here. The rows with 0, 1.5 and -1 all expect a
  // fully opaque mark, so an opacity of 0 does not hide it.
  it.each([
    [0, 1],
    [1, 1],
    [0.5, 0.5],
    [0.7, 0.7],
    [1.5, 1],
    [-1, 1],
  ])('opacity %s draws the mark with alpha %s', async (opacity, alpha) => {
    const { done } = await watermarkOnce(pngImage(400, 300, 'rgb(0, 0, 255)'), { ...solidMark(), gravity: 'nw', opacity, outputType: 'png' });
    const pixels = await pixelsOf(done[0]!);
    // The sampled point lies inside the mark, which starts at (10, 10). For alpha 0.5 the expected
    // blend of red over blue is (128, 0, 128).
    expect(near(pixels.at(20, 15), [Math.round(255 * alpha), 0, Math.round(255 * (1 - alpha)), 255], 2)).toBe(true);
  });

  it('uses 0.7 when no opacity is given', async () => {
    // Takes the key out of the object altogether, so the compositor sees no opacity at all and not
    // one that is undefined. The expected colour is 255 × 0.7 = 178.5, rounded to 179, and 255 ×
    // 0.3 = 76.5, rounded to 77.
    const { opacity: _given, ...settings } = solidMark();
    const { done } = await watermarkOnce(pngImage(400, 300, 'rgb(0, 0, 255)'), { ...settings, gravity: 'nw', outputType: 'png' });
    expect(near((await pixelsOf(done[0]!)).at(20, 15), [179, 0, 77, 255], 2)).toBe(true);
  });
});

describe('size and encoding of the result', () => {
  // With one side given, the other follows the proportions: 1000 × 333 at width 400 gives 133.2,
  // so 133. Smaller sources are not enlarged. With both sides given, 1600 × 1200 becomes exactly
  // 400 × 400, losing its proportions, but a source with one side below its limit, such as 1600 ×
  // 300, keeps its size completely.
  it.each([
    [400, 'auto', 1600, 1200, 400, 300],
    [400, 'auto', 300, 200, 300, 200],
    ['auto', 300, 1600, 1200, 400, 300],
    ['auto', 300, 200, 100, 200, 100],
    [400, 400, 1600, 1200, 400, 400],
    [400, 400, 1600, 300, 1600, 300],
    [400, 400, 300, 1200, 300, 1200],
    ['auto', 'auto', 640, 480, 640, 480],
    [400, 'auto', 1000, 333, 400, 133],
  ] as const)('outputWidth %s, outputHeight %s on %i × %i gives %i × %i', async (outputWidth, outputHeight, w, h, ew, eh) => {
    const { done } = await watermarkOnce(pngImage(w, h, 'blue'), { ...solidMark(), outputWidth, outputHeight });
    const pixels = await pixelsOf(done[0]!);
    expect([pixels.width, pixels.height]).toEqual([ew, eh]);
  });

  it('fills transparent parts of the source with white in a JPEG, and keeps them transparent in a PNG', async () => {
    const source = pngImage(200, 200, (ctx) => {
      ctx.fillStyle = 'rgb(0, 0, 255)';
      ctx.fillRect(50, 50, 100, 100);
    });
    // Keeps the mark at 20 × 10 near the top-left corner, well away from the two sampled points,
    // so they show the source and its backing alone.
    const settings = { ...solidMark(), gravity: 'nw', textWidth: 20, textSize: 2 };
    const jpeg = await pixelsOf((await watermarkOnce(source, { ...settings, outputType: 'jpeg' })).done[0]!);
    expect(near(jpeg.at(190, 190), WHITE, 3)).toBe(true);
    expect(near(jpeg.at(100, 100), BLUE, 8)).toBe(true);
    const png = await pixelsOf((await watermarkOnce(source, { ...settings, outputType: 'png' })).done[0]!);
    // Checks alpha only, because the colour channels of a fully transparent pixel carry no
    // meaning.
    expect(png.at(190, 190)[3]).toBe(0);
  });

  it.each(['jpeg', 'png', 'webp'] as const)('encodes the result as image/%s', async (outputType) => {
    const { done } = await watermarkOnce(pngImage(50, 50, 'blue'), { ...solidMark(), outputType });
    expect(done[0]!.startsWith(`data:image/${outputType};base64,`)).toBe(true);
  });

  it('makes a text mark textWidth wide and textSize + 8 high', async () => {
    const compositor = new WatermarkCompositor(napiRaster, { src: '' }, { text: 'For Vantiro Only', textWidth: 300, textSize: 30 });
    const mark = compositor.textwatermark();
    expect(mark.startsWith('data:image/png;base64,')).toBe(true);
    const pixels = await pixelsOf(mark);
    expect([pixels.width, pixels.height]).toEqual([300, 38]);
    // The default background is translucent black behind white text.
    expect(near(pixels.at(2, 2), [0, 0, 0, 102], 1)).toBe(true);
  });
});

describe('instances and continuations', () => {
  it('sets the target source by default, and a second application on the same target does nothing', async () => {
    const source = pngImage(400, 300, 'blue');
    const target = { src: source };
    const laterDone: string[] = [];
    // The two widths reveal which application won: the target must end up 100 wide, and the second
    // call must not even report through its own done callback.
    watermark(napiRaster, target, { ...solidMark(), outputWidth: 100 });
    watermark(napiRaster, target, { ...solidMark(), outputWidth: 200, done: (url) => laterDone.push(url) });
    await expect.poll(() => target.src !== source).toBe(true);
    expect((await pixelsOf(target.src)).width).toBe(100);
    // Leaves time for a second job to finish. Without the wait the empty list would prove nothing,
    // since a late done could still follow.
    await flushPromises(50);
    expect(laterDone).toEqual([]);
  });

  it('tells done and then always the result and the target', async () => {
    const calls: string[] = [];
    const target = { src: pngImage(40, 40, 'blue') };
    await new Promise<void>((resolve) => {
      watermark(napiRaster, target, {
        ...solidMark(),
        done: (url, t) => calls.push(`done ${url.slice(0, 15)} ${t === target}`),
        always: (url, t) => { calls.push(`always ${url.slice(0, 15)} ${t === target}`); resolve(); },
      });
    });
    expect(calls).toEqual(['done data:image/jpeg true', 'always data:image/jpeg true']);
  });

  const broken = 'data:image/png;base64,AAAA';
  // The last column is the URL that must be reported. When the mark fails it is the URL of the
  // mark, not of the photo, so a caller can tell which of the two images was at fault.
  it.each([
    ['the mark image cannot be loaded', { path: broken }, pngImage(40, 40, 'blue'), broken],
    ['the mark file does not exist', { path: '/nonexistent/watermark.png' }, pngImage(40, 40, 'blue'), '/nonexistent/watermark.png'],
    ['the source cannot be decoded', solidMark(), broken, broken],
    ['the source is empty', solidMark(), '', ''],
    ['the source is not an image', solidMark(), 'data:text/plain;base64,aGVsbG8=', 'data:text/plain;base64,aGVsbG8='],
  ])('when %s, fail and always get that URL and done is never called', async (_case, settings, source, failed) => {
    const raster = new RecordingRaster();
    const outcome = await watermarkOnce(source, settings, raster);
    await flushPromises(20);
    expect(outcome).toMatchObject({ done: [], fail: [failed], always: [failed] });
    // Applies to the rows where the mark fails. The mark is loaded first, and its failure ends the
    // job before the source is decoded.
    if (failed !== source) expect(raster.decoded.map((d) => d.source)).not.toContain(source);
  });

  it('fetches marks and sources anonymously unless they are inline PNG, JPEG or GIF data', async () => {
    const raster = new RecordingRaster();
    const png = pngImage(20, 20, 'blue');
    await watermarkOnce(png, { path: png, textRotation: 0 }, raster);
    const webp = `data:image/webp;base64,${(await napiRaster.createSurface(20, 20).toDataURL('image/webp')).split(',')[1]}`;
    await watermarkOnce(webp, { ...solidMark() }, raster);
    // The loads of the two jobs name their fetch mode; re-reading a mark just drawn does not.
    const loads = raster.decoded.filter((d) => d.crossOrigin !== undefined);
    // Compares the whole list, which fixes the order as well: within each job the mark is loaded
    // before the source, and no further load names a fetch mode.
    expect(loads.map((d) => [d.source === png ? 'png' : d.source.slice(0, 15), d.crossOrigin])).toEqual([
      ['png', false], // the mark given as inline PNG
      ['png', false], // the source
      ['data:image/png;', false], // the text mark
      ['data:image/webp', true], // inline WebP is not among the inline kinds
    ]);
  });
});
