/*
 * Checks when an unsaved registration is offered again and what comes back with it. Each test
 * fills a form on one page, waits for the copy to be written, closes that page and starts another
 * in the same browser context, which shares the storage. One group continues the registration and
 * compares the form before and after; the other makes the copy go away, by discarding, saving or
 * clearing, and expects no offer. Errors are collected per page and compared at the end.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import {
  activationScreen, choose, collectErrors, field, logIn, openNewActivation, openOffline, openTab, photograph, popUp, readCard, saveDraft,
  simulate, snapshot, typeInto,
} from './support';

// A half-filled registration survives the page being closed without saving: the next page on the
// same storage offers to continue it. The browser's draft database admits one page at a time, so
// each page is closed before the next one opens.
const OFFER = 'Continue the registration you were filling in?';
/** The copy is written two seconds after the last change; this leaves room for the write itself. */
const COPY_WRITTEN_MS = 3000;

const offer = (page: Page) => page.locator('ion-alert').filter({ hasText: OFFER });

/**
 * Errors are collected from the moment the page exists, so those of its start count too.
 */
async function newPage(context: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  return { page, errors: collectErrors(page) };
}

/** What the form shows of the registration. */
async function shown(page: Page) {
  // These reads take what is on the form at that moment and do not wait for a particular value.
  // Callers first wait until the form has filled, or they would compare a half-restored one.
  return {
    name: await field(page, 'Name').locator('input').inputValue(),
    nric: await field(page, 'NRIC').locator('input').inputValue(),
    address: await field(page, 'Address1').locator('input').inputValue(),
    postcode: await field(page, 'Postcode').locator('input').inputValue(),
    district: (await field(page, 'Mukim').locator('ion-select').textContent())?.trim(),
    second: (await field(page, 'MCMCAddressType').locator('ion-select').textContent())?.trim(),
    email: await field(page, 'Email').locator('input').inputValue(),
    front: await snapshot(page, 'front').getAttribute('src'),
    back: await snapshot(page, 'back').getAttribute('src'),
  };
}

/** The first start after the page was closed offers nothing: the frame is up and its drafts read. */
async function expectNoOffer(page: Page) {
  // A check for no offer passes at once on a page that is still starting. Waiting for the list's
  // message and then one more second gives a late offer the time to appear.
  await expect(page.getByText(/record\(s\) loaded|No record found/).first()).toBeVisible();
  await page.waitForTimeout(1000);
  await expect(offer(page)).toHaveCount(0);
}

test('a registration closed without saving is offered at the next start, and "Continue" restores every value and picture', async ({ context }) => {
  const first = await newPage(context);
  await logIn(first.page);
  await openNewActivation(first.page);
  await readCard(first.page, 'Sample MyKad (3 address lines)');
  await photograph(first.page, 'front');
  await photograph(first.page, 'back');
  await typeInto(first.page, 'Email', 'aisyah@example.com');
  const before = await shown(first.page);
  // Makes sure there are real pictures to compare; two missing ones would be equal as well.
  expect(before.front).toMatch(/^data:image\/jpeg;base64,/);
  expect(before.back).toMatch(/^data:image\/jpeg;base64,/);
  await first.page.waitForTimeout(COPY_WRITTEN_MS);
  await first.page.close();
  expect(first.errors).toEqual([]);

  const second = await newPage(context);
  // Not on the login screen: only once the main frame opens.
  await second.page.goto('/login');
  await expect(second.page.getByRole('button', { name: 'Offline Mode' })).toBeVisible();
  // The sign-in page has finished showing its button by now, so the missing offer is not just a
  // slow start.
  await expect(offer(second.page)).toHaveCount(0);
  await second.page.getByRole('button', { name: 'Offline Mode' }).click();
  await expect(offer(second.page)).toBeVisible();
  await expect(offer(second.page).getByRole('button', { name: 'Discard' })).toBeVisible();
  await offer(second.page).getByRole('button', { name: 'Continue' }).click();
  await expect(offer(second.page)).toHaveCount(0);
  await expect(second.page).toHaveURL(/\/app\/Activation\/0$/);
  await expect(activationScreen(second.page)).toHaveCount(1);
  // The e-mail and the back picture are waited for first, because the comparison below reads the
  // form once and does not retry.
  await expect(field(second.page, 'Email').locator('input')).toHaveValue('aisyah@example.com');
  await expect(snapshot(second.page, 'back')).toBeVisible();
  expect(await shown(second.page)).toEqual(before);
  // The card's customer stays locked, as it was.
  await expect(field(second.page, 'Name').locator('input')).toHaveAttribute('readonly', '');
  await second.page.screenshot({ path: '/tmp/recovery-continued.png' });
  expect(second.errors).toEqual([]);
});

