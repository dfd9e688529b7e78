/*
 * Drives the registration form in a real browser from login to outcome: a post that is accepted,
 * refused, failed, unanswered or cut off, and a draft saved by hand. The shared path is log in,
 * open the tab, fill in the customer, scan a tag or serial number and, where the test posts, take
 * the snapshots and submit. What the pop-up says is then checked against the form or draft left
 * behind it. Route handlers and response waiters must be in place before Submit, since they only
 * catch traffic that starts later. Error collection starts before the login and is compared last,
 * so it spans the whole test.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  activationScreen, chooseShown, collectErrors, expectKeptAsDraft, field, getPlan, logIn, photographBothSides,
  popUp, readCard, scan, settled, submit, typeCustomer, typeInto,
} from './support';

// Registrations from start to end against the demo server: the card through the simulator panel,
// the snapshots from the simulated camera, the SIM pack from the simulated barcode scanner.
const shots = process.env.E2E_SHOTS ?? '/tmp';
/**
 * An identity number the demo server turns down on submission. Its first six digits, 850505, agree
 * with the birth date 1985-05-05 typed beside it, so the two fields do not contradict each other.
 */
const REFUSED_IDENTITY = '850505145555';

/**
 * Pictures are for people to look at and assert nothing. With E2E_SHOTS unset, the name "plan"
 * gives /tmp/registration-plan.png, and the next run overwrites it.
 */
async function shot(page: Page, name: string) {
  await page.waitForTimeout(400); // let transitions and pop-up animations end
  await page.screenshot({ path: `${shots}/registration-${name}.png` });
}

/** After a refused or failed post: the draft's edit screen under the error pop-up, the only draft. */
async function expectOnlyDraftKept(page: Page, error: Locator, name: string) {
  await expectKeptAsDraft(page, error, name);
  // A string given to toHaveText must match the whole text, so a form saved twice, with a badge of
  // 2, fails here.
  await expect(page.getByTestId('tab-draft-badge')).toHaveText('1');
}

// Applies to each test in the file in place of Playwright's 30 second default; the shorter waits
// of the single expectations stay as they are.
test.describe.configure({ timeout: 90_000 });

