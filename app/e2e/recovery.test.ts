import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import {
  activationScreen, collectErrors, field, logIn, openNewActivation, openOffline, photograph, readCard, saveDraft, snapshot, typeInto,
} from './support';

// A half-filled registration survives the page being closed without saving: the next page on the
// same storage offers to continue it. The browser's draft database admits one page at a time, so
// each page is closed before the next one opens.
const OFFER = 'Continue the registration you were filling in?';
/** The copy is written two seconds after the last change; this leaves room for the write itself. */
const COPY_WRITTEN_MS = 3000;

const offer = (page: Page) => page.locator('ion-alert').filter({ hasText: OFFER });

async function newPage(context: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  return { page, errors: collectErrors(page) };
}

/** What the form shows of the registration. */
async function shown(page: Page) {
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
  expect(before.front).toMatch(/^data:image\/jpeg;base64,/);
  expect(before.back).toMatch(/^data:image\/jpeg;base64,/);
  await first.page.waitForTimeout(COPY_WRITTEN_MS);
  await first.page.close();
  expect(first.errors).toEqual([]);

  const second = await newPage(context);
  // Not on the login screen: only once the main frame opens.
  await second.page.goto('/login');
  await expect(second.page.getByRole('button', { name: 'Offline Mode' })).toBeVisible();
  await expect(offer(second.page)).toHaveCount(0);
  await second.page.getByRole('button', { name: 'Offline Mode' }).click();
  await expect(offer(second.page)).toBeVisible();
  await expect(offer(second.page).getByRole('button', { name: 'Discard' })).toBeVisible();
  await offer(second.page).getByRole('button', { name: 'Continue' }).click();
  await expect(offer(second.page)).toHaveCount(0);
  await expect(second.page).toHaveURL(/\/app\/Activation\/0$/);
  await expect(activationScreen(second.page)).toHaveCount(1);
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
  await first.page.waitForTimeout(COPY_WRITTEN_MS);
  await activationScreen(first.page).getByTestId('save-draft').click();
  const saved = first.page.locator('ion-alert').filter({ hasText: 'Draft Form has been saved as successfully' });
  await saved.getByRole('button', { name: 'Draft List' }).click();
  await expect(first.page).toHaveURL(/\/app\/ActivationDraftList$/);
  await expect(first.page.getByTestId('draft-card')).toHaveCount(1);
  await first.page.close();

  const second = await newPage(context);
  await openOffline(second.page);
  await expect(second.page.getByTestId('draft-card')).toHaveCount(1);
  await expectNoOffer(second.page);
  expect([first.errors, second.errors]).toEqual([[], []]);
});
