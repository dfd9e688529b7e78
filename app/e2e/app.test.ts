/*
 * Checks that the root address and an unknown path both end at /login, with the right title and no
 * console error.
 */
import { expect, test } from '@playwright/test';

test('the app opens at /login with its title', async ({ page }) => {
  const errors: string[] = [];
  page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await expect(page).toHaveTitle('Enrolia Prepaid');
  await page.goto('/no/such/screen');
  await expect(page).toHaveURL(/\/login$/);
  expect(errors).toEqual([]);
});
