// The compositor in the browser, as the activation screen runs it on a snapshot: the real
// watermark() over the browser's canvas raster with the snapshot settings. The baseline is the
// least any stamp needs: decode the photo, draw it on a canvas of its size, encode it as JPEG.
// Every call gets a photo of its own, made before the clock starts: the browser keeps what it
// decoded of a data URL, so one photo used again would be decoded only once.
import { watermark } from '../../app/src/imaging/watermark';
import { WATERMARK_SETTINGS } from '../../app/src/capture/ImageCapture';
import { browserRaster } from '../../app/src/platform/raster/browserCanvas';

export interface WatermarkBench {
  /** The photo's size as a data URL, in characters. */
  photoLength: number;
  /** Milliseconds per photo through the compositor, `calls` photos in a row. */
  timeCompositor(calls: number): Promise<number>;
  /** Milliseconds per photo for the bare decode, draw and encode. */
  timeBare(calls: number): Promise<number>;
  /** One result of each, to look at. */
  results(): Promise<{ compositor: string; bare: string }>;
}

declare global {
  interface Window {
    watermarkBench?: WatermarkBench;
    watermarkBenchError?: string;
  }
}

const WIDTH = 800;
const HEIGHT = 1280;

/** A camera-like photo (gradients, shapes, grain; `seed` makes each one different), encoded as the camera plug-in hands it over. */
function makePhoto(seed = 0): string {
  const canvas = document.createElement('canvas');
  canvas.width = WIDTH;
  canvas.height = HEIGHT;
  const ctx = canvas.getContext('2d')!;
  const gradient = ctx.createLinearGradient(0, 0, WIDTH, HEIGHT);
  gradient.addColorStop(0, '#6b8cae');
  gradient.addColorStop(0.5, '#d9c7a7');
  gradient.addColorStop(1, '#3d5a40');
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, WIDTH, HEIGHT);
  const image = ctx.getImageData(0, 0, WIDTH, HEIGHT);
  let state = 12345 + seed * 7919;
  for (let i = 0; i < image.data.length; i += 4) {
    state = (state * 1103515245 + 12345) >>> 0;
    const grain = ((state >>> 24) & 31) - 16;
    image.data[i] += grain;
    image.data[i + 1] += grain;
    image.data[i + 2] += grain;
  }
  ctx.putImageData(image, 0, 0);
  ctx.fillStyle = 'rgba(250, 250, 250, 0.85)';
  ctx.fillRect(80, 380, 640, 400);
  ctx.fillStyle = '#223';
  ctx.font = '36px sans-serif';
  ctx.fillText('KAD PENGENALAN', 120, 450);
  ctx.fillText(`No. ${seed}`, 120, 520);
  return canvas.toDataURL('image/jpeg', 0.92);
}

const photo = makePhoto();
let made = 0;

function compositor(photo: string): Promise<string> {
  return new Promise((resolve, reject) => {
    watermark(browserRaster, { src: photo }, { ...WATERMARK_SETTINGS, done: (url) => resolve(url), fail: () => reject(new Error('the compositor failed')) });
  });
}

async function bare(photo: string): Promise<string> {
  const image = new Image();
  await new Promise<void>((resolve, reject) => {
    image.onload = () => resolve();
    image.onerror = () => reject(new Error('the photo could not be decoded'));
    image.src = photo;
  });
  const canvas = document.createElement('canvas');
  canvas.width = image.width;
  canvas.height = image.height;
  canvas.getContext('2d')!.drawImage(image, 0, 0, image.width, image.height);
  return canvas.toDataURL('image/jpeg');
}

/** Milliseconds per photo, each photo new to the page and made outside the timing. */
async function timed(task: (photo: string) => Promise<string>, calls: number): Promise<number> {
  let total = 0;
  for (let i = 0; i < calls; i++) {
    const fresh = makePhoto(++made);
    const start = performance.now();
    await task(fresh);
    total += performance.now() - start;
  }
  return total / calls;
}

window.watermarkBench = {
  photoLength: photo.length,
  timeCompositor: (calls) => timed(compositor, calls),
  timeBare: (calls) => timed(bare, calls),
  results: async () => ({ compositor: await compositor(photo), bare: await bare(photo) }),
};
document.getElementById('status')!.textContent = 'ready';
