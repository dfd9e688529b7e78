import { expect, test, type Page } from '@playwright/test';
import { scrollUntil } from './scrolling';

const screen = (page: Page) => page.locator('.promotion-screen');
const cards = (page: Page) => screen(page).getByTestId('promotion-card');
const keyword = (page: Page) => screen(page).getByTestId('promotion-keyword').locator('input');

/** Promotions need no login: offline mode reaches them too. */
async function openPromotions(page: Page) {
  await page.goto('/login');
  await page.getByRole('button', { name: 'Offline Mode' }).click();
  await expect(page).toHaveURL(/\/app\/ActivationDraftList$/);
  await page.getByTestId('tab-Promotion').click();
  await expect(page).toHaveURL(/\/app\/Promotion$/);
}

/** The paging list of the screen, for scrollUntil. */
const list = (page: Page) => ({ content: screen(page).locator('ion-content').first(), items: cards(page), more: screen(page).getByTestId('promotion-more') });

async function pullToRefresh(page: Page) {
  // The loading overlay, while it fades, would take the gesture.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  const content = screen(page).locator('ion-content').first();
  await content.evaluate(async (element: HTMLElement & { scrollToTop(d?: number): Promise<void> }) => element.scrollToTop(0));
  const box = (await content.boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  for (let y = 20; y <= 320; y += 20) await page.mouse.move(x, box.y + y);
  await page.mouse.up();
}

test('promotions: cover pictures, paging by scrolling, a search, the detail view and a refresh', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await openPromotions(page);

  await expect(cards(page)).toHaveCount(3);
  await expect(cards(page).getByTestId('promotion-title')).toHaveText(['Festive Reload Bonus', 'Business Talk 500', 'Family Bundle']);
  const cover = cards(page).first().locator('img.promotion-cover');
  await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
  await page.screenshot({ path: '/tmp/promotion-list.png' });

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
  await expect.poll(async () => { const now = await scrollTop(); const steady = now === before; before = now; return steady; }, { intervals: [200] }).toBe(true);
  await cards(page).nth(1).click();
  const detail = page.locator('ion-modal.promotion-detail');
  await expect(detail.getByTestId('promotion-detail-title')).toHaveText('Business Talk 500');
  await expect(detail.getByTestId('promotion-detail-body').locator('p')).toHaveText('500 minutes to all networks for registered businesses. A supporting document is required.');
  await expect(detail.getByTestId('promotion-detail-body')).not.toContainText('<p>');
  await page.waitForTimeout(600);
  await page.screenshot({ path: '/tmp/promotion-detail.png' });
  await detail.getByTestId('promotion-detail-close').click();
  await expect(detail).toBeHidden();
  await expect.poll(scrollTop).toBe(before);
  await expect(cards(page)).toHaveCount(7);

  await keyword(page).fill('roam');
  await keyword(page).press('Enter');
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page).first()).toContainText('Roam Asia for Less');
  // The keyboard closes: the field has lost the focus.
  expect(await keyword(page).evaluate((input) => document.activeElement === input)).toBe(false);
  await expect(screen(page).getByTestId('promotion-end')).toBeVisible();

  await pullToRefresh(page);
  await expect(cards(page)).toHaveCount(3);
  await expect(keyword(page)).toHaveValue('');
  expect(errors).toEqual([]);
});

test('a refusal shows "Fetching Promotion Error" in red with the server\'s message as text', async ({ page }) => {
  await page.route('**/Promotion/GetPromotions**', (route) => route.fulfill({
    contentType: 'application/json',
    body: JSON.stringify({ Status: 0, Message: '<img src=x onerror="window.__hit = 1">closed', Result: null }),
  }));
  await openPromotions(page);
  const alert = page.locator('ion-alert.popup-assertive');
  await expect(alert).toContainText('Fetching Promotion Error');
  await expect(alert).toContainText('Error due to <img src=x onerror="window.__hit = 1">closed');
  await expect(alert.locator('img')).toHaveCount(0);
  await expect(alert.locator('.popup-title')).toHaveCSS('color', 'rgb(211, 47, 47)');
  await page.screenshot({ path: '/tmp/promotion-error.png' });
  expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined();
  await expect(screen(page).getByTestId('promotion-empty')).toHaveText('No promotion found.Pull down to refresh.');
});

test('hostile markup in a promotion runs nothing in the detail view', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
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
  await expect(body.locator('i')).toHaveText('Italic');
  await expect(body.locator('script, svg, [onerror]')).toHaveCount(0);
  await body.getByText('link').click();
  await page.waitForTimeout(300);
  expect(await page.evaluate(() => (window as { __hit?: string }).__hit)).toBeUndefined();
  expect(errors).toEqual([]);
});
