/*
 * Exercises the promotion screen through its list, its search, its detail view and its refusal
 * pop-up. Some tests use the answers of the running server, others replace the promotion list with
 * their own before the screen opens. Two helpers carry the picture test: one draws posters of
 * known size, the other measures inside the page how much of a picture is visible. Fixed waits
 * stand before some screenshots and before checks that something has not happened.
 */
import { expect, test, type Page } from '@playwright/test';
import { collectErrors, logIn, openOffline, openTab, pullToRefresh, scrollUntil } from './support';

/**
 * These helpers return locators, which look the elements up again at each use, so they stay valid
 * while the list is reloaded or grows.
 */
const screen = (page: Page) => page.locator('.promotion-screen');
const cards = (page: Page) => screen(page).getByTestId('promotion-card');
const keyword = (page: Page) => screen(page).getByTestId('promotion-keyword').locator('input');

/** Promotions need no login: offline mode reaches them too. */
async function openPromotions(page: Page) {
  await openOffline(page);
  await openTab(page, 'Promotion', /\/app\/Promotion$/);
}

/** The paging list of the screen, for scrollUntil. */
const list = (page: Page) => ({ content: screen(page).locator('ion-content').first(), items: cards(page), more: screen(page).getByTestId('promotion-more') });

test('promotions: cover pictures, paging by scrolling, a search, the detail view and a refresh', async ({ page }) => {
  const errors = collectErrors(page, { console: false });
  await openPromotions(page);

  await expect(cards(page)).toHaveCount(3);
  await expect(cards(page).getByTestId('promotion-title')).toHaveText(['Festive Reload Bonus', 'Business Talk 500', 'Family Bundle']);
  const cover = cards(page).first().locator('img.promotion-cover');
  // A picture that failed to load also counts as complete, but its natural width is 0, so both are
  // needed to show that it loaded.
  await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
  await page.screenshot({ path: '/tmp/promotion-list.png' });

  // The list grows from 3 to 6 and then to 7. The last page brings a single card, and with it the
  // end text replaces the element that asks for more.
  await scrollUntil(list(page), 6);
  await expect(cards(page)).toHaveCount(6);
  await scrollUntil(list(page), 7);
  await expect(cards(page)).toHaveCount(7);
  await expect(screen(page).getByTestId('promotion-end')).toHaveText('End of promotion list');
  await expect(screen(page).getByTestId('promotion-more')).toHaveCount(0);

  // The second card's detail view, and back to the list where it was.
  const scrollTop = () => screen(page).locator('ion-content').first()
    .evaluate(async (c: HTMLElement & { getScrollElement(): Promise<HTMLElement> }) => (await c.getScrollElement()).scrollTop);
  await cards(page).nth(1).scrollIntoViewIfNeeded();
  // Let the list settle (pictures loading, momentum) before taking the position to come back to.
  let before = -1;
  // Each reading is compared with the one before it, 200 ms earlier. The first meets -1 and cannot
  // match, so at least two readings are taken, and the position left in the variable is the
  // settled one.
  await expect.poll(async () => { const now = await scrollTop(); const steady = now === before; before = now; return steady; }, { intervals: [200] }).toBe(true);
  await cards(page).nth(1).click();
  const detail = page.locator('ion-modal.promotion-detail');
  await expect(detail.getByTestId('promotion-detail-title')).toHaveText('Business Talk 500');
  await expect(detail.getByTestId('promotion-detail-body').locator('p')).toHaveText('500 minutes to all networks for registered businesses. A supporting document is required.');
  // The description arrives as markup, so its tags must take effect and not appear as letters.
  await expect(detail.getByTestId('promotion-detail-body')).not.toContainText('<p>');
  await page.waitForTimeout(600);
  await page.screenshot({ path: '/tmp/promotion-detail.png' });
  await detail.getByTestId('promotion-detail-close').click();
  await expect(detail).toBeHidden();
  // Closing the detail view must neither move the list nor reload it: the position is the same and
  // all 7 cards are still loaded.
  await expect.poll(scrollTop).toBe(before);
  await expect(cards(page)).toHaveCount(7);

  await keyword(page).fill('roam');
  await keyword(page).press('Enter');
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page).first()).toContainText('Roam Asia for Less');
  // The keyboard closes: the field has lost the focus.
  expect(await keyword(page).evaluate((input) => document.activeElement === input)).toBe(false);
  await expect(screen(page).getByTestId('promotion-end')).toBeVisible();

  // A refresh starts over: it empties the keyword and brings back the first page of 3, not the one
  // card the search had found.
  await pullToRefresh(page, screen(page).locator('ion-content').first());
  await expect(cards(page)).toHaveCount(3);
  await expect(keyword(page)).toHaveValue('');
  expect(errors).toEqual([]);
});

