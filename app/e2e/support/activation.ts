import { expect, type Locator, type Page } from '@playwright/test';
import { openTab } from './session';

// The activation screen (new, MNP and a draft's edit screen share it), driven as the agent does:
// its fields, its selects, and the simulated card reader, passport scanner, camera and barcode
// scanner of the browser build.

/** The shown activation page; cached ones, of this tab or another, may sit hidden beside it. */
export const activationScreen = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden) ion-content.activation').filter({ visible: true });
export const field = (page: Page, name: string) => activationScreen(page).getByTestId(`field-${name}`);
export const input = (page: Page, name: string) => field(page, name).locator('input');
export const select = (page: Page, name: string) => field(page, name).locator('ion-select');
/** The text a select shows: its chosen option, or its empty choice (the options inside count not). */
export const shownChoice = (page: Page, name: string) => select(page, name).locator('.select-text');
export const popUp = (page: Page, text: string) => page.locator('ion-alert').filter({ hasText: text });

/** The page transition has ended: one activation page is left on show. */
export async function settled(page: Page) {
  await expect(activationScreen(page)).toHaveCount(1);
}

/** The "New Activation" tab, once its screen is up. */
export async function openNewActivation(page: Page) {
  await openTab(page, 'Activation', /\/app\/Activation\/0$/);
  await settled(page);
}

/** Types into a field and leaves it, as fields that check on leaving need; `leave: false` stays in it. */
export async function typeInto(page: Page, name: string, text: string, { leave = true } = {}) {
  await input(page, name).fill(text);
  if (leave) await input(page, name).blur();
}

/** Opens a select and taps an option, by its label or its place in the list; resolves with the option's text. */
async function pick(page: Page, name: string, label: string | number): Promise<string> {
  await select(page, name).click();
  const popover = page.locator('ion-popover.select-popover').last();
  const option = typeof label === 'number'
    ? popover.getByRole('radio').nth(label)
    : popover.getByRole('radio', { name: label, exact: true });
  const text = (await option.textContent())!.trim();
  await option.click();
  await expect(popover).toBeHidden();
  return text;
}

/** Chooses in a select by the option's label, or by its place in the list. */
export async function choose(page: Page, name: string, label: string | number): Promise<void> {
  await pick(page, name, label);
}

/** Chooses, then waits until the select shows what was chosen. */
export async function chooseShown(page: Page, name: string, label: string | number): Promise<void> {
  const text = await pick(page, name, label);
  await expect(shownChoice(page, name)).toHaveText(text);
}

export async function expectLocked(field: Locator, value: string) {
  await expect(field).toHaveValue(value);
  await expect(field).toHaveAttribute('readonly', '');
}

/** Answers a simulator's sheet (card reader, passport scanner, camera) with one of its choices. */
export async function simulate(page: Page, title: string, choice: string) {
  const dialog = page.getByRole('dialog', { name: title });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: choice, exact: true }).click();
  await expect(dialog).toBeHidden();
}

/** A MyKad read through the simulator panel, its second district chosen and "Same as above" as the second address. */
export async function readCard(page: Page, sample: string) {
  await activationScreen(page).getByTestId('read-mykad').click();
  await simulate(page, 'Card reader (simulated)', sample);
  await expect(input(page, 'Name')).toHaveAttribute('readonly', '');
  await chooseShown(page, 'Mukim', 1);
  await chooseShown(page, 'MCMCAddressType', 'Same as above');
}

/** A home address in Kuala Lumpur typed by hand, its district chosen and "Same as above" as the second address. */
export async function typeKualaLumpurAddress(page: Page) {
  await typeInto(page, 'Address1', '8 JALAN AMPANG');
  await typeInto(page, 'Address2', 'BUKIT BINTANG');
  await typeInto(page, 'City', 'KUALA LUMPUR');
  await typeInto(page, 'Postcode', '50480');
  await chooseShown(page, 'Mukim', 'Kuala Lumpur');
  await chooseShown(page, 'MCMCAddressType', 'Same as above');
}

