/*
 * Drives the activation form in a browser through two registrations typed by hand, one in the new
 * activation layout and one in the MNP layout, and checks which fields, hints and sections appear
 * as values go in. Each test logs in for itself, but inside a test the order matters: a long
 * enough name brings up the nationality, the postcode supplies the district, and the district
 * supplies the state. Neither test submits a registration. Screenshots are taken on the way only
 * when the environment names a folder for them.
 */
import { expect, test, type Page } from '@playwright/test';
import { activationScreen, chooseShown, collectErrors, expectLocked, field, logIn, typeInto } from './support';

const shots = process.env.E2E_SHOTS;

/**
 * Without a folder this returns before the wait below, so ordinary runs skip the transition check
 * too: a test step must not count on it to settle the page.
 */
async function shot(page: Page, name: string) {
  if (!shots) return;
  // Wait for the page transition to end: one routed page left on screen.
  await expect(page.locator('.frame-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
  await page.screenshot({ path: `${shots}/${name}.png` });
}

test('a Malaysian customer typed by hand: districts by postcode, "Same as above", not submittable without a plan', async ({ page }) => {
  // Started before the login, so that the comparison with an empty list at the end of the test
  // covers the whole run.
  const errors = collectErrors(page);
  await logIn(page);
  await page.getByTestId('tab-Activation').click();
  // The route ends in 0 here and in 1 for the MNP layout.
  await expect(page).toHaveURL(/\/app\/Activation\/0$/);
  await expect(page.locator('ion-title').filter({ hasText: 'New Activation' }).first()).toBeVisible();
  await expect(activationScreen(page).getByRole('button', { name: 'Read MyKad' })).toBeVisible();
  await expect(activationScreen(page).getByRole('button', { name: 'Scan Passport' })).toBeVisible();
  await expect(activationScreen(page).getByTestId('section-package')).toBeVisible();
  // With one argument toHaveAttribute asks only that the attribute is present, whatever its value.
  await expect(activationScreen(page).getByTestId('save-draft')).toHaveAttribute('disabled');
  await expect(activationScreen(page).getByTestId('submit')).toHaveAttribute('disabled');
  await shot(page, 'activation-fresh');

  // An untouched form gives no reasons, although both buttons are disabled; they show once
  // something has been typed.
  await expect(activationScreen(page).getByTestId('submit-blockers')).toHaveCount(0);
  // Three characters are too few for a name, so the nationality stays hidden. The ten of "TAN AH
  // KOW" bring it up.
  await typeInto(page, 'Name', 'TAN', { leave: false });
  await expect(field(page, 'National')).toHaveCount(0);
  // Submit is disabled, and the line under it says why.
  await expect(activationScreen(page).getByTestId('submit-blockers')).toHaveText(/^\s*Not ready to submit: Name too short, Package Tag required\s*Not ready to save a draft: Name too short\s*$/);
  await typeInto(page, 'Name', 'TAN AH KOW', { leave: false });
  await chooseShown(page, 'National', 'Malaysian');
  await expect(field(page, 'IdentificationType')).toContainText('Identity type required');
  await chooseShown(page, 'IdentificationType', 'NRIC');
  await typeInto(page, 'NRIC', '900101145678');
  // The NRIC typed above starts with 900101, which stands for 1 January 1990. A birth date one day
  // later therefore shows the mismatch, and the right one removes it.
  await typeInto(page, 'DOB', '1990-01-02');
  await expect(activationScreen(page).getByTestId('dob-mismatch')).toHaveText('DOB and IC is not matched.');
  await shot(page, 'activation-customer');
  await typeInto(page, 'DOB', '1990-01-01');
  await expect(activationScreen(page).getByTestId('dob-mismatch')).toHaveCount(0);
  await chooseShown(page, 'Race', 'Chinese');
  await typeInto(page, 'Address1', '12 JALAN', { leave: false });
  await expect(field(page, 'Address1').locator('[data-mark="info"]')).toBeVisible();
  await typeInto(page, 'Address1', '12 JALAN MERANTI 1', { leave: false });
  await typeInto(page, 'Address2', 'TAMAN SRI MUDA', { leave: false });
  await typeInto(page, 'City', 'KUALA LUMPUR', { leave: false });
  // Typed without leave: false, like the NRIC and the birth date: the checks that follow these
  // three look at what the form derives from them.
  await typeInto(page, 'Postcode', '50480');

  // The home postcode offers its district; choosing it sets the state.
  await expect(field(page, 'Mukim')).toContainText('Please select district/mukim');
  await chooseShown(page, 'Mukim', 'Kuala Lumpur');
  await expect(field(page, 'State').locator('ion-select')).toContainText('WP Kuala Lumpur');
  await expect(activationScreen(page).getByTestId('section-second-address')).toBeVisible();
  await expect(activationScreen(page).getByTestId('section-snapshots')).toContainText('NRIC Snapshot');
  await shot(page, 'activation-home-address');

  // From here the second address mirrors the home address, so the values expected below are the
  // ones typed above and change together with them.
  await chooseShown(page, 'MCMCAddressType', 'Same as above');
  await expectLocked(field(page, 'MCMCAddress1').locator('input'), '12 JALAN MERANTI 1');
  await expectLocked(field(page, 'MCMCAddress2').locator('input'), 'TAMAN SRI MUDA');
  await expectLocked(field(page, 'MCMCPostcode').locator('input'), '50480');
  await expectLocked(field(page, 'MCMCCity').locator('input'), 'KUALA LUMPUR');
  await expect(field(page, 'MCMCMukim').locator('ion-select')).toContainText('Kuala Lumpur');
  // A select has no text input to hand to expectLocked, so its lock is read from the class Ionic
  // sets on a disabled select.
  await expect(field(page, 'MCMCMukim').locator('ion-select')).toHaveClass(/select-disabled/);
  await expect(field(page, 'MCMCState').locator('ion-select')).toContainText('WP Kuala Lumpur');
  // The home district stays choosable: the second address follows it.
  await expect(field(page, 'Mukim').locator('ion-select')).not.toHaveClass(/select-disabled/);
  await expect(field(page, 'MCMCAddressName')).toHaveCount(0);
  // A draft needs no package tag, so saving opens here while Submit stays disabled.
  await expect(activationScreen(page).getByTestId('save-draft')).not.toHaveAttribute('disabled');
  await shot(page, 'activation-second-address');

  // Without a plan the registration cannot be submitted.
  await typeInto(page, 'PackageTag', 'Z0410000', { leave: false });
  await expect(field(page, 'PackageTag')).toContainText('Package tag should be 12 character');
  await typeInto(page, 'PackageTag', 'Z04100000001', { leave: false });
  await expect(activationScreen(page).getByTestId('get-plan-detail')).toBeVisible();
  await expect(field(page, 'CallerID').locator('[data-mark="eye"]')).toBeVisible();
  await expect(activationScreen(page).getByTestId('submit')).toHaveAttribute('disabled');
  // A screenshot covers only the visible part of the page, so the button is scrolled into view
  // first.
  await activationScreen(page).getByTestId('submit').scrollIntoViewIfNeeded();
  await shot(page, 'activation-plan');

  // Clear confirms and empties the form.
  await activationScreen(page).getByTestId('clear').click();
  // Looked up on the whole page, because Ionic presents alerts outside the screen that opened
  // them.
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Confirmation');
  await expect(alert).toContainText('Form reset successfully');
  await alert.getByRole('button', { name: 'OK' }).click();
  // Has to come before the look-ups by role: while an alert is open, Ionic hides the content
  // behind it from the accessibility tree those look-ups use.
  await expect(alert).toHaveCount(0);
  await expect(field(page, 'Name').locator('input')).toHaveValue('');
  await expect(field(page, 'National')).toHaveCount(0);
  // The screen is given back after the pop-up: found by role again.
  await expect(activationScreen(page).getByRole('textbox', { name: 'Name' })).toBeEditable();
  await expect(activationScreen(page).getByRole('button', { name: 'Submit' })).toBeVisible();
  expect(errors).toEqual([]);
});

test('the MNP layout shows "Mother\'s" and its MNP section once the state passes', async ({ page }) => {
  await logIn(page);
  await page.getByTestId('tab-ActivationMNP').click();
  await expect(page).toHaveURL(/\/app\/ActivationMNP\/1$/);
  await expect(page.locator('ion-title').filter({ hasText: 'MNP Activation' }).first()).toBeVisible();
  await expect(field(page, 'MotherName')).toBeVisible();
  await expect(activationScreen(page).getByTestId('section-mnp')).toHaveCount(0);
  await expect(activationScreen(page).getByTestId('section-package')).toHaveCount(0);

  await typeInto(page, 'Name', 'WONG KAR FAI', { leave: false });
  await typeInto(page, 'MotherName', 'CHAN', { leave: false });
  await chooseShown(page, 'National', 'Malaysian');
  await chooseShown(page, 'IdentificationType', 'NRIC');
  await typeInto(page, 'NRIC', '910909145001');
  // Agrees with the NRIC's first six digits, 910909, so no mismatch gets in the way.
  await typeInto(page, 'DOB', '1991-09-09');
  await chooseShown(page, 'Race', 'Chinese');
  await typeInto(page, 'Address1', '8 JALAN AMPANG', { leave: false });
  await typeInto(page, 'Address2', 'BUKIT BINTANG', { leave: false });
  await typeInto(page, 'City', 'KUALA LUMPUR', { leave: false });
  await typeInto(page, 'Postcode', '50480');
  // Everything up to the postcode is filled in, yet the section is still absent. Only the district
  // chosen next, which brings the state, makes it appear.
  await expect(activationScreen(page).getByTestId('section-mnp')).toHaveCount(0);
  await chooseShown(page, 'Mukim', 'Kuala Lumpur');
  await expect(activationScreen(page).getByTestId('section-mnp')).toContainText('MNP Information');
  await expect(field(page, 'MNPType')).toContainText('Please select MNP Donor type.');
  await chooseShown(page, 'MNPType', 'MAXIS - PREPAID');
  // The same field id as in the other layout under a different rule: 18 digits instead of 12
  // characters. This value has 17 and draws the hint, the next has 18 and brings up the caller ID.
  await typeInto(page, 'PackageTag', '89601099000000000', { leave: false });
  await expect(field(page, 'PackageTag')).toContainText('Serial No. should be 18 digit long');
  await typeInto(page, 'PackageTag', '896010990000000001', { leave: false });
  await expect(field(page, 'CallerID')).toBeVisible();
  await activationScreen(page).getByTestId('section-mnp').scrollIntoViewIfNeeded();
  await shot(page, 'activation-mnp');
});