test('"Discard" removes the copy: the start after it offers nothing', async ({ context }) => {
  const first = await newPage(context);
  // One saved draft, so that a search on the list has something to hide.
  await saveDraft(first.page);
  await openOffline(first.page);
  await openNewActivation(first.page);
  await typeInto(first.page, 'Name', 'TAN AH KOW');
  // The copy has to exist before the page closes, or there would be no offer to discard.
  await first.page.waitForTimeout(COPY_WRITTEN_MS);
  await first.page.close();

  const second = await newPage(context);
  await openOffline(second.page);
  await offer(second.page).getByRole('button', { name: 'Discard' }).click();
  await expect(offer(second.page)).toHaveCount(0);
  await expect(second.page).toHaveURL(/\/app\/ActivationDraftList$/);
  // The removal is asked for as the offer closes, and a page closed at once can take it with it.
  // The database's statements run one at a time in the order asked for: once a search asked for
  // afterwards has answered, the removal is written.
  await expect(second.page.getByTestId('draft-card')).toHaveCount(1);
  const search = second.page.getByTestId('draft-search').locator('input');
  // The keyword must match no draft: the list going from one card to none is the visible sign that
  // the search has answered.
  await search.fill('QUIRZON');
  await search.press('Enter');
  await expect(second.page.getByTestId('draft-card')).toHaveCount(0);
  await second.page.close();

  const third = await newPage(context);
  await openOffline(third.page);
  await expectNoOffer(third.page);
  expect([first.errors, second.errors, third.errors]).toEqual([[], [], []]);
});

test('saving the registration as a draft removes the copy', async ({ context }) => {
  const first = await newPage(context);
  await logIn(first.page);
  await openNewActivation(first.page);
  await readCard(first.page, 'Sample MyKad (3 address lines)');
  await photograph(first.page, 'front');
  // Saving comes after the copy is written. Otherwise the test would pass without there having
  // been anything to remove.
  await first.page.waitForTimeout(COPY_WRITTEN_MS);
  await activationScreen(first.page).getByTestId('save-draft').click();
  const saved = first.page.locator('ion-alert').filter({ hasText: 'Draft Form has been saved as successfully' });
  await saved.getByRole('button', { name: 'Draft List' }).click();
  await expect(first.page).toHaveURL(/\/app\/ActivationDraftList$/);
  await expect(first.page.getByTestId('draft-card')).toHaveCount(1);
  await first.page.close();

  const second = await newPage(context);
  await openOffline(second.page);
  // The saved draft is still there, so it is the copy alone that has gone.
  await expect(second.page.getByTestId('draft-card')).toHaveCount(1);
  await expectNoOffer(second.page);
  expect([first.errors, second.errors]).toEqual([[], []]);
});

