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

/**
 * A 12-megapixel camera photo (3000 × 4000, upright) of a document on a desk: smooth light,
 * edges, text and sensor grain, JPEG at the quality of a phone camera. `seed` makes each one
 * different; `scale` makes it smaller (smoke runs). What the agent's camera hands over before the
 * app scales it to its capture size.
 */
/** Strength of the photo's texture, chosen so a capture comes out near the size phones give (about 450 KB). */
const TEXTURE = 80;

export async function cameraPhoto(seed: number, scale = 1): Promise<Buffer> {
  const width = Math.round(3000 * scale);
  const height = Math.round(4000 * scale);
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  const light = ctx.createLinearGradient(0, 0, width, height);
  light.addColorStop(0, `rgb(${90 + seed * 9}, 98, 104)`);
  light.addColorStop(1, '#3c4448');
  ctx.fillStyle = light;
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = '#efe9dc';
  ctx.scale(scale, scale);
  ctx.fillRect(300, 700, 2400, 1520);
  ctx.fillStyle = '#1f4e79';
  ctx.fillRect(300, 700, 2400, 220);
  ctx.fillStyle = '#222';
  ctx.font = '120px sans-serif';
  ctx.fillText(`KAD PENGENALAN ${seed}`, 420, 1150);
  ctx.font = '80px sans-serif';
  for (let line = 0; line < 8; line++) ctx.fillText(`NO ${seed}${line} JALAN MAWAR ${line} TAMAN MAWAR 40400`, 420, 1320 + line * 110);
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  // Texture a few pixels across (paper, fabric, the desk's grain: detail that survives scaling
  // down to the capture size, as a real scene's does) and sensor grain.
  const image = ctx.getImageData(0, 0, width, height);
  let state = (seed * 2654435761) >>> 0 || 1;
  const next = () => {
    state ^= state << 13; state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5; state >>>= 0;
    return state;
  };
  const block = 5;
  const texture = new Int8Array(Math.ceil(width / block) * Math.ceil(height / block));
  for (let k = 0; k < texture.length; k++) texture[k] = (next() % TEXTURE) - TEXTURE / 2;
  const across = Math.ceil(width / block);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const grain = texture[Math.floor(y / block) * across + Math.floor(x / block)] + (next() & 7) - 4;
      image.data[i] += grain;
      image.data[i + 1] += grain;
      image.data[i + 2] += grain;
    }
  }
  ctx.putImageData(image, 0, 0);
  return canvas.encode('jpeg', 90);
}
