// The generated artwork and sounds: committed files match what app/resources/generate.ts makes,
// the bitmaps carry the shapes Android relies on, and the sound files are well-formed.
import { readFileSync } from 'node:fs';
import { relative } from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { outputs } from '../../resources/generate';
import { CHIME, chimePcm, lineFrequency } from '../../resources/sounds';
import { appDir } from './project';

/**
 * The file list and its contents are made once at load time and shared by the tests below. Text
 * and sound files are compared byte for byte with the committed copies, while PNG files are
 * decoded from disk and probed at chosen pixels. The two sound suites inspect the generated bytes,
 * so together with the byte comparison they also vouch for the committed sounds.
 */
const generated = outputs();

describe('generated files', () => {
  const exact = [...generated].filter(([path]) => !path.endsWith('.png'));

  it.each(exact.map(([path, content]) => [relative(appDir, path), path, content] as const))(
    '%s is as generated (run `npm run generate:resources -w app` after changing the artwork)',
    (_name, path, content) => {
      const committed = readFileSync(path);
      // One differing byte, even a line ending, makes the result non-zero.
      expect(Buffer.compare(committed, Buffer.from(content))).toBe(0);
    },
  );
});

/**
 * Draws the committed PNG on a canvas and returns readers over its RGBA bytes. Only the width is
 * reported as the size, so callers must pass square images.
 */
async function pixels(path: string): Promise<{ size: number; alpha: (x: number, y: number) => number; rgb: (x: number, y: number) => number[] }> {
  const image = await loadImage(readFileSync(path));
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  const data = ctx.getImageData(0, 0, image.width, image.height).data;
  // Both coordinates are rounded before the index is built, otherwise a fraction could land on
  // another colour channel. At width 24, (3.4, 2) gives (2 * 24 + 3) * 4 = 204, with alpha at 207.
  const at = (x: number, y: number) => (Math.round(y) * image.width + Math.round(x)) * 4;
  return {
    size: image.width,
    alpha: (x, y) => data[at(x, y) + 3],
    rgb: (x, y) => [data[at(x, y)], data[at(x, y) + 1], data[at(x, y) + 2]],
  };
}

const pngs = [...generated.keys()].filter((p) => p.endsWith('.png'));
const byName = (pattern: RegExp) => pngs.filter((p) => pattern.test(p));

describe('bitmaps', () => {
  it.each(byName(/drawable-\w+\/icon\.png$/).map((p) => [relative(appDir, p), p]))(
    '%s: a red disc with the card cut out, so the small icon keeps its shape',
    async (_name, path) => {
      const icon = await pixels(path);
      const u = icon.size / 108; // the card is drawn on the 108 grid, scaled by 108/64 against the disc
      // The factors reduce to size / 64 pixels per grid unit. At 96 pixels that is 1.5, so 50
      // lands on 42 and 58 on 54.
      const grid = (v: number) => icon.size / 2 + (v - 54) * u * (108 / 64);
      expect(icon.alpha(1, 1)).toBe(0); // outside the disc
      expect(icon.alpha(icon.size / 2, icon.size * 0.06)).toBe(255); // disc, above the card
      expect(icon.rgb(icon.size / 2, icon.size * 0.06)).toEqual([0xf8, 0x04, 0x04]);
      // Android tints a small icon from its alpha alone, so the card must be a transparent hole;
      // white paint would vanish into the disc.
      expect(icon.alpha(grid(39), grid(54))).toBe(0); // the card's left outline
      expect(icon.alpha(grid(50), grid(58))).toBe(0); // the chip
      expect(icon.alpha(grid(50), grid(42))).toBe(255); // between outline and chip
    },
  );

  it.each(byName(/ic_launcher_round\.png$/).map((p) => [relative(appDir, p), p]))('%s is round, white card on red', async (_name, path) => {
    const icon = await pixels(path);
    // At 192 pixels one unit is 192 * 0.92 / 72 = 2.45 pixels, so 50 lands near 86 and 42 near 67.
    const grid = (v: number) => icon.size / 2 + ((v - 54) * icon.size * 0.92) / 72; // tile inset 4 %, 72 of 108 shown
    expect(icon.alpha(0, 0)).toBe(0);
    expect(icon.rgb(icon.size / 2, icon.size * 0.1)).toEqual([0xf8, 0x04, 0x04]);
    expect(icon.rgb(grid(50), grid(58))).toEqual([255, 255, 255]); // the chip
    expect(icon.rgb(grid(50), grid(42))).toEqual([0xf8, 0x04, 0x04]); // inside the card's outline
  });
});

