// A camera-like JPEG for the load runs: an 800 × 1280 picture with gradients and grain (so its
// entropy-coded data is as busy as a photo's), padded with comment segments to an exact size.
import { createCanvas } from '@napi-rs/canvas';

export async function photoJpeg(seed: number, bytes: number): Promise<Buffer> {
  const width = 800;
  const height = 1280;
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  const image = ctx.createImageData(width, height);
  let state = (seed * 2654435761) >>> 0 || 1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      state ^= state << 13; state >>>= 0;
      state ^= state >>> 17;
      state ^= state << 5; state >>>= 0;
      const grain = state & 63;
      const i = (y * width + x) * 4;
      image.data[i] = (x / 4 + grain + seed * 40) & 255;
      image.data[i + 1] = (y / 5 + grain) & 255;
      image.data[i + 2] = ((x + y) / 8 + grain) & 255;
      image.data[i + 3] = 255;
    }
  }
  ctx.putImageData(image, 0, 0);
  let quality = 60;
  let encoded = await canvas.encode('jpeg', quality);
  while (encoded.length > bytes && quality > 5) encoded = await canvas.encode('jpeg', (quality -= 10));
  if (encoded.length > bytes) throw new Error(`cannot make a ${bytes}-byte photo`);
  // Comment segments (FF FE, two length bytes, up to 65533 bytes of text) right after the start marker.
  const padding: Buffer[] = [];
  let missing = bytes - encoded.length;
  while (missing > 0) {
    const body = Math.min(65533, Math.max(missing - 4, 1));
    const segment = Buffer.alloc(body + 4, 0x20);
    segment[0] = 0xff; segment[1] = 0xfe; segment.writeUInt16BE(body + 2, 2);
    padding.push(segment);
    missing -= segment.length;
  }
  const out = Buffer.concat([encoded.subarray(0, 2), ...padding, encoded.subarray(2)]);
  return out.subarray(0, out.length); // may overshoot by a few bytes at most
}
