// Figure 3, the watermark: 800 × 1280 photos through the compositor with the snapshot settings,
// in Chromium, divided by a bare canvas decode, draw and JPEG encode; a photo of its own each call.
//
//   npm run bench:watermark [-- --smoke]
import fs from 'node:fs';
import path from 'node:path';
import { buildHarness, launchChromium, serveStatic } from './lib/browser';
import { smoke } from './lib/options';
import { RESULTS_DIR, maxRatio, report, type Figure } from './lib/report';
import { alternate } from './lib/stats';

/**
 * A full run asks for 15 × 10 = 150 photos a side, a smoke run for 2 × 2 = 4.
 */
const rounds = smoke ? 2 : 15;
const calls = smoke ? 2 : 10;

async function main(): Promise<void> {
  // Declared outside the try because report reads it after the finally; an error inside the try
  // leaves main before that, so no half-measured figure is reported.
  let figure: Figure;
  const site = await serveStatic(await buildHarness());
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    page.on('pageerror', (error) => console.error(`page: ${error.message}`));
    await page.goto(`${site.url}/watermark.html`);
    // The calls below assert watermarkBench with `!`, so wait until the page has set it; after 30
    // seconds the wait throws. The undefined fills the argument slot, since options come third.
    await page.waitForFunction(() => window.watermarkBench, undefined, { timeout: 30_000 });
    const photoLength = await page.evaluate(() => window.watermarkBench!.photoLength);
    // These callbacks run in the page and can't see this module's variables, so calls is handed
    // over as k.
    const pair = await alternate(rounds,
      () => page.evaluate((k) => window.watermarkBench!.timeBare(k), calls),
      () => page.evaluate((k) => window.watermarkBench!.timeCompositor(k), calls));
    // Keep one stamped photo to look at.
    const { compositor } = await page.evaluate(() => window.watermarkBench!.results());
    fs.mkdirSync(RESULTS_DIR, { recursive: true });
    // A data URL's base64 starts after its first comma; the header before it must not be decoded.
    fs.writeFileSync(path.join(RESULTS_DIR, 'watermarked.jpg'), Buffer.from(compositor.slice(compositor.indexOf(',') + 1), 'base64'));
    figure = { figure: 'Chromium: watermark one photo', value: pair.subject, baseline: pair.baseline, unit: 'ms', goal: maxRatio(1.3), note: `a new 800×1280 JPEG of about ${Math.round(photoLength / 1024)} KB as a data URL each call; snapshot settings` };
  } finally {
    await browser.close();
    await site.close();
  }
  report('watermark', 'Figure 3: watermark compositor / bare decode + draw + JPEG encode', `Median of ${rounds} alternating rounds of ${calls} photos; per photo; software canvas (headless, no GPU).`, [figure], smoke);
}

// Exit code 1 lets a calling script notice the failed run.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
