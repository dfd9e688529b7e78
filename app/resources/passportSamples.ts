// Draws the passport photos of the simulated scanner into app/public/samples/. Run by hand from
// the repository folder after changing them: npx tsx app/resources/passportSamples.ts
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createCanvas } from '@napi-rs/canvas';

interface Portrait {
  file: string;
  width: number;
  height: number;
  background: string;
  skin: string;
  hair: string;
  clothes: string;
  /** A head scarf instead of short hair. */
  scarf?: string;
}

const portraits: Portrait[] = [
  { file: 'passport-indonesia.jpg', width: 900, height: 1200, background: '#c8dcef', skin: '#c99a74', hair: '#2b1d14', clothes: '#7a2b3a', scarf: '#3d5a80' },
  { file: 'passport-malaysia.jpg', width: 1080, height: 1440, background: '#f4f4f2', skin: '#e2b98f', hair: '#151515', clothes: '#25344f' },
];

/**
 * Paints from back to front, each shape covering those before it, so the order of the steps
 * decides what stays visible.
 */
function draw(p: Portrait): Buffer {
  const canvas = createCanvas(p.width, p.height);
  const ctx = canvas.getContext('2d');
  // One hundredth of the width, so the drawing scales with the photo: at 900 wide u is 9, and the
  // 1200 height is about 133 units.
  const u = p.width / 100;
  ctx.fillStyle = p.background;
  ctx.fillRect(0, 0, p.width, p.height);

  // Shoulders.
  ctx.fillStyle = p.clothes;
  ctx.beginPath();
  ctx.moveTo(0, p.height);
  ctx.bezierCurveTo(0, 100 * u, 20 * u, 92 * u, 50 * u, 92 * u);
  ctx.bezierCurveTo(80 * u, 92 * u, 100 * u, 100 * u, 100 * u, p.height);
  ctx.closePath();
  ctx.fill();

  // Neck and head, or the scarf around them.
  if (p.scarf) {
    ctx.fillStyle = p.scarf;
    ctx.beginPath();
    // Wider and taller than the face painted over it later, which leaves a rim of scarf 7 units
    // wide at each side.
    ctx.ellipse(50 * u, 62 * u, 30 * u, 40 * u, 0, 0, Math.PI * 2);
    ctx.fill();
    ctx.beginPath();
    ctx.moveTo(22 * u, 70 * u);
    ctx.lineTo(78 * u, 70 * u);
    ctx.lineTo(90 * u, 115 * u);
    ctx.lineTo(10 * u, 115 * u);
    ctx.closePath();
    ctx.fill();
  } else {
    ctx.fillStyle = p.skin;
    // Runs from 78 to 94 units down, overlapping both the chin (89) and the top of the shoulders
    // (92), so no background shows between them.
    ctx.fillRect(42 * u, 78 * u, 16 * u, 16 * u);
    ctx.fillStyle = p.hair;
    ctx.beginPath();
    // From PI to 2 PI with y pointing down is the upper half of the ellipse.
    ctx.ellipse(50 * u, 50 * u, 27 * u, 30 * u, 0, Math.PI, Math.PI * 2);
    ctx.fill();
  }
  ctx.fillStyle = p.skin;
  ctx.beginPath();
  ctx.ellipse(50 * u, 60 * u, 23 * u, 29 * u, 0, 0, Math.PI * 2);
  ctx.fill();
  // The fringe has to follow the face, which would otherwise cover it.
  if (!p.scarf) {
    ctx.fillStyle = p.hair;
    ctx.beginPath();
    ctx.ellipse(50 * u, 40 * u, 24 * u, 12 * u, 0, Math.PI, Math.PI * 2);
    ctx.fill();
  }

  // Eyes, brows, nose and mouth.
  ctx.fillStyle = '#2a1a10';
  for (const x of [41, 59]) {
    ctx.beginPath();
    ctx.ellipse(x * u, 57 * u, 2.6 * u, 1.6 * u, 0, 0, Math.PI * 2);
    ctx.fill();
    // Starts 5 units left of the eye's centre and is 10 wide, so the brow sits centred over it.
    ctx.fillRect((x - 5) * u, 51.5 * u, 10 * u, 1.2 * u);
  }
  ctx.strokeStyle = 'rgba(90, 50, 30, 0.6)';
  ctx.lineWidth = 0.8 * u;
  ctx.beginPath();
  ctx.moveTo(50 * u, 59 * u);
  ctx.lineTo(48 * u, 68 * u);
  ctx.lineTo(51 * u, 69 * u);
  ctx.stroke();
  ctx.strokeStyle = '#8e4a3c';
  ctx.lineWidth = 1.2 * u;
  ctx.beginPath();
  ctx.moveTo(43 * u, 75 * u);
  ctx.quadraticCurveTo(50 * u, 79 * u, 57 * u, 75 * u);
  ctx.stroke();

  return canvas.toBuffer('image/jpeg', 85);
}

/**
 * The closing slash lets the file name be appended directly; the folder must already exist, as
 * writeFileSync does not create it.
 */
const folder = fileURLToPath(new URL('../public/samples/', import.meta.url));
for (const portrait of portraits) writeFileSync(folder + portrait.file, draw(portrait));
