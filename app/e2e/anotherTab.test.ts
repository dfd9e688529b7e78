/*
 * Opens the app in several tabs of one browser context and checks what a tab shows when another
 * already has the draft database. The first tab opens offline and stays open to the end, because
 * the others must find the database taken. The second is tried offline, on its list and then on a
 * search. A later tab logs in, fills an activation and tries to save it, which must put the same
 * sentence above the raw error.
 */
import { expect, test } from '@playwright/test';
import { activationScreen, collectErrors, logIn, openOffline, popUp, readCard, scan } from './support';

// In a browser only one tab can hold the draft database; a second tab says why its drafts are missing.
const HELD = 'The app is open in another tab. Close it to use your drafts here.';

test.describe.configure({ timeout: 90_000 });

test('a second tab: the draft list says once that another tab holds the drafts, and Save Draft says so above the error', async ({ context }) => {
  const first = await context.newPage();
  const firstErrors = collectErrors(first);
  await openOffline(first);
  await expect(first.getByTestId('no-record')).toBeVisible();

  const second = await context.newPage();
  const errors = collectErrors(second, { console: false });
  await openOffline(second);
  const notice = second.getByRole('status').filter({ hasText: HELD });
  await expect(notice).toHaveCount(1, { timeout: 30_000 });
  // "No record" here would tell the agent there are no drafts, when they only cannot be read.
  await expect(second.getByTestId('no-record')).toHaveCount(0);
  // A search fails for the same reason: still one line.
  const search = second.getByTestId('draft-search').locator('input');
  await search.fill('TAN');
  await search.press('Enter');
  // Counting before the search ends would miss a second notice.
  await expect(second.locator('ion-loading')).toHaveCount(0);
  await expect(second.getByText(HELD)).toHaveCount(1);

  await second.close();
  await logIn(first);
  const page = await context.newPage();
  await logIn(page);
  await page.getByTestId('tab-Activation').click();
  await readCard(page, 'Sample MyKad (3 address lines)');
  await scan(page, 'Z04400000001 · needs a supporting document');
  await activationScreen(page).getByTestId('save-draft').click();
  const failed = popUp(page, 'Draft Registration Error');
  const lines = (await failed.locator('.popup-body').innerText()).split('\n');
  expect(lines[0]).toBe(HELD);
  expect(lines[1]).toMatch(/^Form failed to save due to an error : \{"name":"DraftDatabaseHeldElsewhere","message":"The draft database could not be opened/);
  expect([firstErrors, errors]).toEqual([[], []]);
});