/** What the identity part of the form shows: each field's text and whether it is locked. */
async function identityShown(page: Page) {
  // Fields that are not on the form are recorded as such, so a field that appears or disappears
  // after the restore shows up as a difference.
  const out: Record<string, unknown> = {};
  for (const name of ['Name', 'NRIC', 'DOB', 'NationalityDesc', 'PassportExpiry']) {
    const control = field(page, name).locator('input');
    // The second entry is null for an open field and an empty text for a locked one, so a restored
    // value whose lock was lost does not compare equal. The count does not wait, so the form must
    // have settled before this runs.
    out[name] = (await control.count()) ? [await control.inputValue(), await control.getAttribute('readonly')] : 'not on show';
  }
  for (const name of ['National', 'IdentificationType', 'Gender']) {
    const choice = field(page, name).locator('ion-select .select-text');
    out[name] = (await choice.count()) ? (await choice.textContent())?.trim() : 'not on show';
  }
  out.submitBlockers = (await activationScreen(page).getByTestId('submit-blockers').textContent())?.trim();
  return out;
}

/**
 * One key picks both the tab to open and the address that continuing must lead back to, so a
 * registration restored on the wrong screen fails.
 */
const SCREENS = {
  new: { tab: 'Activation', address: /\/app\/Activation\/0$/ },
  mnp: { tab: 'ActivationMNP', address: /\/app\/ActivationMNP\/1$/ },
} as const;

// Each row becomes a test of its own. Keeping the values as literals lets the last one index the
// table of screens.
for (const [button, sample, kind] of [
  ['Scan Passport', 'Sample passport (Malaysia)', 'new'],
  ['Scan Passport', 'Sample passport (Indonesia)', 'mnp'],
  ['Read MyKad', 'Sample MyKad (2 address lines)', 'mnp'],
] as const) {
  test(`a registration from "${sample}" on the ${kind} screen comes back as it was left`, async ({ context }) => {
    const first = await newPage(context);
    await logIn(first.page);
    await openTab(first.page, SCREENS[kind].tab, SCREENS[kind].address);
    await expect(activationScreen(first.page)).toHaveCount(1);
    await activationScreen(first.page).getByRole('button', { name: button }).click();
    await simulate(first.page, button === 'Read MyKad' ? 'Card reader (simulated)' : 'Passport scanner (simulated)', sample);
    // The locked name is the sign that the reading has reached the form; before that the fields
    // would be recorded empty.
    await expect(field(first.page, 'Name').locator('input')).toHaveAttribute('readonly', '');
    const before = await identityShown(first.page);
    // The document type must follow from the reading, or the comparison could match two forms that
    // were both wrong.
    expect(before.IdentificationType).toBe(button === 'Read MyKad' ? 'NRIC' : 'Passport');
    await first.page.waitForTimeout(COPY_WRITTEN_MS);
    await first.page.close();

    const second = await newPage(context);
    await openOffline(second.page);
    await offer(second.page).getByRole('button', { name: 'Continue' }).click();
    await expect(second.page).toHaveURL(SCREENS[kind].address);
    await expect(activationScreen(second.page)).toHaveCount(1);
    // Waits for the restored name before the single read below. The recorded name is a pair of
    // text and lock, so its first entry is the text.
    await expect(field(second.page, 'Name').locator('input')).toHaveValue(String((before.Name as string[])[0]));
    expect(await identityShown(second.page)).toEqual(before);
    expect([first.errors, second.errors]).toEqual([[], []]);
  });
}

test('a form the agent cleared keeps no copy, also after the idle save\'s five minutes', async ({ context }) => {
  const first = await newPage(context);
  // The page's clock is replaced before the app loads, so that its timers belong to the replaced
  // clock and the minutes below can be run through quickly.
  await first.page.clock.install();
  await logIn(first.page);
  await openNewActivation(first.page);
  await typeInto(first.page, 'Name', 'TAN AH KOW');
  // Three seconds on the page's clock pass the two-second delay, so a copy has been asked for
  // before the form is cleared.
  await first.page.clock.runFor(COPY_WRITTEN_MS);
  await activationScreen(first.page).getByTestId('clear').click();
  await popUp(first.page, 'Form reset successfully').getByRole('button', { name: 'OK' }).click();
  await expect(field(first.page, 'Name').locator('input')).toHaveValue('');
  // 310,000 ms is five minutes and ten seconds, just past the idle save. The run after it covers
  // the copy's own delay, in case that save had set one off.
  await first.page.clock.runFor(310_000);
  await first.page.clock.runFor(COPY_WRITTEN_MS);
  // What the copy's quiet time asked for reaches the database.
  await first.page.waitForTimeout(COPY_WRITTEN_MS);
  await first.page.close();

  const second = await newPage(context);
  await openOffline(second.page);
  await expectNoOffer(second.page);
  expect([first.errors, second.errors]).toEqual([[], []]);
});