/** The customer typed by hand: a Malaysian with an NRIC living in Kuala Lumpur. */
export async function typeCustomer(page: Page, name: string, nric: string, dob: string) {
  await typeInto(page, 'Name', name);
  await chooseShown(page, 'National', 'Malaysian');
  await chooseShown(page, 'IdentificationType', 'NRIC');
  await typeInto(page, 'NRIC', nric);
  await typeInto(page, 'DOB', dob);
  await chooseShown(page, 'Race', 'Malay');
  await typeKualaLumpurAddress(page);
}

export const snapshot = (page: Page, side: 'front' | 'back') => activationScreen(page).getByTestId(`snapshot-${side}`).locator('img');

/** One side of the card from the simulated camera. */
export async function photograph(page: Page, side: 'front' | 'back') {
  await activationScreen(page).getByTestId(`snapshot-${side}-capture`).click();
  await simulate(page, 'Camera (simulated)', 'Sample photo');
  await expect(snapshot(page, side)).toBeVisible();
}

export async function photographBothSides(page: Page) {
  for (const side of ['front', 'back'] as const) await photograph(page, side);
}

/** The simulated barcode scanner's sheet: one of the demo SIM packs it offers. */
export async function scan(page: Page, pick: string, button: 'read-barcode' | 'read-serial-barcode' = 'read-barcode') {
  await activationScreen(page).getByTestId(button).click();
  const sheet = popUp(page, 'Barcode scanner (simulated)');
  await expect(sheet).toBeVisible();
  await sheet.getByRole('button', { name: pick }).click();
  await expect(sheet).toHaveCount(0);
}

/** The scanner's sheet offers the first pack of each kind; any other is typed into it. */
export async function scanTyped(page: Page, code: string) {
  await activationScreen(page).getByTestId('read-barcode').click();
  const sheet = popUp(page, 'Barcode scanner (simulated)');
  await expect(sheet).toBeVisible();
  await sheet.getByPlaceholder('Barcode text').fill(code);
  await sheet.getByRole('button', { name: 'Scan', exact: true }).click();
  await expect(sheet).toHaveCount(0);
  await expect(input(page, 'PackageTag')).toHaveValue(code);
}

/** "Get Plan Detail" for the tag: the server's caller ID and serial number arrive. */
export async function getPlan(page: Page) {
  await activationScreen(page).getByTestId('get-plan-detail').click();
  await expect(input(page, 'CallerID')).toHaveValue(/^\d{10,11}$/);
  await expect(input(page, 'SerialNo')).toHaveValue(/^\d{18}$/);
}

export const submitButton = (page: Page) => activationScreen(page).getByTestId('submit');

export async function submit(page: Page) {
  await expect(submitButton(page)).not.toHaveAttribute('disabled');
  await submitButton(page).click();
}

/** After a refused or failed post: the draft's edit screen under the error pop-up. */
export async function expectKeptAsDraft(page: Page, error: Locator, name: string) {
  await expect(error).toBeVisible();
  await expect(page).toHaveURL(/\/app\/ActivationEdit\/\d+\?MNPRequest=0$/);
  await expect(page.locator('ion-title').filter({ hasText: 'Edit Activation Draft' }).first()).toBeVisible();
  await settled(page);
  await expect(input(page, 'Name')).toHaveValue(name);
}

/** Natural size of an image and how many grey (watermark text) pixels lie on one of its rows. */
export async function imageFacts(image: Locator, row: number) {
  return image.evaluate(async (img: HTMLImageElement, y) => {
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const line = ctx.getImageData(0, y, img.naturalWidth, 1).data;
    let grey = 0;
    for (let i = 0; i < line.length; i += 4) {
      const [r, g, b] = [line[i]!, line[i + 1]!, line[i + 2]!];
      if (Math.abs(r - g) < 16 && Math.abs(g - b) < 16 && r > 90 && r < 170) grey++;
    }
    return { width: img.naturalWidth, height: img.naturalHeight, src: img.src.slice(0, 23), grey };
  }, row);
}
