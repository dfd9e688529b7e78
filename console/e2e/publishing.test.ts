/*
 * Publishes as an editor in one browser context and reads the result as an agent in another, so
 * both stay logged in side by side. Each test gives its item a title made unique by the time and
 * expects it on the first card in the app, so nothing else may be published in between. One test
 * follows markup to the rendered text, the other a large picture to the bytes served.
 */
import { expect, test } from '@playwright/test';
import sharp from 'sharp';
import { collectErrors, logIn, openOffline, openTab } from '../../app/e2e/support/session';
import { agentPage, audit, collectStaffErrors, shot, staffLogIn, staffPage } from './support';

// The editor's pages against the real server, with the agent app beside them: what the editor
// writes reaches the app formatted, and nothing of hostile markup entered through the page runs.

test.describe.configure({ timeout: 180_000 });

/**
 * The first two lines must survive with their formatting. Each of the others writes its own name
 * to window.__hit if it runs, so a failure tells which one did. The noscript line reads
 * differently with scripting on or off: the closing tag is either part of the title or the real
 * end, which would make the picture live.
 */
const HOSTILE = [
  '<p><b>Bold</b> and <i>italic</i> with <a href="https://vantiro.example/offer">a link</a></p>',
  '<ul><li>first point</li><li>second point</li></ul>',
  '<img src=x onerror="window.__hit = \'img\'">',
  '<script>window.__hit = \'script\'</script>',
  '<a href="javascript:window.__hit = \'link\'">tap</a>',
  '<svg onload="window.__hit = \'svg\'"><circle r="3"/></svg>',
  '<iframe src="javascript:window.__hit = \'iframe\'"></iframe>',
  '<div onclick="window.__hit = \'click\'">click me</div>',
  '<noscript><p title="</noscript><img src=x onerror=window.__hit=\'noscript\'>">',
].join('\n');

test('an editor publishes an announcement with hostile markup; the app shows its formatting and runs none of it', async ({ browser }) => {
  const editor = await staffPage(browser);
  const staffErrors = collectStaffErrors(editor);
  await staffLogIn(editor, 'editor');
  await expect(editor).toHaveURL(/\/console\/announcements$/);
  // The page itself, before the editor's own text (the hostile picture has no alt text) is in it.
  await audit(editor, 'announcements');
  const title = `Weekend notice ${Date.now()}`;
  await editor.getByLabel('Title').fill(title);
  await editor.getByLabel(/^Text/).fill(HOSTILE);
  const preview = editor.getByTestId('preview');
  await expect(preview.locator('b')).toHaveText('Bold');
  await expect(preview.locator('li')).toHaveText(['first point', 'second point']);
  // The preview is checked by itself, since it renders the text in the editor's own session.
  await expect(preview.locator('script, svg, iframe, [onerror], [onclick]')).toHaveCount(0);
  await shot(editor, 'announcements');
  await editor.getByRole('button', { name: 'Publish' }).click();
  await expect(editor.getByRole('status').filter({ hasText: /Saved: announcement \d+ is shown/ })).toBeVisible();
  await expect(editor.getByRole('table', { name: 'Announcements' })).toContainText(title);

  const agent = await agentPage(browser);
  const errors = collectErrors(agent);
  await logIn(agent);
  const card = agent.locator('.announcement-screen').getByTestId('announcement-card').first();
  await expect(card.getByTestId('announcement-title')).toHaveText(title);
  const body = card.getByTestId('announcement-body');
  await expect(body.locator('b')).toHaveText('Bold');
  await expect(body.locator('i')).toHaveText('italic');
  await expect(body.locator('li')).toHaveText(['first point', 'second point']);
  await expect(body.getByRole('link', { name: 'a link' })).toHaveAttribute('href', 'https://vantiro.example/offer');
  await expect(body.locator('script, svg, iframe, noscript, [onerror], [onclick], [onload]')).toHaveCount(0);
  // The pattern matches any value, so its negation demands that the link has no href at all, while
  // its text stays.
  await expect(body.getByText('tap')).not.toHaveAttribute('href', /.*/);
  // The clicks give a surviving link or handler its chance to run; the pause after them does the
  // same for late events such as a picture failing to load.
  await body.getByText('tap').click();
  await body.getByText('click me').click();
  await agent.waitForTimeout(300);
  expect(await agent.evaluate(() => (window as { __hit?: string }).__hit)).toBeUndefined();
  expect(await editor.evaluate(() => (window as { __hit?: string }).__hit)).toBeUndefined();
  expect(errors).toEqual([]);
  expect(staffErrors).toEqual([]);
});

test('a promotion with a 4000 × 3000 cover shows in the app whole, the cover served under 300 KB', async ({ browser }) => {
  const editor = await staffPage(browser);
  await staffLogIn(editor, 'editor');
  await editor.getByRole('link', { name: 'Promotions' }).click();
  await expect(editor.getByRole('heading', { level: 1, name: 'Promotions' })).toBeVisible();
  const title = `Zebra Data ${Date.now()}`;
  await editor.getByLabel('Title').fill(title);
  await editor.getByLabel(/^Text/).fill('<p>50GB for <b>RM30</b></p>');
  await editor.getByRole('button', { name: 'Publish' }).click();
  await expect(editor.getByRole('status').filter({ hasText: /Saved: promotion \d+ is shown/ })).toBeVisible();

  // One byte for each of three colour channels, 36,000,000 in all.
  const pixels = Buffer.alloc(4000 * 3000 * 3);
  // Keeps the top byte of the product's low 32 bits: 1 gives 158, 2 gives 60. Such noise
  // compresses badly, so the size limit at the end is put to a real test.
  for (let i = 0; i < pixels.length; i++) pixels[i] = ((i * 2654435761) >>> 24) & 0xff;
  const picture = await sharp(pixels, { raw: { width: 4000, height: 3000, channels: 3 } }).jpeg({ quality: 92 }).toBuffer();
  // The picture is added after publishing, and the app's card must show it together with the title
  // saved before.
  await editor.getByLabel('Cover picture (JPEG or PNG)').setInputFiles({ name: 'cover.jpg', mimeType: 'image/jpeg', buffer: picture });
  // The 4:3 shape is kept: 3000 × 1280 / 4000 = 960. The longer timeout leaves room for uploading
  // and converting a picture this large.
  await expect(editor.getByText(/Cover stored at 1280 × 960, \d+ KB\./)).toBeVisible({ timeout: 60_000 });

  const agent = await agentPage(browser);
  await openOffline(agent);
  // The wait is set up before the tab opens, or the response could pass unnoticed; it is awaited
  // at the end for its bytes.
  const served = agent.waitForResponse((r) => /\/Promotion\/Cover\/\d+$/.test(r.url()) && r.status() === 200);
  await openTab(agent, 'Promotion', /\/app\/Promotion$/);
  const card = agent.locator('.promotion-screen').getByTestId('promotion-card').first();
  await expect(card.getByTestId('promotion-title')).toHaveText(title);
  const cover = card.locator('img.promotion-cover');
  // Gives false until loading ends, then the real width. A picture that failed to load would give
  // 0, so only a decoded one reaches 1280.
  await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1280);
  expect(await cover.evaluate((img: HTMLImageElement) => img.naturalHeight)).toBe(960);
  // Measures the body as served, against a limit of 307,200 bytes.
  expect((await (await served).body()).length).toBeLessThanOrEqual(300 * 1024);
});