test('a refusal shows "Fetching Promotion Error" in red with the server\'s message as text', async ({ page }) => {
  // The route is set before the screen opens, because opening it already asks for the promotions.
  await page.route('**/Promotion/GetPromotions**', (route) => route.fulfill({
    contentType: 'application/json',
    body: JSON.stringify({ Status: 0, Message: '<img src=x onerror="window.__hit = 1">closed', Result: null }),
  }));
  await openPromotions(page);
  const alert = page.locator('ion-alert.popup-assertive');
  await expect(alert).toContainText('Fetching Promotion Error');
  await expect(alert).toContainText('Error due to <img src=x onerror="window.__hit = 1">closed');
  // The message's tag is on show as text, so an img element here would mean it had been parsed as
  // well. Its onerror would then set the variable that is read below.
  await expect(alert.locator('img')).toHaveCount(0);
  await expect(alert.locator('.popup-title')).toHaveCSS('color', 'rgb(211, 47, 47)');
  await page.screenshot({ path: '/tmp/promotion-error.png' });
  expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined();
  await expect(screen(page).getByTestId('promotion-empty')).toHaveText('No promotion found.Pull down to refresh.');
});

test('hostile markup in a promotion runs nothing in the detail view', async ({ page }) => {
  const errors = collectErrors(page, { console: false });
  // Each place that could run a script writes its own word into the same variable: the title, a
  // script inside an svg, a picture's onerror and a link whose address starts with a space. If the
  // last check fails, the value tells which one ran.
  await page.route('**/Promotion/GetPromotions**', (route) => route.fulfill({
    contentType: 'application/json',
    body: JSON.stringify({
      Status: 1, Message: '',
      Result: [{
        CoverImageUrl: 'data:image/svg+xml,%3Csvg xmlns=%22http://www.w3.org/2000/svg%22 width=%2216%22 height=%229%22/%3E',
        Title: '<script>window.__hit = "title"</script>Bonus',
        Description: '<p><i>Italic</i><br>next</p><svg><script>window.__hit = "svg"</script></svg><img src=x onerror="window.__hit = \'img\'"><a href=" javascript:window.__hit = \'link\'">link</a>',
      }],
    }),
  }));
  await openPromotions(page);
  await expect(cards(page).getByTestId('promotion-title')).toHaveText('<script>window.__hit = "title"</script>Bonus');
  await cards(page).first().click();
  const body = page.locator('ion-modal.promotion-detail').getByTestId('promotion-detail-body');
  // The harmless formatting must survive, so dropping all markup from the description would not
  // pass either.
  await expect(body.locator('i')).toHaveText('Italic');
  await expect(body.locator('script, svg, [onerror]')).toHaveCount(0);
  // The link's text stays in the description, and it takes a click to show that its address runs
  // nothing. The short wait gives a script time to act before the variable is read.
  await body.getByText('link').click();
  await page.waitForTimeout(300);
  expect(await page.evaluate(() => (window as { __hit?: string }).__hit)).toBeUndefined();
  expect(errors).toEqual([]);
});