describe('sound.mp3', () => {
  const mp3 = Buffer.from(generated.get([...generated.keys()].find((p) => p.endsWith('sound.mp3'))!) as Uint8Array);

  it('is a run of MPEG-1 Layer III frames (48 kHz, mono, 32 kbit/s, 96 bytes each)', () => {
    // At 32 kbit/s, 1152 samples at 48 kHz take 32000 * 0.024 / 8 = 96 bytes exactly, so no frame
    // needs padding and every header is the same.
    expect(mp3.length % 96).toBe(0);
    for (let at = 0; at < mp3.length; at += 96) expect(mp3.subarray(at, at + 4).toString('hex'), `frame at ${at}`).toBe('fffb14c0');
    // Each frame lasts 24 ms, so the limits below admit 13 to 41 frames.
    const seconds = (mp3.length / 96) * (1152 / 48000);
    expect(seconds).toBeGreaterThan(0.3);
    expect(seconds).toBeLessThan(1);
  });

  it('keeps each granule within its frame: side information and main data agree', () => {
    for (let at = 0; at < mp3.length; at += 96) {
      const side = mp3.subarray(at + 4, at + 21);
      // Reads bits most significant first. Bit 18, for example, is in byte 2 and is shifted down
      // by 5.
      const bit = (from: number, count: number) => {
        let v = 0;
        for (let i = from; i < from + count; i++) v = (v << 1) | ((side[i >> 3] >> (7 - (i & 7))) & 1);
        return v;
      };
      // Zero means that no frame borrows space from an earlier one, which is why each can be
      // checked alone.
      expect(bit(0, 9), 'main_data_begin').toBe(0);
      // The first granule's fields start at bit 18 and take 59 bits, so the second's start at 77.
      // Each opens with its 12-bit data length, followed by the 9-bit big_values.
      const lengths = [bit(18, 12), bit(18 + 59, 12)];
      // Header and side information use 21 bytes, leaving 75 bytes, or 600 bits, for both
      // granules.
      expect(lengths[0] + lengths[1]).toBeLessThanOrEqual((96 - 21) * 8);
      expect([bit(18 + 12, 9), bit(18 + 59 + 12, 9)], 'big_values').toEqual([0, 0]);
    }
  });

  it('plays the two notes at the frequencies the CAF copy uses', () => {
    expect(CHIME.map((n) => Math.round(lineFrequency(n.line)))).toEqual([1333, 1083]);
  });
});

describe('beep.caf', () => {
  const caf = Buffer.from(generated.get([...generated.keys()].find((p) => p.endsWith('beep.caf'))!) as Uint8Array);

  it('is a Core Audio file of 16-bit big-endian mono PCM, shorter than the 30 s notification limit', () => {
    expect(caf.subarray(0, 4).toString('latin1')).toBe('caff');
    expect(caf.readUInt16BE(4)).toBe(1);
    expect(caf.subarray(8, 12).toString('latin1')).toBe('desc');
    expect(Number(caf.readBigInt64BE(12))).toBe(32);
    const rate = caf.readDoubleBE(20);
    expect(caf.subarray(28, 32).toString('latin1')).toBe('lpcm');
    // In order: format flags (0 is big-endian integer), bytes per packet, frames per packet,
    // channels, bits per sample.
    expect([caf.readUInt32BE(32), caf.readUInt32BE(36), caf.readUInt32BE(40), caf.readUInt32BE(44), caf.readUInt32BE(48)]).toEqual([0, 2, 1, 1, 16]);
    expect(caf.subarray(52, 56).toString('latin1')).toBe('data');
    const dataSize = Number(caf.readBigInt64BE(56));
    // The data chunk's content starts at byte 64 and must run to the end of the file, so nothing
    // may follow it.
    expect(64 + dataSize).toBe(caf.length);
    // The chunk opens with a 4-byte edit count, which is not sound; the rest is 2 bytes per
    // sample.
    const seconds = (dataSize - 4) / 2 / rate;
    expect(seconds).toBeGreaterThan(0.3);
    expect(seconds).toBeLessThan(30);
  });

  it('holds the chime: loud but not clipped, fading to silence', () => {
    const pcm = chimePcm();
    const peak = Math.max(...pcm.map(Math.abs));
    // The peak must lie above about 9830 and below full scale, and the last sample within about
    // 327 of zero, so playback doesn't end in a click.
    expect(peak).toBeGreaterThan(0.3 * 32767);
    expect(peak).toBeLessThan(32767);
    expect(Math.abs(pcm[pcm.length - 1])).toBeLessThan(0.01 * 32767);
  });
});
