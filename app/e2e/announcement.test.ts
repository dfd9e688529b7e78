/*
 * Drives the announcement screen through three cases: paging by scroll and refresh, a server
 * answer swapped for hostile markup, and use without a login. The locators start from the screen's
 * root, so a card or end line elsewhere in the page isn't counted. The first two tests start
 * collecting errors before the login and compare the list with an empty one as their last step, so
 * a collected error fails them whenever it came.
 */
import { expect, test, type Page } from '@playwright/test';
import { collectErrors, logIn, openOffline, pullToRefresh, scrollUntil } from './support';

const screen = (page: Page) => page.locator('.announcement-screen');
const cards = (page: Page) => screen(page).getByTestId('announcement-card');

/** The paging list of the screen, for scrollUntil. */
const list = (page: Page) => ({ content: screen(page).locator('ion-content'), items: cards(page), more: screen(page).getByTestId('announcement-more') });

test('announcements page by scrolling, three at a time, and start again on pull-to-refresh', async ({ page }) => {
  const errors = collectErrors(page, { console: false });
  await logIn(page);

  await expect(cards(page)).toHaveCount(3);
  await expect(cards(page).first().getByTestId('announcement-title')).toHaveText('Dealer commission statement');
  // Only the shape is checked, anchored at both ends, because the value comes from the server's
  // data.
  await expect(cards(page).first().getByTestId('announcement-date')).toHaveText(/^Posted Date : \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2}$/);
  // The body is formatted text, not markup.
  const body = cards(page).first().getByTestId('announcement-body');
  await expect(body.locator('br')).toHaveCount(2);
  await expect(body).not.toContainText('<br>');
  await expect(screen(page).getByTestId('announcement-end')).toHaveCount(0);
  await page.screenshot({ path: '/tmp/announcement-first.png' });

  // Nothing more comes without a scroll.
  await page.waitForTimeout(800);
  // A count of three holds at once, so without the pause above this check would pass before a
  // stray page could arrive.
  await expect(cards(page)).toHaveCount(3);

  await scrollUntil(list(page), 6);
  await expect(cards(page)).toHaveCount(6);
  // The pages hold 3, 3 and 2 cards, so the full list is 8; the short last page brings the end
  // line and takes the "more" element away.
  await scrollUntil(list(page), 8);
  await expect(cards(page)).toHaveCount(8);
  await expect(screen(page).getByTestId('announcement-end')).toHaveText('End of announcement list');
  await expect(screen(page).getByTestId('announcement-more')).toHaveCount(0);
  await expect(cards(page).last().getByTestId('announcement-title')).toHaveText('Welcome to Enrolia Prepaid');
  await page.screenshot({ path: '/tmp/announcement-end.png' });

  // Refreshing from the end must drop the later pages as well: the count goes from 8 back to 3.
  await pullToRefresh(page, screen(page).locator('ion-content'));
  await expect(cards(page)).toHaveCount(3);
  await expect(screen(page).getByTestId('announcement-end')).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('hostile markup from the server runs nothing; its formatting still shows', async ({ page }) => {
  const errors = collectErrors(page, { console: false });
  // Each piece writes its own word to window.__hit, so a failure names the piece that ran. The
  // first piece holds the only line break, which the count of one below relies on.
  const description = [
    '<p><b>Bold</b><br>Second line</p>',
    '<script>window.__hit = "script"</script>',
    '<img src="x" onerror="window.__hit = \'onerror\'">',
    '<a href="javascript:window.__hit = \'link\'" data-probe="link">tap</a>',
    '<svg onload="window.__hit = \'svg\'"><circle r="3"/></svg>',
    '<iframe src="javascript:window.__hit = \'iframe\'"></iframe>',
    '<div onclick="window.__hit = \'click\'">click me</div>',
    '<math><mi xlink:href="javascript:window.__hit = \'math\'">m</mi></math>',
    '<noscript><p title="</noscript><img src=x onerror=window.__hit=\'noscript\'>">',
    '<form action="javascript:window.__hit = \'form\'"><button>go</button></form>',
  ].join('');
  // The route has to stand before the login, or the list could be fetched from the real server
  // first.
  await page.route('**/Announcement/GetAnnouncements**', (route) => route.fulfill({
    contentType: 'application/json',
    body: JSON.stringify({
      Status: 1, Message: '',
      Result: [{ AnnouncementID: 9, Title: '<img src=x onerror="window.__hit = \'title\'">Notice', CreateDate: '2021-03-05T14:07:09', Description: description }],
    }),
  }));
  await logIn(page);

  const card = cards(page).first();
  // The title is shown as plain text, so the tag must appear character for character.
  await expect(card.getByTestId('announcement-title')).toHaveText('<img src=x onerror="window.__hit = \'title\'">Notice');
  // Day comes first: 2021-03-05 is shown as 05/03/2021.
  await expect(card.getByTestId('announcement-date')).toHaveText('Posted Date : 05/03/2021 14:07:09');
  const body = card.getByTestId('announcement-body');
  await expect(body.locator('b')).toHaveText('Bold');
  await expect(body.locator('br')).toHaveCount(1);
  await expect(body.locator('script, svg, iframe, math, form, noscript, [onerror], [onclick], [onload]')).toHaveCount(0);
  // The pattern matches even an empty value, so its negation means the link has no href at all.
  await expect(body.locator('a')).not.toHaveAttribute('href', /.*/);
  // The link and the onclick piece act only when tapped, so both are clicked before the flag is
  // read.
  await body.getByText('tap').click();
  await body.getByText('click me').click();
  await page.waitForTimeout(300);
  expect(await page.evaluate(() => (window as { __hit?: string }).__hit)).toBeUndefined();
  expect(errors).toEqual([]);
});

test('without a login the screen asks for one and shows its empty line', async ({ page }) => {
  await openOffline(page);
  await page.getByTestId('tab-Announcement').click();
  await expect(page.locator('ion-alert')).toContainText('Login Required');
  await expect(screen(page).getByTestId('announcement-empty')).toHaveText('No announcement found.Pull down to refresh.');
});
