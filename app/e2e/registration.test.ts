import { expect, test, type Locator, type Page } from '@playwright/test';

// Registrations from start to end against the demo server: the card through the simulator panel,
// the snapshots from the simulated camera, the SIM pack from the simulated barcode scanner.
const demoPassword = process.env.ENROLIA_DEMO_PASSWORD || 'Demo@1234';
const shots = process.env.E2E_SHOTS ?? '/tmp';
const REFUSED_IDENTITY = '850505145555';

async function login(page: Page) {
  await page.goto('/login');
  await page.getByTestId('username').locator('input').fill('680001');
  await page.getByTestId('password').locator('input').fill(demoPassword);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page).toHaveURL(/\/app\/Announcement$/);
}

/** The shown activation page (cached ones, of this tab or another, may sit hidden beside it). */
const screen = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden) ion-content.activation').filter({ visible: true });
const field = (page: Page, name: string) => screen(page).getByTestId(`field-${name}`);
const alert = (page: Page, text: string) => page.locator('ion-alert').filter({ hasText: text });

/** The page transition has ended: one activation page is left on show. */
async function settled(page: Page) {
  await expect(screen(page)).toHaveCount(1);
}

async function simulate(page: Page, title: string, choice: string) {
  const dialog = page.getByRole('dialog', { name: title });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: choice, exact: true }).click();
  await expect(dialog).toBeHidden();
}

async function choose(page: Page, name: string, label: string | number) {
  await field(page, name).locator('ion-select').click();
  const popover = page.locator('ion-popover.select-popover').last();
  const option = typeof label === 'number'
    ? popover.getByRole('radio').nth(label)
    : popover.getByRole('radio', { name: label, exact: true });
  const text = (await option.textContent())!.trim();
  await option.click();
  await expect(popover).toBeHidden();
  await expect(field(page, name).locator('ion-select')).toContainText(text);
}

async function typeInto(page: Page, name: string, text: string) {
  const input = field(page, name).locator('input');
  await input.fill(text);
  await input.blur();
}

async function shot(page: Page, name: string) {
  await page.waitForTimeout(400); // let transitions and pop-up animations end
  await page.screenshot({ path: `${shots}/registration-${name}.png` });
}

/** Both sides of the card from the simulated camera. */
async function photographBothSides(page: Page) {
  for (const side of ['front', 'back']) {
    await screen(page).getByTestId(`snapshot-${side}-capture`).click();
    await simulate(page, 'Camera (simulated)', 'Sample photo');
    await expect(screen(page).getByTestId(`snapshot-${side}`).locator('img')).toBeVisible();
  }
}

/** The simulated scanner's sheet: pick one of the demo SIM packs. */
async function scan(page: Page, button: 'read-barcode' | 'read-serial-barcode', pick: string) {
  await screen(page).getByTestId(button).click();
  const sheet = alert(page, 'Barcode scanner (simulated)');
  await expect(sheet).toBeVisible();
  await sheet.getByRole('button', { name: pick }).click();
  await expect(sheet).toHaveCount(0);
}

/** A MyKad read through the simulator panel, its district chosen and "Same as above" as the second address. */
async function readCard(page: Page, sample: string) {
  await screen(page).getByTestId('read-mykad').click();
  await simulate(page, 'Card reader (simulated)', sample);
  await expect(field(page, 'Name').locator('input')).toHaveAttribute('readonly', '');
  await choose(page, 'Mukim', 1);
  await choose(page, 'MCMCAddressType', 'Same as above');
}

/** The customer typed by hand: a Malaysian with an NRIC living in Kuala Lumpur. */
async function typeCustomer(page: Page, name: string, nric: string, dob: string) {
  await typeInto(page, 'Name', name);
  await choose(page, 'National', 'Malaysian');
  await choose(page, 'IdentificationType', 'NRIC');
  await typeInto(page, 'NRIC', nric);
  await typeInto(page, 'DOB', dob);
  await choose(page, 'Race', 'Malay');
  await typeInto(page, 'Address1', '8 JALAN AMPANG');
  await typeInto(page, 'Address2', 'BUKIT BINTANG');
  await typeInto(page, 'City', 'KUALA LUMPUR');
  await typeInto(page, 'Postcode', '50480');
  await choose(page, 'Mukim', 'Kuala Lumpur');
  await choose(page, 'MCMCAddressType', 'Same as above');
}