test('a customer from abroad without a date of birth comes back without one', async ({ context }) => {
  const first = await newPage(context);
  await logIn(first.page);
  await openNewActivation(first.page);
  await typeInto(first.page, 'Name', 'DEWI LESTARI SANTOSO');
  await choose(first.page, 'National', 'Indonesia');
  await choose(first.page, 'IdentificationType', 'Passport');
  await typeInto(first.page, 'NationalityDesc', 'INDONESIA');
  // Typed as bare digits; after the restore the field shows 01/01/2030.
  await typeInto(first.page, 'PassportExpiry', '01012030');
  await typeInto(first.page, 'NRIC', 'B7654321');
  await first.page.waitForTimeout(COPY_WRITTEN_MS);
  await first.page.close();

  const second = await newPage(context);
  await openOffline(second.page);
  await offer(second.page).getByRole('button', { name: 'Continue' }).click();
  await expect(field(second.page, 'NRIC').locator('input')).toHaveValue('B7654321');
  await expect(field(second.page, 'PassportExpiry').locator('input')).toHaveValue('01/01/2030');
  // The missing date must stay missing: a default filled in during the restore would look like the
  // customer's own and would lift the block on Submit. The mark, the blocker text and the disabled
  // button show that the form still asks for it.
  await expect(field(second.page, 'DOB').locator('input')).toHaveValue('');
  await expect(field(second.page, 'DOB').getByTestId('mark-DOB')).toBeVisible();
  await expect(activationScreen(second.page).getByTestId('submit-blockers')).toContainText('DOB required');
  await expect(activationScreen(second.page).getByTestId('submit')).toHaveAttribute('disabled');
  expect([first.errors, second.errors]).toEqual([[], []]);
});

test('a draft saved by hand and opened on its edit screen leaves nothing to continue', async ({ context }) => {
  const first = await newPage(context);
  await logIn(first.page);
  await openNewActivation(first.page);
  await readCard(first.page, 'Sample MyKad (3 address lines)');
  await typeInto(first.page, 'PackageTag', 'Z04300000001');
  // A copy is written before the save, so the test also covers its removal.
  await first.page.waitForTimeout(COPY_WRITTEN_MS);
  await activationScreen(first.page).getByTestId('save-draft').click();
  // This button leads to the edit screen of the draft just saved, where the same form is filled
  // from the stored draft and not by the agent.
  await popUp(first.page, 'Draft Form has been saved as successfully').getByRole('button', { name: 'Back' }).click();
  await expect(first.page).toHaveURL(/\/app\/ActivationEdit\/\d+\?MNPRequest=0$/);
  await expect(activationScreen(first.page)).toHaveCount(1);
  // The draft has to be on the form before the waiting starts, or a copy caused by filling it
  // could still come later.
  await expect(field(first.page, 'Name').locator('input')).toHaveValue('NUR AISYAH BINTI AHMAD');
  // The draft's look-ups (districts, plan) answer, and the copy's quiet time passes.
  await first.page.waitForTimeout(COPY_WRITTEN_MS);
  await first.page.close();

  const second = await newPage(context);
  // Filling the form from a stored draft must not count as a registration left unfinished, so the
  // next start has nothing to offer.
  await openOffline(second.page);
  await expectNoOffer(second.page);
  expect([first.errors, second.errors]).toEqual([[], []]);
});
