/*
 * Tests the draft list offline, once with two saved drafts and once with none. The first test
 * saves its drafts before it enters offline mode, then searches, edits, goes back and deletes on
 * the same list, so each step relies on the count the previous one left. Cards, record count and
 * tab badge are compared with each other to show that they follow the same store.
 */
import { expect, test, type Page } from '@playwright/test';
import { collectErrors, openOffline, saveDrafts, SITI_AMINAH } from './support';

const cards = (page: Page) => page.getByTestId('draft-card');

test('offline: two saved drafts are listed and counted, found by name, opened for editing and one deleted', async ({ page }) => {
  const errors = collectErrors(page);

  // The IDs come back in the order of the drafts given; the first is needed for the edit address
  // and both for the numbering check at the end.
  const [siti, tan] = await saveDrafts(page, [
    SITI_AMINAH,
    { Name: 'TAN AH KOW', IdentificationType: 2, IdentificationNo: 'A1234567', Nationality: 5, Address2: 'BEIJING, CHINA', MNPRequest: 3 },
  ]);

  await openOffline(page);

  await expect(cards(page)).toHaveCount(2);
  await expect(page.getByTestId('tab-draft-badge')).toHaveText('2');
  await expect(page.getByText('2 out of 2 record(s) loaded')).toBeVisible();
  const first = cards(page).nth(0);
  await expect(first).toContainText('SITI AMINAH');
  // The time is that of the test run, so only its shape can be checked.
  await expect(first).toContainText(/Last Saved \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2}/);
  await expect(first).toContainText('NRIC');
  await expect(first).toContainText('Selangor');
  const second = cards(page).nth(1);
  // The suffix goes with the MNPRequest of 3 saved above; the first draft opens with 0 and shows
  // none.
  await expect(second).toContainText('TAN AH KOW (MNP)');
  await expect(second).toContainText('BEIJING, CHINA');
  await expect(second).toContainText('MAXIS - POSTPAID');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.screenshot({ path: '/tmp/draftList-loaded.png' });

  // Search by name: only the matching draft is listed; the clear button shows while there is a keyword.
  await expect(page.getByTestId('draft-search-clear')).toHaveCount(0);
  const search = page.getByTestId('draft-search').locator('input');
  await search.fill('siti');
  await expect(page.getByTestId('draft-search-clear')).toBeVisible();
  // Filling the field already brings up the clear button, but the list is checked only after Enter
  // has started the search.
  await search.press('Enter');
  // The keyword is in lower case and the name in capitals, so the match must ignore case.
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page).first()).toContainText('SITI AMINAH');
  await page.screenshot({ path: '/tmp/draftList-search.png' });

  // Clearing empties the field and puts the cursor back in it; the found draft stays listed.
  await page.getByTestId('draft-search-clear').click();
  await expect(search).toHaveValue('');
  await expect(search).toBeFocused();
  await expect(page.getByTestId('draft-search-clear')).toHaveCount(0);
  await expect(cards(page)).toHaveCount(1);

  // "Edit" opens the draft in the edit screen, inside the draft list's tab.
  await cards(page).first().getByRole('button', { name: 'Edit' }).click();
  // The question mark is escaped twice, once for the string and once for the pattern, so that it
  // stands for itself.
  await expect(page).toHaveURL(new RegExp(`/app/ActivationEdit/${siti}\\?MNPRequest=0$`));
  await expect(page.getByTestId('tab-ActivationDraftList')).toHaveClass(/selected/);

  // Back: the list is built anew and shows every draft again.
  await page.locator('[data-testid="back"]:visible').click();
  await expect(page).toHaveURL(/\/app\/ActivationDraftList$/);
  // Waiting for both cards matters for the next step, which deletes the second by its position.
  await expect(cards(page)).toHaveCount(2);

  // Delete the other one, with confirmation.
  await cards(page).nth(1).getByRole('button', { name: 'Delete' }).click();
  const confirm = page.locator('ion-alert');
  await expect(confirm).toContainText('Delete Activation Draft');
  await expect(confirm).toContainText('Are you sure you want to delete TAN AH KOW ?');
  // Gives the alert time to finish opening, so that the picture shows it settled.
  await page.waitForTimeout(500);
  await page.screenshot({ path: '/tmp/draftList-confirm.png' });
  // Looked up inside the alert, because the cards have Delete buttons too and a search of the
  // whole page would match several.
  await confirm.getByRole('button', { name: 'Delete' }).click();
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page).first()).toContainText('SITI AMINAH');
  await expect(page.getByTestId('tab-draft-badge')).toHaveText('1');
  // Record IDs run on without a gap, for example 1 and then 2.
  expect(tan).toBe(siti! + 1);

  expect(errors).toEqual([]);
});

test('offline with no drafts: the empty line and the "Empty!" alert that closes by itself', async ({ page }) => {
  // Playwright gives each test a new browser context, so the drafts of the test above are not in
  // this store.
  await page.goto('/login');
  await page.getByRole('button', { name: 'Offline Mode' }).click();
  await expect(page.getByTestId('no-record')).toHaveText('No record found.Pull down to refresh.');
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Empty!');
  await expect(alert).toContainText('Draft is empty');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.waitForTimeout(500);
  await page.screenshot({ path: '/tmp/draftList-empty.png' });
  // Nothing presses a button here; the alert has up to 6 seconds to go away by itself.
  await expect(alert).toHaveCount(0, { timeout: 6000 });
  // With no drafts the badge is absent, not shown as 0.
  await expect(page.getByTestId('tab-draft-badge')).toHaveCount(0);
});