/** A poster with writing at its very top and bottom, so a crop shows in the screenshot and in the geometry. */
function poster(width: number, height: number, fill: string): string {
  // One eighth of the height: 75 for the tall poster and 25 for the wide one. The text sizes and
  // positions follow from it, so the writing stays inside its band at either size.
  const band = Math.round(height / 8);
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`,
    `<rect width="${width}" height="${height}" fill="${fill}"/>`,
    `<rect width="${width}" height="${band}" fill="#111"/><rect y="${height - band}" width="${width}" height="${band}" fill="#111"/>`,
    `<text x="50%" y="${band * 0.7}" text-anchor="middle" font-family="DejaVu Sans" font-size="${band * 0.5}" fill="#fff">TOP LINE</text>`,
    `<text x="50%" y="${height - band * 0.3}" text-anchor="middle" font-family="DejaVu Sans" font-size="${band * 0.5}" fill="#fff">BOTTOM LINE</text>`,
    '</svg>',
  ].join('');
}

/**
 * The shapes are chosen for the height rules: 1 to 2 is tall enough to meet the screen limit, 3 to
 * 1 stays below it. The keys become part of the cover addresses, and their order is the order of
 * the cards.
 */
const POSTERS = {
  tall: { title: 'Tall Poster', width: 300, height: 600, fill: '#2a6f97' },
  wide: { title: 'Wide Banner', width: 600, height: 200, fill: '#8a5a00' },
};

/** Where a picture is drawn inside its box, by its object-fit, and whether all of it is. */
function drawing(img: HTMLImageElement) {
  // This function is sent to the page and runs there, so it may use its argument and the browser's
  // globals but nothing else from this module.
  const box = img.getBoundingClientRect();
  const fit = getComputedStyle(img).objectFit;
  const [w, h] = [img.naturalWidth, img.naturalHeight];
  // For the 300 by 600 poster in a box of 400 by 560, contain takes the smaller scale, 0.933, and
  // draws 280 by 560. Cover takes the larger, 1.333, and draws 400 by 800, which is cropped. A fit
  // without a scale here gives NaN.
  const scale = fit === 'cover' ? Math.max(box.width / w, box.height / h)
    : fit === 'contain' || fit === 'scale-down' ? Math.min(box.width / w, box.height / h, fit === 'scale-down' ? 1 : Infinity)
      : NaN;
  const drawn = fit === 'fill' ? { width: box.width, height: box.height } : { width: w * scale, height: h * scale };
  // Catches a stretched picture: fill would draw 400 by 560, a ratio of 0.71 against the poster's
  // 0.5. NaN fails the comparison too, so a fit that is not handled, or a picture not yet loaded,
  // counts as not whole.
  const sameShape = Math.abs(drawn.width / drawn.height - w / h) < 0.01;
  // The half pixel allows for fractional layout sizes.
  const whole = sameShape && drawn.width <= box.width + 0.5 && drawn.height <= box.height + 0.5;
  const card = img.parentElement!.getBoundingClientRect();
  return { box: { top: box.top, width: box.width, height: box.height }, drawn, whole, cardWidth: card.width, screenHeight: innerHeight };
}

test('covers show whole at their own shape, on the cards and at the top of the detail view, with a close button in the theme colour', async ({ page }) => {
  const errors = collectErrors(page, { console: false });
  for (const [name, p] of Object.entries(POSTERS)) {
    await page.route(`**/Promotion/Cover/h23-${name}`, (route) => route.fulfill({ contentType: 'image/svg+xml', body: poster(p.width, p.height, p.fill) }));
  }
  // The cover addresses are built from the address of the request itself, so they point at the
  // same host whatever the test setup uses, and the routes above answer them.
  await page.route('**/Promotion/GetPromotions**', (route) => route.fulfill({
    contentType: 'application/json',
    body: JSON.stringify({
      Status: 1, Message: '',
      Result: Object.entries(POSTERS).map(([name, p]) => ({
        CoverImageUrl: new URL(`/EnroliaApi/api/v1/Promotion/Cover/h23-${name}`, route.request().url()).href, Title: p.title, Description: `<p>${p.title} details</p>`,
      })),
    }),
  }));
  // Logged in, so the theme is the agent's red rather than the offline dark.
  await logIn(page);
  await page.getByTestId('tab-Promotion').click();
  await expect(cards(page)).toHaveCount(2);

  const covers = cards(page).locator('img.promotion-cover');
  // The measuring needs natural sizes, which are 0 until a picture has loaded.
  for (let i = 0; i < 2; i++) await expect.poll(() => covers.nth(i).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
  const [tall, wide] = [await covers.nth(0).evaluate(drawing), await covers.nth(1).evaluate(drawing)];
  for (const cover of [tall, wide]) {
    expect(cover.whole).toBe(true);
    // The box spans the card even when the picture inside it is drawn narrower. With 0 digits, the
    // comparison accepts a difference below half a pixel.
    expect(cover.box.width).toBeCloseTo(cover.cardWidth, 0);
  }
  // The wide one takes its own height; the tall one stops at 70 % of the screen, drawn whole inside it.
  expect(wide.box.height).toBeCloseTo(wide.box.width / 3, 0);
  // On a screen 800 high the limit is 560, and the poster is then drawn 280 wide. The next check
  // shows that it fills that height.
  expect(tall.box.height).toBeCloseTo(tall.screenHeight * 0.7, 0);
  expect(tall.drawn.height).toBeCloseTo(tall.box.height, 0);
  // Screenshots once the overlay, the tab's transition and the start-up toast have gone.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
  await page.waitForTimeout(600);
  await page.screenshot({ path: '/tmp/h23/promotion-covers.png' });
  // A duration of 0 jumps to the end without an animation, so the screenshot can follow at once.
  await screen(page).locator('ion-content').first().evaluate(async (c: HTMLElement & { scrollToBottom(d?: number): Promise<void> }) => c.scrollToBottom(0));
  await page.screenshot({ path: '/tmp/h23/promotion-covers-end.png' });

  await cards(page).first().click();
  const detail = page.locator('ion-modal.promotion-detail');
  await expect(detail.getByTestId('promotion-detail-title')).toHaveText('Tall Poster');
  const detailCover = detail.getByTestId('promotion-detail-cover');
  // 300 is the tall poster's natural width, so this waits for that very picture and not just for
  // some picture.
  await expect.poll(() => detailCover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(300);
  // Measured once the modal's opening animation has ended (it runs in the modal's shadow root).
  await expect.poll(() => detail.evaluate((modal) => [...modal.getAnimations(), ...(modal.shadowRoot?.getAnimations() ?? [])].some((a) => a.playState === 'running'))).toBe(false);
  await expect.poll(async () => (await detailCover.evaluate(drawing)).whole).toBe(true);
  // Both edges read in one moment: the modal may still be moving, and it moves them together.
  const [coverBottom, bodyTop] = await detail.evaluate((modal) => [
    modal.querySelector('[data-testid="promotion-detail-cover"]')!.getBoundingClientRect().bottom,
    modal.querySelector('[data-testid="promotion-detail-body"]')!.getBoundingClientRect().top,
  ]);
  // The cover must end before the text begins, so a tall poster does not lie over the description.
  expect(coverBottom).toBeLessThanOrEqual(bodyTop);
  const close = detail.getByRole('button', { name: 'Close' });
  await expect(close).toHaveCSS('color', 'rgb(211, 47, 47)');
  await page.waitForTimeout(600);
  await page.screenshot({ path: '/tmp/h23/promotion-detail-tall.png' });
  await close.click();
  await expect(detail).toBeHidden();

  await cards(page).nth(1).click();
  await expect(detail.getByTestId('promotion-detail-title')).toHaveText('Wide Banner');
  // Until the picture has loaded its measurements are NaN and it counts as not whole, so this poll
  // also waits for the loading.
  await expect.poll(async () => (await detailCover.evaluate(drawing)).whole).toBe(true);
  await page.waitForTimeout(600);
  await page.screenshot({ path: '/tmp/h23/promotion-detail-wide.png' });
  expect(errors).toEqual([]);
});

test('the search field holds no more than the server searches for, so a long keyword is still searched', async ({ page }) => {
  await openPromotions(page);
  await expect(cards(page)).toHaveCount(3);
  // Set up after the first cards are shown, so that it catches the search's request and not the
  // one made on opening.
  const searched = page.waitForRequest('**/Promotion/GetPromotions**');
  await keyword(page).fill('roam'.padEnd(150, 'x'));
  // Of the 150 characters the field keeps the first 100: roam and 96 times x.
  await expect(keyword(page)).toHaveValue('roam'.padEnd(100, 'x'));
  await keyword(page).press('Enter');
  const sent = new URL((await searched).url()).searchParams.get('keyword');
  expect(sent).toHaveLength(100);
  // No promotion matches such a keyword. An empty result is a normal answer, so the list says so
  // and no alert opens.
  await expect(screen(page).getByTestId('promotion-empty')).toBeVisible();
  await expect(page.locator('ion-alert')).toHaveCount(0);
});
