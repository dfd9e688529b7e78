/*
 * Fills in one MNP registration in the browser by typing the customer's details, then checks what
 * the form works out from the NRIC number and what it posts. The number is typed before the gender
 * is touched, so the first gender seen is the form's own. The later steps complete the
 * registration, because the last check reads the request body.
 */
import { expect, test } from '@playwright/test';
import {
  activationScreen, chooseShown, collectErrors, field, logIn, photographBothSides, popUp, submit, typeInto, typeKualaLumpurAddress, postedJson,
} from './support';

test('an NRIC number typed in fills the date of birth and the gender, and the registration goes with them', async ({ page }) => {
  const errors = collectErrors(page);
  await logIn(page);
  await page.getByTestId('tab-ActivationMNP').click();
  await expect(activationScreen(page)).toHaveCount(1);
  await typeInto(page, 'Name', 'FARAH BINTI HASSAN');
  await typeInto(page, 'MotherName', 'WONG');
  await chooseShown(page, 'National', 'Malaysian');
  await chooseShown(page, 'IdentificationType', 'NRIC');
  // Typed as printed on the card: the dashes are dropped.
  await typeInto(page, 'NRIC', '960712-17-5670');
  // Its last digit is even: Female; its first six the date of birth, which then matches.
  await expect(field(page, 'Gender').locator('ion-select .select-text')).toHaveText('Female');
  await expect(field(page, 'DOB').locator('input')).not.toHaveValue('');
  await expect(activationScreen(page).getByTestId('dob-mismatch')).toHaveCount(0);
  // Its place code is no card's: said, without holding Submit back.
  await expect(activationScreen(page).getByTestId('ic-place')).toHaveText('IC place-of-birth code 17 does not exist.');
  // A choice that contradicts the number is kept and reported, not overwritten.
  await chooseShown(page, 'Gender', 'Male');
  await expect(activationScreen(page).getByTestId('gender-mismatch')).toHaveText('The IC number says female; Gender is Male.');
  // The choice goes back to Female because the posted gender is checked further down.
  await chooseShown(page, 'Gender', 'Female');
  await expect(activationScreen(page).getByTestId('gender-mismatch')).toHaveCount(0);

  await chooseShown(page, 'Race', 'Malay');
  await typeKualaLumpurAddress(page);
  await photographBothSides(page);
  await chooseShown(page, 'MNPType', 'MAXIS - PREPAID');
  await typeInto(page, 'PackageTag', '896010997700000011');
  await typeInto(page, 'CallerID', '0123456789');
  await chooseShown(page, 'Package', 'Vantiro MNP Freedom');
  // The wait starts before the submit, so a request sent at once is still caught.
  const posted = page.waitForRequest((r) => r.url().endsWith('/Activation/InsertActivation'));
  await submit(page);
  const body = await postedJson<Record<string, unknown>>(await posted);
  // 960712 has become 1996-07-12, Female is posted as 0, and the number goes without its dashes.
  expect([body.DOB, body.Gender, body.IdentificationNo]).toEqual(['1996-07-12', 0, '960712175670']);
  await expect(popUp(page, 'MNP Registration Complete')).toBeVisible();
  expect(errors).toEqual([]);
});