async function getPlan(page: Page) {
  await screen(page).getByTestId('get-plan-detail').click();
  await expect(field(page, 'CallerID').locator('input')).toHaveValue(/^\d{10,11}$/);
  await expect(field(page, 'SerialNo').locator('input')).toHaveValue(/^\d{18}$/);
}

async function submit(page: Page) {
  const button = screen(page).getByTestId('submit');
  await expect(button).not.toHaveAttribute('disabled');
  await button.click();
}

/** After a refused or failed post: the draft's edit screen under the error pop-up. */
async function expectKeptAsDraft(page: Page, error: Locator, name: string) {
  await expect(error).toBeVisible();
  await expect(page).toHaveURL(/\/app\/ActivationEdit\/\d+\?MNPRequest=0$/);
  await expect(page.locator('ion-title').filter({ hasText: 'Edit Activation Draft' }).first()).toBeVisible();
  await expect(page.getByTestId('tab-draft-badge')).toHaveText('1');
  await settled(page);
  await expect(field(page, 'Name').locator('input')).toHaveValue(name);
}

function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
  return errors;
}

test.describe.configure({ timeout: 90_000 });

test('the typical registration: MyKad, snapshots, package tag, plan, submission and the server\'s record ID', async ({ page }) => {
  const errors = collectErrors(page);
  await login(page);
  await page.getByTestId('tab-Activation').click();
  await expect(page).toHaveURL(/\/app\/Activation\/0$/);
  await readCard(page, 'Sample MyKad (3 address lines)');
  await photographBothSides(page);

  await screen(page).getByTestId('read-barcode').click();
  const sheet = alert(page, 'Barcode scanner (simulated)');
  await expect(sheet).toBeVisible();
  await shot(page, 'barcode-sheet');
  await sheet.getByRole('button', { name: 'Z04300000001 · three programmes' }).click();
  await expect(field(page, 'PackageTag').locator('input')).toHaveValue('Z04300000001');
  await getPlan(page);
  await expect(field(page, 'Package').locator('input')).not.toHaveValue('');
  await expect(field(page, 'Program').locator('ion-select')).not.toBeEmpty();
  await screen(page).getByTestId('section-package').scrollIntoViewIfNeeded();
  await shot(page, 'plan');

  const answer = page.waitForResponse((r) => r.url().endsWith('/Activation/InsertActivation'));
  await submit(page);
  const envelope = await (await answer).json() as { Status: number; Message: string };
  expect(envelope.Status).toBe(1);
  expect(envelope.Message).toMatch(/^\d+$/);
  const done = alert(page, 'Registration Complete');
  await expect(done).toContainText(`Registration submitted successfully with record ID ${envelope.Message}`);
  await shot(page, 'submitted');
  await done.getByRole('button', { name: 'OK' }).click();
  await expect(done).toHaveCount(0);
  // A fresh form of the same kind.
  await expect(page).toHaveURL(/\/app\/Activation\/0$/);
  await expect(field(page, 'Name').locator('input')).toHaveValue('');
  await expect(field(page, 'Name').locator('input')).not.toHaveAttribute('readonly', '');
  await expect(screen(page).getByTestId('snapshot-front').locator('img')).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('a post that fails is kept as a draft and shown in its edit screen under the error', async ({ page }) => {
  const errors = collectErrors(page);
  await login(page);
  // Only the post fails; the package-rule request before it still reaches the server.
  const rules: string[] = [];
  page.on('response', (r) => { if (/\/Package$/.test(r.url())) rules.push(String(r.status())); });
  await page.route('**/Activation/InsertActivation', (route) => route.fulfill({
    status: 503, contentType: 'application/json', body: JSON.stringify({ message: 'Registrations are paused for maintenance.' }),
  }));
  await page.getByTestId('tab-Activation').click();
  await readCard(page, 'Sample MyKad (2 address lines)');
  await photographBothSides(page);
  await scan(page, 'read-barcode', 'Z04200000001 · one programme');
  await getPlan(page);
  await submit(page);

  const error = alert(page, 'Registrations are paused for maintenance.');
  await expect(error).toContainText('Error 503');
  await expectKeptAsDraft(page, error, 'TAN WEI LIANG');
  expect(rules).toEqual(['200']);
  await shot(page, 'post-failed');
  await error.getByRole('button', { name: 'OK' }).click();
  await expect(field(page, 'Name').locator('input')).toHaveValue('TAN WEI LIANG');
  await expect(field(page, 'PackageTag').locator('input')).toHaveValue('Z04200000001');
  await expect(screen(page).getByTestId('snapshot-front').locator('img')).toBeVisible();
  await expect(screen(page).getByTestId('update-draft')).toBeVisible();
  await shot(page, 'post-failed-draft');
  expect(errors.filter((e) => !e.includes('503'))).toEqual([]);
});

test('a post that never answers is given up: the time-out pop-up, the form kept as a draft, the way back to the list', async ({ page }) => {
  const errors = collectErrors(page);
  await login(page);
  // The network holds the registration for ever.
  await page.route('**/Activation/InsertActivation', () => undefined);
  await page.getByTestId('tab-Activation').click();
  await readCard(page, 'Sample MyKad (2 address lines)');
  await photographBothSides(page);
  await scan(page, 'read-barcode', 'Z04200000001 · one programme');
  await getPlan(page);
  // The page's clock from here on: the time-out is the page's own timer.
  await page.clock.install();
  const posted = page.waitForRequest('**/Activation/InsertActivation');
  await submit(page);
  await posted;
  await expect(page.locator('ion-loading')).toHaveCount(1);
  await page.clock.runFor(59_000);
  await expect(page.locator('ion-loading')).toHaveCount(1);
  await page.clock.runFor(5 * 60_000);

  const error = alert(page, 'Sorry, we are unable to process your request, please try again. [AC#02]');
  await expect(error).toContainText('408');
  await expect(page.locator('ion-toast').filter({ hasText: 'The registration was kept as a draft.' })).toHaveCount(1);
  await expectKeptAsDraft(page, error, 'TAN WEI LIANG');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await error.getByRole('button', { name: 'OK' }).click();
  await expect(screen(page).getByTestId('snapshot-front').locator('img')).toBeVisible();
  // Back, by button, leads to the draft list as for a draft opened from it.
  await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
  await expect(page).toHaveURL(/\/app\/ActivationDraftList$/);
  await expect(page.getByTestId('draft-card')).toHaveCount(1);
  expect(errors.filter((e) => !/408|ERR_|Failed to load/.test(e))).toEqual([]);
});

test('without any connection, Submit keeps the registration as a draft', async ({ page }) => {
  const errors = collectErrors(page);
  await login(page);
  await page.getByTestId('tab-Activation').click();
  await readCard(page, 'Sample MyKad (2 address lines)');
  await photographBothSides(page);
  await scan(page, 'read-barcode', 'Z04200000001 · one programme');
  await getPlan(page);
  const posts: string[] = [];
  page.on('request', (r) => { if (r.url().endsWith('/Activation/InsertActivation')) posts.push(r.url()); });
  await page.context().setOffline(true);
  await submit(page);
  const error = alert(page, 'Network Connection');
  await expect(page.locator('ion-toast').filter({ hasText: 'The registration was kept as a draft.' })).toHaveCount(1);
  await expectKeptAsDraft(page, error, 'TAN WEI LIANG');
  expect(posts).toEqual([]);
  await page.context().setOffline(false);
  expect(errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to load/.test(e))).toEqual([]);
});

test('a registration the server refuses is kept as a draft and shown in its edit screen under the reason', async ({ page }) => {
  const errors = collectErrors(page);
  await login(page);
  await page.getByTestId('tab-Activation').click();
  await typeCustomer(page, 'LIM SIEW LING', REFUSED_IDENTITY, '1985-05-05');
  await photographBothSides(page);
  await scan(page, 'read-barcode', 'Z04100000001 · plan without a programme');
  await getPlan(page);
  await submit(page);

  const error = alert(page, 'Registration Submit Error');
  await expect(error).toContainText('the most allowed for one identity number');
  await expectKeptAsDraft(page, error, 'LIM SIEW LING');
  await shot(page, 'refused');
  await error.getByRole('button', { name: 'OK' }).click();
  await expect(field(page, 'Name').locator('input')).toHaveValue('LIM SIEW LING');
  await expect(field(page, 'NRIC').locator('input')).toHaveValue(REFUSED_IDENTITY);
  expect(errors).toEqual([]);
});

test('an MNP registration: donor, serial number scanned, package and programme from the server', async ({ page }) => {
  const errors = collectErrors(page);
  await login(page);
  await page.getByTestId('tab-ActivationMNP').click();
  await expect(page).toHaveURL(/\/app\/ActivationMNP\/1$/);
  await readCard(page, 'Sample MyKad (2 address lines)');
  await typeInto(page, 'MotherName', 'WONG');
  await photographBothSides(page);
  await choose(page, 'MNPType', 'MAXIS - PREPAID');
  await scan(page, 'read-serial-barcode', '896010990000000001 · MNP serial');
  await expect(field(page, 'PackageTag').locator('input')).toHaveValue('896010990000000001');
  await typeInto(page, 'CallerID', '0123456789');
  await choose(page, 'Package', 'Vantiro MNP Freedom');
  // The package's first programme is chosen once its list arrives.
  const programme = field(page, 'ProgrammeId').locator('ion-select');
  await expect.poll(() => programme.evaluate((select) => (select as HTMLIonSelectElement).value)).toEqual(expect.any(Number));
  await screen(page).getByTestId('section-mnp').scrollIntoViewIfNeeded();
  await shot(page, 'mnp');

  const answer = page.waitForResponse((r) => r.url().endsWith('/Activation/InsertActivation'));
  await submit(page);
  const envelope = await (await answer).json() as { Status: number; Message: string };
  expect(envelope).toMatchObject({ Status: 1 });
  const done = alert(page, 'MNP Registration Complete');
  await expect(done).toContainText(`Registration submitted successfully with record ID ${envelope.Message}`);
  await done.getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(/\/app\/ActivationMNP\/1$/);
  await expect(field(page, 'Name').locator('input')).toHaveValue('');
  expect(errors).toEqual([]);
});

test('"Save Draft" offers the saved draft, which opens in its edit screen and can be deleted', async ({ page }) => {
  const errors = collectErrors(page);
  await login(page);
  await page.getByTestId('tab-Activation').click();
  await readCard(page, 'Sample MyKad (3 address lines)');
  await scan(page, 'read-barcode', 'Z04400000001 · needs a supporting document');
  await screen(page).getByTestId('save-draft').click();
  const saved = alert(page, 'Draft Form has been saved as successfully');
  await expect(saved).toContainText('Draft Registration');
  await expect(saved.getByRole('button')).toHaveText(['Back', 'New', 'Draft List']);
  await shot(page, 'saved');
  await saved.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/\/app\/ActivationEdit\/\d+\?MNPRequest=0$/);
  await settled(page);
  await expect(field(page, 'Name').locator('input')).toHaveValue('NUR AISYAH BINTI AHMAD');
  await expect(field(page, 'PackageTag').locator('input')).toHaveValue('Z04400000001');
  // Opening the draft fetched the plan of its tag again.
  await expect(field(page, 'CallerID').locator('input')).toHaveValue(/^\d{10,11}$/);
  // Each test has a browser of its own, so this is the only draft.
  await expect(page.getByTestId('tab-draft-badge')).toHaveText('1');

  await screen(page).getByTestId('delete-draft').click();
  const confirm = alert(page, 'Delete Activation Draft');
  await expect(confirm).toContainText('Are you sure you want to delete NUR AISYAH BINTI AHMAD Draft?');
  await confirm.getByRole('button', { name: 'Delete' }).click();
  await expect(page).toHaveURL(/\/app\/ActivationDraftList$/);
  await expect(page.getByTestId('tab-draft-badge')).toHaveCount(0);
  expect(errors).toEqual([]);
});
