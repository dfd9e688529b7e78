/*
 * Walks one activation form through its captures in a single long test, each step building on what
 * the last one left. A MyKad fills the identity and address, the camera adds snapshots and
 * documents, and a passport then takes over the identity. Each capture button is pressed first and
 * the simulator panel it opens is answered next. The checks cover which fields lock, which stay
 * editable, and what is kept or cleared when the customer is replaced. Screenshots are written
 * along the way.
 */
import { expect, test } from '@playwright/test';
import { activationScreen, collectErrors, expectLocked, field, imageFacts, logIn, simulate } from './support';

// Capture on the real activation screen, answered through the browser build's simulator panel.
const shots = process.env.E2E_SHOTS ?? '/tmp';

test('capture on the activation screen: MyKad, snapshots, documents, then a passport', async ({ page }) => {
  test.setTimeout(60_000);
  const errors = collectErrors(page);
  await logIn(page);
  await page.getByTestId('tab-Activation').click();
  await expect(page).toHaveURL(/\/app\/Activation\/0$/);

  // The sample MyKad fills and locks the identity and the home address.
  await activationScreen(page).getByTestId('read-mykad').click();
  await simulate(page, 'Card reader (simulated)', 'Sample MyKad (3 address lines)');
  await expectLocked(field(page, 'Name').locator('input'), 'NUR AISYAH BINTI AHMAD');
  await expectLocked(field(page, 'NRIC').locator('input'), '900512105678');
  await expectLocked(field(page, 'DOB').locator('input'), '12/05/1990');
  await expectLocked(field(page, 'Address1').locator('input'), 'NO 12 JALAN SS 2/24 TAMAN BAHAGIA');
  await expectLocked(field(page, 'Postcode').locator('input'), '47300');
  await expectLocked(field(page, 'City').locator('input'), 'PETALING JAYA');
  await expect(field(page, 'Address2').locator('input')).toHaveValue('SS 2');
  // The card fills this field without locking it, unlike the home address: the agent may still
  // correct it.
  await expect(field(page, 'Address2').locator('input')).not.toHaveAttribute('readonly', '');
  for (const [name, label] of [['National', 'Malaysian'], ['IdentificationType', 'NRIC'], ['Gender', 'Female'], ['Race', 'Malay'], ['State', 'Selangor']]) {
    const select = field(page, name!).locator('ion-select');
    await expect(select, name).toContainText(label!);
    // A select has no text input to carry readonly, so its lock is read from the class Ionic sets
    // when it is disabled.
    await expect(select, name).toHaveClass(/select-disabled/);
  }
  // The card's postcode offers its districts for the agent to choose.
  await expect(field(page, 'Mukim')).toContainText('Please select district/mukim');
  await field(page, 'Mukim').locator('ion-select').click();
  // Ionic attaches the popover outside the field, so it is looked up on the page, and the last one
  // is the one just opened.
  const districts = page.locator('ion-popover.select-popover').last();
  const district = districts.getByRole('radio').nth(1);
  // The name is read before the click, since the popover and its options are gone once one is
  // chosen.
  const districtName = (await district.textContent())!.trim();
  await district.click();
  await expect(districts).toBeHidden();
  await expect(field(page, 'Mukim').locator('ion-select')).toContainText(districtName);
  // Choosing a district must leave the state that came from the card as it was.
  await expect(field(page, 'State').locator('ion-select')).toContainText('Selangor');
  await page.screenshot({ path: `${shots}/capture-screen-mykad.png` });

  // Front and back snapshots from the simulated camera, stamped.
  const snapshots = activationScreen(page).getByTestId('section-snapshots');
  await expect(snapshots).toContainText('NRIC Snapshot');
  await expect(snapshots).toContainText('Frontside of NRIC');
  await expect(snapshots).toContainText('Backside of NRIC');
  for (const side of ['front', 'back']) {
    await activationScreen(page).getByTestId(`snapshot-${side}-capture`).click();
    await simulate(page, 'Camera (simulated)', 'Sample photo');
    const image = activationScreen(page).getByTestId(`snapshot-${side}`).locator('img');
    // The picture must be on show before its pixels are read.
    await expect(image).toBeVisible();
    // 800 × 1280: the 38-row mark starts at 611; its text crosses row 641.
    const facts = await imageFacts(image, 641);
    expect(facts).toMatchObject({ width: 800, height: 1280, src: 'data:image/jpeg;base64,' });
    expect(facts.grey).toBeGreaterThan(20);
  }
  await activationScreen(page).getByTestId('snapshot-front').scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${shots}/capture-screen-snapshots.png` });

  // Two supporting documents; tapping the first asks, and the second moves into place 1.
  const documents = activationScreen(page).getByTestId('supporting-documents');
  for (let i = 0; i < 2; i++) {
    await documents.getByTestId('documents-capture').click();
    await simulate(page, 'Camera (simulated)', 'Sample photo');
    // Waiting for each picture before the next capture keeps the two from overlapping: one after
    // the first round, two after the second.
    await expect(documents.locator('img')).toHaveCount(i + 1);
  }
  await documents.scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${shots}/capture-screen-documents.png` });
  await documents.getByTestId('document-1').click();
  const confirm = page.locator('ion-alert');
  await expect(confirm).toContainText('Delete Document');
  await expect(confirm).toContainText('Are you want to delete this document');
  await confirm.getByRole('button', { name: 'OK' }).click();
  await expect(confirm).toHaveCount(0);
  await expect(documents.locator('img')).toHaveCount(1);
  // With one picture left, finding it in place 1 and nothing in place 2 shows that the list closed
  // up and left no gap where the first document was.
  await expect(documents.getByTestId('document-1').locator('img')).toBeVisible();
  await expect(documents.getByTestId('document-2').locator('img')).toHaveCount(0);

  // Delete removes a snapshot without asking.
  await activationScreen(page).getByTestId('snapshot-back-delete').click();
  await expect(activationScreen(page).getByTestId('snapshot-back').locator('img')).toHaveCount(0);

  // The sample passport replaces the identity, once the agent agrees; its photo becomes the front snapshot.
  await activationScreen(page).getByTestId('scan-passport').click();
  // The form already holds the MyKad customer, so the passport scan asks before it goes on. The
  // simulator is answered only after Replace has been pressed.
  const replace = page.locator('ion-alert').filter({ hasText: 'Replace the customer on this form? Identity, snapshots and second address will be cleared.' });
  await expect(replace).toContainText('Replace Customer');
  await page.screenshot({ path: `${shots}/capture-screen-replace.png` });
  await replace.getByRole('button', { name: 'Replace' }).click();
  await expect(replace).toHaveCount(0);
  await simulate(page, 'Passport scanner (simulated)', 'Sample passport (Indonesia)');
  await expect(page.locator('ion-toast').filter({ hasText: 'Reading Passport...' })).toHaveCount(1);
  await expectLocked(field(page, 'Name').locator('input'), 'SANTOSO DEWI LESTARI');
  await expectLocked(field(page, 'NationalityDesc').locator('input'), 'INDONESIA');
  await expectLocked(field(page, 'NRIC').locator('input'), 'B7654321');
  await expectLocked(field(page, 'PassportExpiry').locator('input'), '14/08/2029');
  await expect(field(page, 'IdentificationType').locator('ion-select')).toContainText('Passport');
  // The home address stays editable after a passport; the card's address was cleared.
  await expect(field(page, 'Address1').locator('input')).toHaveValue('');
  await expect(field(page, 'Address1').locator('input')).not.toHaveAttribute('readonly', '');
  // The card had filled Race; with a passport the field is not shown at all.
  await expect(field(page, 'Race')).toHaveCount(0);
  // Typing proves the field takes input, which a missing readonly attribute alone would not.
  await field(page, 'Address1').locator('input').fill('JL MERDEKA 10 JAKARTA');
  await expect(field(page, 'Address1').locator('input')).toHaveValue('JL MERDEKA 10 JAKARTA');
  await expect(snapshots).toContainText('Passport Snapshot');
  await expect(snapshots).toContainText('Frontside of Passport');
  await expect(snapshots).toContainText('Others Identification Snapshot');
  const front = activationScreen(page).getByTestId('snapshot-front').locator('img');
  await expect(front).toBeVisible();
  // The 900 × 1200 scanner photo, scaled to 600 × 800 and stamped 10 pixels above its centre.
  const passportFacts = await imageFacts(front, 400 - 19 - 10 + 30);
  // The size also tells this picture from the MyKad front snapshot it replaces, which was 800 ×
  // 1280 and would pass the visibility check too.
  expect(passportFacts).toMatchObject({ width: 600, height: 800, src: 'data:image/jpeg;base64,' });
  expect(passportFacts.grey).toBeGreaterThan(20);
  // The documents stay through a new identity.
  await expect(documents.locator('img')).toHaveCount(1);
  await activationScreen(page).getByTestId('snapshot-front').scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${shots}/capture-screen-passport.png` });
  expect(errors).toEqual([]);
});
