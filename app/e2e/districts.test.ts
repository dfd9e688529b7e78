/*
 * Follows the district select from waiting, through the answer, to a choice on a new activation
 * form. The lookup is held back by a promise that the test resolves itself, so the loading state
 * lasts as long as its checks need, however fast the server is. Nothing about the answer can be
 * checked before release is called.
 */
import { expect, test, type Route } from '@playwright/test';
import { chooseShown, collectErrors, input, logIn, openNewActivation, select, shownChoice, typeInto } from './support';

const shots = process.env.E2E_SHOTS ?? '/tmp';

test('while a postcode\'s districts are being looked up, the district select says so; once answered, it asks for a choice', async ({ page }) => {
  const errors = collectErrors(page);
  await page.setViewportSize({ width: 390, height: 844 });
  await logIn(page);
  await openNewActivation(page);
  await typeInto(page, 'Name', 'SITI BINTI AHMAD');
  await chooseShown(page, 'National', 'Malaysian');
  await chooseShown(page, 'IdentificationType', 'NRIC');
  await typeInto(page, 'NRIC', '900101145678');
  await typeInto(page, 'DOB', '1990-01-01');
  await chooseShown(page, 'Race', 'Malay');
  await typeInto(page, 'Address1', '8 JALAN AMPANG');
  await typeInto(page, 'Address2', 'BUKIT BINTANG');
  await typeInto(page, 'City', 'KUALA LUMPUR');

  // The answer is held until the test lets it go.
  let release!: () => void;
  // The promise runs its function at once, so release is set before it can be called; the "!" in
  // its declaration tells the compiler so.
  const answered = new Promise<void>((resolve) => (release = resolve));
  // Must be in place before the postcode is typed, which sets off the lookup. Once released, the
  // request goes on to the server, so the districts are real ones.
  await page.route('**/Mukim/GetMukimByPostCode/**', async (route: Route) => {
    await answered;
    await route.continue();
  });
  await typeInto(page, 'Postcode', '50480');
  await expect(shownChoice(page, 'Mukim')).toHaveText('Loading districts…');
  await select(page, 'Mukim').click();
  const list = page.locator('ion-popover.select-popover');
  // The loading line must be the only entry, with no districts to pick yet.
  await expect(list.getByRole('radio')).toHaveText(['Loading districts…']);
  await page.screenshot({ path: `${shots}/districts-loading.png` });
  await page.keyboard.press('Escape');
  // The popover has to be gone before the select is opened again, because the same locator is used
  // for the second list.
  await expect(list).toHaveCount(0);

  release();
  await expect(shownChoice(page, 'Mukim')).toHaveText('Please select a district/mukim');
  await select(page, 'Mukim').click();
  await expect(list.getByRole('radio', { name: 'Kuala Lumpur' })).toBeVisible();
  await page.screenshot({ path: `${shots}/districts-answered.png` });
  await list.getByRole('radio', { name: 'Kuala Lumpur' }).click();
  await expect(shownChoice(page, 'Mukim')).toHaveText('Kuala Lumpur');
  await expect(input(page, 'Postcode')).toHaveValue('50480');
  expect(errors).toEqual([]);
});
