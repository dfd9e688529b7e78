/*
 * Exercises capture on a bare harness page instead of the app's own screen, so no login or
 * navigation comes first. Each test presses a harness button, answers the simulator dialog that
 * opens, and reads the outcome from plain elements for the form, flags, overlay, pop-ups and
 * pictures. Beyond the card, passport and camera paths, it compares the stamp's font between
 * browser and Node and prints how long stamping takes.
 */
import { expect, test } from '@playwright/test';
import { createCanvas } from '@napi-rs/canvas';
import { watermarkFont } from '../src/platform/raster/watermarkFont';
// Registers the shipped font with the Node raster, as the Node tests and benchmarks have it.
import '../src/platform/node/napiCanvas';
import { imageFacts } from './support';

test.beforeEach(async ({ page }) => {
  // An exception nobody caught in the page is thrown again here, so it cannot pass unnoticed
  // behind assertions that still hold.
  page.on('pageerror', (e) => { throw e; });
  await page.goto('/e2e/harness/capture.html');
  // The buttons are pressed only once the page reports that it has finished setting up.
  await expect(page.locator('#status')).toHaveText('ready');
});

test('the simulated reader fills the identity from the sample MyKad and locks it', async ({ page }) => {
  await page.getByRole('button', { name: 'Read MyKad' }).click();
  const sheet = page.getByRole('dialog', { name: 'Card reader (simulated)' });
  await expect(sheet).toBeVisible();
  // Given a list, toHaveText checks the number and order of the buttons as well as their wording.
  await expect(sheet.getByRole('button')).toHaveText([
    'Sample MyKad (3 address lines)', 'Sample MyKad (2 address lines)', 'Card not readable', 'Reader not connected', 'Reader error',
  ]);
  // The reader is still waiting for its answer here, so the overlay must be up; it is checked
  // again as empty once the card has been read.
  await expect(page.locator('#overlay')).toHaveText('Connecting MyKad...');
  await page.screenshot({ path: '/tmp/capture-reader-sheet.png' });
  await sheet.getByRole('button', { name: 'Sample MyKad (3 address lines)' }).click();
  await expect(page.locator('#form')).toContainText('Name: NUR AISYAH BINTI AHMAD');
  await expect(page.locator('#form')).toContainText('Address1: NO 12 JALAN SS 2/24 TAMAN BAHAGIA');
  // A good card is taken on the first read, so the count stops at 1; the unreadable card in the
  // next test reaches 6.
  await expect(page.locator('#flags')).toHaveText(/CardConnected true DisabledAddress true CardRetry 1/);
  await expect(page.locator('#overlay')).toBeEmpty();
  await expect(sheet).toBeHidden();
});

test('an unreadable card is read six times and then reported', async ({ page }) => {
  await page.getByRole('button', { name: 'Read MyKad' }).click();
  // The panel is answered once, yet the count below reaches 6: the retries do not ask the agent
  // again.
  await page.getByRole('button', { name: 'Card not readable' }).click();
  await expect(page.locator('#popups')).toHaveText('Error Reading Card: Check card : Invalid', { timeout: 10_000 });
  await expect(page.locator('#flags')).toHaveText(/CardConnected false DisabledAddress false CardRetry 6/);
});

test('the sample passport fills the identity and its photo becomes the watermarked front snapshot', async ({ page }) => {
  await page.getByRole('button', { name: 'Scan Passport' }).click();
  await page.getByRole('dialog', { name: 'Passport scanner (simulated)' }).getByRole('button', { name: 'Sample passport (Indonesia)' }).click();
  await expect(page.locator('#form')).toContainText('Name: SANTOSO DEWI LESTARI');
  await expect(page.locator('#front')).toBeVisible();
  // 900 × 1200 scaled to 600 × 800; the mark's 38 rows start 10 above centre less half its height.
  const front = await imageFacts(page.locator('#front'), 400 - 19 - 10 + 30);
  expect(front).toMatchObject({ width: 600, height: 800, src: 'data:image/jpeg;base64,' });
  expect(front.grey).toBeGreaterThan(20);
  expect(await page.evaluate(() => window.captureHarness!.passportPhotoLeft())).toBe(false);
});

test('the stamp\'s text is drawn in the font the app ships, the same in the page as in the Node raster', async ({ page }) => {
  await page.getByRole('button', { name: 'Capture back' }).click();
  await page.getByRole('dialog', { name: 'Camera (simulated)' }).getByRole('button', { name: 'Sample photo' }).click();
  await expect(page.locator('#back')).toBeVisible();
  const font = watermarkFont(38);
  const text = 'For Vantiro Only';
  // The function runs inside the page and cannot see the test's variables, so font and text are
  // handed over as arguments.
  const inPage = await page.evaluate(([font, text]) => {
    const ctx = document.createElement('canvas').getContext('2d')!;
    ctx.font = font;
    // The shipped face alone, without the sans-serif that stands in should it be missing.
    const shipped = font.replace(/, sans-serif$/, '');
    return { loaded: document.fonts.check(shipped, text), width: ctx.measureText(text).width };
  }, [font, text] as const);
  const ctx = createCanvas(10, 10).getContext('2d');
  ctx.font = font;
  expect(inPage.loaded).toBe(true);
  // With 0 digits toBeCloseTo allows a difference under half a pixel, room for small rounding
  // between the two rasters but not for another typeface of clearly different width.
  expect(inPage.width).toBeCloseTo(ctx.measureText(text).width, 0);
});

test('the camera simulator takes snapshots and documents', async ({ page }) => {
  await page.getByRole('button', { name: 'Capture back' }).click();
  const camera = page.getByRole('dialog', { name: 'Camera (simulated)' });
  await expect(camera.getByRole('button')).toHaveText(['Sample photo', 'Choose a file…', 'Cancel']);
  await camera.getByRole('button', { name: 'Sample photo' }).click();
  await expect(page.locator('#back')).toBeVisible();
  // The mark starts at row 611 (640 - 19 - 10), so row 641 runs through its text.
  const back = await imageFacts(page.locator('#back'), 611 + 30);
  expect(back).toMatchObject({ width: 800, height: 1280, src: 'data:image/jpeg;base64,' });
  expect(back.grey).toBeGreaterThan(20);

  for (let i = 0; i < 2; i++) {
    await page.getByRole('button', { name: 'Capture document' }).click();
    await page.getByRole('button', { name: 'Sample photo' }).click();
  }
  await expect(page.locator('#documents img')).toHaveCount(2);
  await page.getByRole('button', { name: 'Capture front' }).click();
  await page.getByRole('button', { name: 'Cancel' }).click();
  // Cancelling the camera must leave no front picture behind.
  await expect(page.locator('#front')).toBeHidden();
  await page.screenshot({ path: '/tmp/capture-images.png', fullPage: true });
});

test('watermark time per 800 × 1280 photo next to a bare decode, draw and encode', async ({ page }) => {
  const { watermarkMs, bareMs } = await page.evaluate(() => window.captureHarness!.bench(10));
  console.log(`watermark ${watermarkMs.toFixed(1)} ms per photo, bare decode+draw+encode ${bareMs.toFixed(1)} ms (ratio ${(watermarkMs / bareMs).toFixed(2)})`);
  // The times depend on the machine, so they are only printed; the test fails on a missing
  // measurement, not on a slow one.
  expect(watermarkMs).toBeGreaterThan(0);
});