test('the typical registration: MyKad, snapshots, package tag, plan, submission and the server\'s record ID', async ({ page }) => {
  const errors = collectErrors(page);
  await logIn(page);
  await page.getByTestId('tab-Activation').click();
  // The number at the end tells the kinds of form apart: 0 here, 1 for the MNP tab.
  await expect(page).toHaveURL(/\/app\/Activation\/0$/);
  await readCard(page, 'Sample MyKad (3 address lines)');
  await photographBothSides(page);

  // The scanner is worked step by step here, where the other tests call scan(), so that the open
  // sheet can be checked and photographed.
  await activationScreen(page).getByTestId('read-barcode').click();
  const sheet = popUp(page, 'Barcode scanner (simulated)');
  await expect(sheet).toBeVisible();
  await shot(page, 'barcode-sheet');
  await sheet.getByRole('button', { name: 'Z04300000001 · three programmes' }).click();
  await expect(field(page, 'PackageTag').locator('input')).toHaveValue('Z04300000001');
  await getPlan(page);
  // The package arrives with the plan, so this waits for any value and does not tie the test to
  // one package name.
  await expect(field(page, 'Package').locator('input')).not.toHaveValue('');
  // An ion-select is a custom element, which toHaveValue cannot read; having some content stands
  // for a chosen programme.
  await expect(field(page, 'Program').locator('ion-select')).not.toBeEmpty();
  // The screenshot covers only the visible part of the page, so the section has to be scrolled
  // into view first.
  await activationScreen(page).getByTestId('section-package').scrollIntoViewIfNeeded();
  await shot(page, 'plan');

  // Not awaited yet on purpose: the waiter must exist before Submit, or a quick answer could pass
  // unseen, and awaiting it here would block the test before anything is sent.
  const answer = page.waitForResponse((r) => r.url().endsWith('/Activation/InsertActivation'));
  await submit(page);
  const envelope = await (await answer).json() as { Status: number; Message: string };
  expect(envelope.Status).toBe(1);
  // On success Message carries the record ID as a string of digits, not a sentence.
  expect(envelope.Message).toMatch(/^\d+$/);
  const done = popUp(page, 'Registration Complete');
  // The ID is taken from the answer just read, so a pop-up showing some other number fails.
  await expect(done).toContainText(`Registration submitted successfully with record ID ${envelope.Message}`);
  await shot(page, 'submitted');
  await done.getByRole('button', { name: 'OK' }).click();
  await expect(done).toHaveCount(0);
  // A fresh form of the same kind.
  await expect(page).toHaveURL(/\/app\/Activation\/0$/);
  // The address is the same as before the submission and proves nothing by itself; the emptied
  // name shows that the form was really renewed.
  await expect(field(page, 'Name').locator('input')).toHaveValue('');
  // A boolean attribute that is set reads as the empty string, so this passes once Name is no
  // longer read-only and a customer can be typed in.
  await expect(field(page, 'Name').locator('input')).not.toHaveAttribute('readonly', '');
  await expect(activationScreen(page).getByTestId('snapshot-front').locator('img')).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('a post that fails is kept as a draft and shown in its edit screen under the error', async ({ page }) => {
  const errors = collectErrors(page);
  await logIn(page);
  // Only the post fails; the package-rule requests reach the server: the one made once the plan
  // is in (Submit uses its answer) and the one made with the plan the draft's edit screen fetches.
  const rules: string[] = [];
  // The end anchor keeps longer addresses that merely contain /Package out of the list. The
  // listener is added before the plan is fetched, so the first answer is counted too.
  page.on('response', (r) => { if (/\/Package$/.test(r.url())) rules.push(String(r.status())); });
  // The answer is made up in the browser, so the post never reaches the server and no registration
  // is stored there.
  await page.route('**/Activation/InsertActivation', (route) => route.fulfill({
    status: 503, contentType: 'application/json', body: JSON.stringify({ message: 'Registrations are paused for maintenance.' }),
  }));
  await page.getByTestId('tab-Activation').click();
  await readCard(page, 'Sample MyKad (2 address lines)');
  await photographBothSides(page);
  await scan(page, 'Z04200000001 · one programme');
  await getPlan(page);
  await submit(page);

  const error = popUp(page, 'Registrations are paused for maintenance.');
  await expect(error).toContainText('Error 503');
  await expectOnlyDraftKept(page, error, 'TAN WEI LIANG');
  // Polled because the edit screen's request may be answered after the pop-up is already up. The
  // exact list also fails on a missing, refused or extra answer seen by then.
  await expect.poll(() => rules).toEqual(['200', '200']);
  await shot(page, 'post-failed');
  await error.getByRole('button', { name: 'OK' }).click();
  await expect(field(page, 'Name').locator('input')).toHaveValue('TAN WEI LIANG');
  await expect(field(page, 'PackageTag').locator('input')).toHaveValue('Z04200000001');
  // The snapshot has to survive the trip through the stored draft, not just the text fields.
  await expect(activationScreen(page).getByTestId('snapshot-front').locator('img')).toBeVisible();
  await expect(activationScreen(page).getByTestId('update-draft')).toBeVisible();
  await shot(page, 'post-failed-draft');
  // The browser itself logs a failed request as a console error, so the entry for the staged 503
  // is expected; anything else still fails.
  expect(errors.filter((e) => !e.includes('503'))).toEqual([]);
});

test.describe('a success answer without a usable record ID is not taken for a registration', () => {
  // Each row has Status 1, so only Message can give it away. The blank one is the trickiest: in
  // JavaScript '  ' is truthy and Number('  ') is 0, so neither a plain truth test nor a NaN check
  // would reject it, while 'Saved' turns into NaN.
  for (const [name, answer] of [
    ['no Message', { Status: 1 }],
    ['Message null', { Status: 1, Message: null }],
    ['a blank Message', { Status: 1, Message: '  ' }],
    ['a Message that is no number', { Status: 1, Message: 'Saved' }],
  ] as const) {
    test(name, async ({ page }) => {
      const errors = collectErrors(page);
      await logIn(page);
      // With no status given, fulfill answers 200, so to the network layer this looks like a full
      // success.
      await page.route('**/Activation/InsertActivation', (route) => route.fulfill({ json: answer }));
      await page.getByTestId('tab-Activation').click();
      await readCard(page, 'Sample MyKad (2 address lines)');
      await photographBothSides(page);
      await scan(page, 'Z04200000001 · one programme');
      await getPlan(page);
      await submit(page);

      const error = popUp(page, 'Sorry, we are unable to process your request, please try again later. [AC#04]');
      await expect(error).toContainText('Error Unknown Error');
      await expect(page.locator('ion-toast').filter({ hasText: 'The registration was kept as a draft.' })).toHaveCount(1);
      // Checked after the error pop-up is up: an absence check passes at once, so made earlier it
      // would prove nothing.
      await expect(page.getByRole('alertdialog').filter({ hasText: 'Registration Complete' })).toHaveCount(0);
      await expectOnlyDraftKept(page, error, 'TAN WEI LIANG');
      await error.getByRole('button', { name: 'OK' }).click();
      await expect(activationScreen(page).getByTestId('update-draft')).toBeVisible();
      expect(errors).toEqual([]);
    });
  }
});

test('Back from the draft kept after a failed post, when the draft list cannot be fetched, says so and stays', async ({ page }) => {
  // The staged 503 and the aborted script would both show up as console errors; with those left
  // out, the list can be compared unfiltered at the end.
  const errors = collectErrors(page, { console: false });
  await logIn(page);
  await page.route('**/Activation/InsertActivation', (route) => route.fulfill({ status: 503, json: { message: 'Registrations are paused for maintenance.' } }));
  // The connection is gone for the draft list's code, which no screen has fetched yet.
  const listCode = /\/assets\/ActivationDraftList-[^/]*\.js$/;
  // Only this one built file is cut off, whatever hash its name carries, so the rest of the app
  // goes on loading and the failure falls exactly on the step back to the list.
  await page.route(listCode, (route) => route.abort('internetdisconnected'));
  await page.getByTestId('tab-Activation').click();
  await readCard(page, 'Sample MyKad (2 address lines)');
  await photographBothSides(page);
  await scan(page, 'Z04200000001 · one programme');
  await getPlan(page);
  await submit(page);
  const error = popUp(page, 'Registrations are paused for maintenance.');
  await expectOnlyDraftKept(page, error, 'TAN WEI LIANG');
  await error.getByRole('button', { name: 'OK' }).click();

  // Ionic keeps earlier pages in the document, so several Back buttons can exist; the filter
  // leaves the one on screen.
  const back = page.getByRole('button', { name: 'Back' }).filter({ visible: true });
  await back.click();
  const notLoaded = popUp(page, 'This screen could not be loaded. Check the connection and try again.');
  await expect(notLoaded).toContainText('Loading Error');
  await notLoaded.getByRole('button', { name: 'OK' }).click();
  // The address must still be the draft's: a failed change of screen may not leave the agent
  // between two screens. The draft's number is left open.
  await expect(page).toHaveURL(/\/app\/ActivationEdit\/\d+\?MNPRequest=0$/);
  await expect(field(page, 'Name').locator('input')).toHaveValue('TAN WEI LIANG');
  await expect(activationScreen(page).getByTestId('update-draft')).toBeVisible();
  expect(errors).toEqual([]);
});

test('a post that never answers is given up: the time-out pop-up, the form kept as a draft, the way back to the list', async ({ page }) => {
  const errors = collectErrors(page);
  await logIn(page);
  // The network holds the registration for ever.
  await page.route('**/Activation/InsertActivation', () => undefined);
  await page.getByTestId('tab-Activation').click();
  await readCard(page, 'Sample MyKad (2 address lines)');
  await photographBothSides(page);
  await scan(page, 'Z04200000001 · one programme');
  await getPlan(page);
  // The page's clock from here on: the time-out is the page's own timer.
  await page.clock.install();
  // The clock may only be moved once the post has left; advanced earlier, it could run before the
  // time-out's timer was set.
  const posted = page.waitForRequest('**/Activation/InsertActivation');
  await submit(page);
  await posted;
  await expect(page.locator('ion-loading')).toHaveCount(1);
  // runFor fires the timers that fall due on the way. The overlay still up after 59 seconds shows
  // that the post is not given up too early; the further 300 seconds then put the upper bound at
  // about 359 seconds of page time.
  await page.clock.runFor(59_000);
  await expect(page.locator('ion-loading')).toHaveCount(1);
  await page.clock.runFor(5 * 60_000);

  const error = popUp(page, 'Sorry, we are unable to process your request, please try again. [AC#02]');
  // The held route never answers, so this 408 comes from the page itself and not from a server.
  await expect(error).toContainText('408');
  await expect(page.locator('ion-toast').filter({ hasText: 'The registration was kept as a draft.' })).toHaveCount(1);
  await expectOnlyDraftKept(page, error, 'TAN WEI LIANG');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await error.getByRole('button', { name: 'OK' }).click();
  await expect(activationScreen(page).getByTestId('snapshot-front').locator('img')).toBeVisible();
  // Back, by button, leads to the draft list as for a draft opened from it.
  await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
  await expect(page).toHaveURL(/\/app\/ActivationDraftList$/);
  await expect(page.getByTestId('draft-card')).toHaveCount(1);
  expect(errors.filter((e) => !/408|ERR_|Failed to load/.test(e))).toEqual([]);
});

test('without any connection, Submit keeps the registration as a draft', async ({ page }) => {
  const errors = collectErrors(page);
  await logIn(page);
  await page.getByTestId('tab-Activation').click();
  await readCard(page, 'Sample MyKad (2 address lines)');
  await photographBothSides(page);
  await scan(page, 'Z04200000001 · one programme');
  // The waiter is set before the plan is fetched and awaited before the connection is cut;
  // otherwise the rules might still be on their way when the network goes.
  const rules = page.waitForResponse(/\/Package$/);
  await getPlan(page);
  await rules;
  const posts: string[] = [];
  // Listens for requests, not responses, because a post made offline never gets a response to
  // count.
  page.on('request', (r) => { if (r.url().endsWith('/Activation/InsertActivation')) posts.push(r.url()); });
  await page.context().setOffline(true);
  await submit(page);
  const error = popUp(page, 'Network Connection');
  await expect(page.locator('ion-toast').filter({ hasText: 'The registration was kept as a draft.' })).toHaveCount(1);
  await expectOnlyDraftKept(page, error, 'TAN WEI LIANG');
  // The package rules came with the plan: Submit goes on to the post, which finds no connection.
  expect(posts).toHaveLength(1);
  await page.context().setOffline(false);
  expect(errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to load/.test(e))).toEqual([]);
});

test('a registration the server refuses is kept as a draft and shown in its edit screen under the reason', async ({ page }) => {
  const errors = collectErrors(page);
  await logIn(page);
  await page.getByTestId('tab-Activation').click();
  // Typed instead of read from a sample card, because the refusal depends on this particular
  // identity number.
  await typeCustomer(page, 'LIM SIEW LING', REFUSED_IDENTITY, '1985-05-05');
  await photographBothSides(page);
  await scan(page, 'Z04100000001 · plan without a programme');
  await getPlan(page);
  await submit(page);

  const error = popUp(page, 'Registration Submit Error');
  await expect(error).toContainText('the most allowed for one identity number');
  await expectOnlyDraftKept(page, error, 'LIM SIEW LING');
  await shot(page, 'refused');
  await error.getByRole('button', { name: 'OK' }).click();
  await expect(field(page, 'Name').locator('input')).toHaveValue('LIM SIEW LING');
  await expect(field(page, 'NRIC').locator('input')).toHaveValue(REFUSED_IDENTITY);
  // No filter here, unlike the 503 test: the refusal has to come as an ordinary answer, since an
  // HTTP error status would be logged by the browser.
  expect(errors).toEqual([]);
});

test('an MNP registration: donor, serial number scanned, package and programme from the server', async ({ page }) => {
  const errors = collectErrors(page);
  await logIn(page);
  await page.getByTestId('tab-ActivationMNP').click();
  await expect(page).toHaveURL(/\/app\/ActivationMNP\/1$/);
  await readCard(page, 'Sample MyKad (2 address lines)');
  await typeInto(page, 'MotherName', 'WONG');
  await photographBothSides(page);
  await chooseShown(page, 'MNPType', 'MAXIS - PREPAID');
  // The third argument names the button that opens the scanner. The serial number lands in
  // PackageTag, the same field the ordinary form uses for its tag.
  await scan(page, '896010990000000001 · MNP serial', 'read-serial-barcode');
  await expect(field(page, 'PackageTag').locator('input')).toHaveValue('896010990000000001');
  await typeInto(page, 'CallerID', '0123456789');
  await chooseShown(page, 'Package', 'Vantiro MNP Freedom');
  // The package's first programme is chosen once its list arrives.
  const programme = field(page, 'ProgrammeId').locator('ion-select');
  // The component's own value property is read, since there is no native input to ask. Until a
  // programme is set the value is not a number, so the poll goes on.
  await expect.poll(() => programme.evaluate((select) => (select as HTMLIonSelectElement).value)).toEqual(expect.any(Number));
  await activationScreen(page).getByTestId('section-mnp').scrollIntoViewIfNeeded();
  await shot(page, 'mnp');

  const answer = page.waitForResponse((r) => r.url().endsWith('/Activation/InsertActivation'));
  await submit(page);
  const envelope = await (await answer).json() as { Status: number; Message: string };
  expect(envelope).toMatchObject({ Status: 1 });
  const done = popUp(page, 'MNP Registration Complete');
  await expect(done).toContainText(`Registration submitted successfully with record ID ${envelope.Message}`);
  await done.getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(/\/app\/ActivationMNP\/1$/);
  await expect(field(page, 'Name').locator('input')).toHaveValue('');
  expect(errors).toEqual([]);
});

test('"Save Draft" offers the saved draft, which opens in its edit screen and can be deleted', async ({ page }) => {
  const errors = collectErrors(page);
  await logIn(page);
  await page.getByTestId('tab-Activation').click();
  await readCard(page, 'Sample MyKad (3 address lines)');
  // Neither snapshots nor the supporting document are added before saving: a draft may be
  // incomplete where a submission may not.
  await scan(page, 'Z04400000001 · needs a supporting document');
  await activationScreen(page).getByTestId('save-draft').click();
  const saved = popUp(page, 'Draft Form has been saved as successfully');
  await expect(saved).toContainText('Draft Registration');
  // An array given to toHaveText demands exactly these three buttons in this order.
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

  await activationScreen(page).getByTestId('delete-draft').click();
  const confirm = popUp(page, 'Delete Activation Draft');
  await expect(confirm).toContainText('Are you sure you want to delete NUR AISYAH BINTI AHMAD Draft?');
  await confirm.getByRole('button', { name: 'Delete' }).click();
  await expect(page).toHaveURL(/\/app\/ActivationDraftList$/);
  // With no drafts left the tab's badge is removed altogether, so the count of elements is checked
  // and not a text of 0.
  await expect(page.getByTestId('tab-draft-badge')).toHaveCount(0);
  expect(errors).toEqual([]);
});
