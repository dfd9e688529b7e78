/*
 * Saves drafts through a harness page and reloads it in between, to check that records and
 * numbering outlive the page.
 */
import { expect, test } from '@playwright/test';
import { collectErrors } from './support';

test('a saved draft is still there after the page is reloaded', async ({ page }) => {
  const errors = collectErrors(page);

  await page.goto('/e2e/harness/drafts.html');
  await expect(page.locator('#status')).toHaveText('ready');
  const recId = await page.evaluate(() => window.draftsHarness!.insertDraft('SITI AMINAH'));
  // The browser context is new, so numbering starts at 1.
  expect(recId).toBe(1);

  // Reloading drops the page's memory, so what is listed afterwards must come from storage.
  await page.reload();
  await expect(page.locator('#status')).toHaveText('ready');
  const list = await page.evaluate(() => window.draftsHarness!.listDrafts());
  expect(list).toEqual([expect.objectContaining({ RecID: 1, Name: 'SITI AMINAH', MNPRequest: null })]);
  expect(list[0].LastModified).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

  // A second save after the reload gets the next record ID.
  expect(await page.evaluate(() => window.draftsHarness!.insertDraft('TAN AH KOW'))).toBe(2);
  expect(errors).toEqual([]);
});
