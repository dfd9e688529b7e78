/*
 * Feeds the same awkward texts through three pop-ups: a failed request, a refused request and a
 * delete confirmation. The first two stub the search's answer and search again for each text; the
 * third stores drafts under those names and asks to delete each. All three end in one shared
 * check, which also closes the pop-up so that the next round starts with none open.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { collectErrors, logIn, openOffline, openTab } from './support';

// Outside texts (the server's messages, customers' names) in every kind of pop-up show whole, as
// text: nothing in them is taken for markup, and nothing blanks the pop-up.
const LONG = Array.from({ length: 200 }, (_, i) => `word${i}`).join(' ').slice(0, 1997) + 'END';
const TEXTS: [string, string][] = [
  ['an event handler written out', 'Tan onload=1'],
  ['a tag', '<b>not bold</b> <img src=x onerror=alert(1)>'],
  ['an entity', 'Tom &amp; Jerry'],
  ['quotes', 'He said "no" and \'maybe\''],
  ['a 2,000-character message', LONG],
  ['emoji', 'Selesai ✅ 🎉 👍🏽'],
];

/** The pop-up's body holds the text whole, as text, under its bold title; OK or Cancel closes it. */
async function expectWhole(popup: Locator, title: string, body: string, close: string) {
  await expect(popup.locator('.popup-title b')).toHaveText(title);
  // Text and element count are read together. Had the tag sample been parsed, its b and img would
  // count as 2 elements and its text would lose the tags; had the entity been decoded, the text
  // would hold a bare ampersand.
  const shown = await popup.locator('.popup-body').evaluate((el) => ({ text: el.textContent, markup: el.querySelectorAll('*').length }));
  expect(shown).toEqual({ text: body, markup: 0 });
  const button = popup.getByRole('button', { name: close });
  // Checked before the click, because a click scrolls its target into view by itself and would
  // hide that a long text had pushed the button off the screen.
  await expect(button).toBeInViewport();
  await button.click();
  await expect(popup).toHaveCount(0);
}

/**
 * Waiting for the five cards lets the first list load finish before a test stubs the search
 * address.
 */
async function statusScreen(page: Page) {
  await logIn(page);
  await openTab(page, 'ActivationStatus', /\/app\/ActivationStatus$/);
  await expect(page.locator('.status-screen').getByTestId('status-card')).toHaveCount(5);
}

async function quickSearch(page: Page) {
  const quick = page.getByRole('textbox', { name: 'Name/Caller ID' });
  await quick.fill('Tan');
  await quick.press('Enter');
}

test('the failure handling\'s error pop-up shows the server\'s message whole', async ({ page }) => {
  const errors = collectErrors(page, { console: false });
  // The route handler reads this variable when a request arrives, so one route serves every text
  // in turn.
  let message = '';
  await statusScreen(page);
  await page.route('**/Activation/SearchActivations**', (route) => route.fulfill({ status: 500, json: { message } }));
  for (const [, text] of TEXTS) {
    message = text;
    await quickSearch(page);
    await expectWhole(page.getByRole('alertdialog'), 'Error 500 Internal Server Error', text, 'OK');
  }
  expect(errors).toEqual([]);
});

test('a refusal\'s pop-up shows the server\'s message whole', async ({ page }) => {
  const errors = collectErrors(page, { console: false });
  let message = '';
  await statusScreen(page);
  // A refusal arrives as an ordinary 200 answer; Status 0 in its body marks it.
  await page.route('**/Activation/SearchActivations**', (route) => route.fulfill({ json: { Status: 0, Message: message, Result: null } }));
  for (const [, text] of TEXTS) {
    message = text;
    await quickSearch(page);
    await expectWhole(page.getByRole('alertdialog'), 'Retrieve Data Error', `Failed to fetch data due to an error : ${text}`, 'OK');
  }
  expect(errors).toEqual([]);
});

test('the delete confirmation shows the draft\'s name whole', async ({ page }) => {
  const errors = collectErrors(page);
  await page.goto('/e2e/harness/drafts.html');
  await expect(page.locator('#status')).toHaveText('ready');
  for (const [, text] of TEXTS) await page.evaluate((name) => window.draftsHarness!.insertDraft(name), text);
  await openOffline(page);
  const cards = page.getByTestId('draft-card');
  await expect(cards).toHaveCount(TEXTS.length);
  // Cancel keeps the draft, so the number of cards and their positions hold for the whole loop.
  // The name is read from the card, so the order of the list does not matter.
  for (let i = 0; i < TEXTS.length; i++) {
    const card = cards.nth(i);
    const name = (await card.getByTestId('draft-name').textContent())!;
    // Without this, a name cut short on both the card and the pop-up would still agree with
    // itself.
    expect(TEXTS.map(([, text]) => text)).toContain(name);
    await card.getByRole('button', { name: 'Delete' }).click();
    await expectWhole(page.getByRole('alertdialog'), 'Delete Activation Draft', `Are you sure you want to delete ${name} ?`, 'Cancel');
  }
  expect(errors).toEqual([]);
});
