/*
 * Drives the staff console in a real browser against the catalogue and agents pages, each test on
 * its own staff page with its own login. The stock test takes two files through the same check:
 * one that must block the import, then the sample, which is imported and checked once more. The
 * agents test searches for one agent and uses the button in its row.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import { audit, collectStaffErrors, shot, staffLogIn, staffPage } from './support';

// The catalogue manager's and the admin's pages: the README's sample stock file checked and
// imported, a file with a bad line refused with its reason, the agents page.

const SAMPLE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'samples', 'sim-stock.csv');

test('the catalogue manager checks and imports the sample stock file; a bad line is named and nothing imported', async ({ browser }) => {
  const page = await staffPage(browser);
  const errors = collectStaffErrors(page);
  await staffLogIn(page, 'catalogue');
  await expect(page).toHaveURL(/\/console\/catalogue$/);
  await expect(page.getByRole('table', { name: 'Packages' })).toContainText('Vantiro Prepaid Basic');
  await audit(page, 'catalogue');

  // Built in memory, so no bad sample has to be kept on disk. The caller ID 0113 has four digits
  // where 10 or 11 are required, so the single data line is counted as bad.
  await page.getByLabel('Stock file').setInputFiles({ name: 'bad.csv', mimeType: 'text/csv', buffer: Buffer.from('Tag,CallerId,SerialNo,PackageId\nZ0599BAD1,0113,896010559900000001,99\n') });
  await page.getByRole('button', { name: 'Check file' }).click();
  await expect(page.getByText('0 line(s) to add, 0 already in stock, 1 bad line(s).')).toBeVisible();
  const bad = page.getByRole('table', { name: 'Bad lines' });
  await expect(bad).toContainText('the caller ID is 10 or 11 digits starting with 01');
  await expect(page.getByRole('button', { name: 'Import' })).toBeDisabled();

  // Choosing a file replaces the bad one in the field. The counts need a stock holding none of the
  // sample's 20 tags; after one import the same check finds all 20 there.
  await page.getByLabel('Stock file').setInputFiles(SAMPLE);
  await page.getByRole('button', { name: 'Check file' }).click();
  await expect(page.getByText('20 line(s) to add, 0 already in stock, 0 bad line(s).')).toBeVisible();
  await page.getByRole('button', { name: 'Import' }).click();
  await expect(page.getByText('Imported: 20 tag(s) added, 0 already in stock.')).toBeVisible();
  await shot(page, 'catalogue');
  // Checked again, the same file is all in stock already.
  await page.getByLabel('Stock file').setInputFiles(SAMPLE);
  await page.getByRole('button', { name: 'Check file' }).click();
  await expect(page.getByText('0 line(s) to add, 20 already in stock, 0 bad line(s).')).toBeVisible();
  // Collected since before the login and compared only here, so an error from any step above fails
  // the test.
  expect(errors).toEqual([]);
});

test('the admin finds an agent and lifts its login throttle', async ({ browser }) => {
  const page = await staffPage(browser);
  await staffLogIn(page, 'admin');
  await page.getByRole('link', { name: 'Agents' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Agents' })).toBeVisible();
  await page.getByLabel('Agent ID, user ID or e-mail').fill('680002');
  await page.getByRole('button', { name: 'Search' }).click();
  const table = page.getByRole('table', { name: 'Agents' });
  // The header counts as a row too: two rows are the header and one agent.
  await expect(table.getByRole('row')).toHaveCount(2);
  await audit(page, 'agents');
  await table.getByRole('button', { name: 'Lift login throttle of 680002' }).click();
  await expect(page.getByRole('status')).toHaveText('680002 had no failed logins counted.');
});
