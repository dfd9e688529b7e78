/*
 * Checks the activation status list: what it shows on opening, the quick field, the advanced
 * panel, the activation date, and that one search leaves nothing behind for the next. Each test
 * logs in and opens the screen afresh, then judges most searches by the number of cards left. The
 * expected counts and names therefore depend on the records the server holds, such as the single
 * line with caller ID 01120000900. One test changes the server's answer on its way to the page;
 * the others use it as it comes.
 */
import { expect, test, type Page } from '@playwright/test';
import { collectErrors, logIn, openTab } from './support';

async function openStatusScreen(page: Page) {
  await logIn(page);
  await openTab(page, 'ActivationStatus', /\/app\/ActivationStatus$/);
}

/**
 * Locators are resolved anew at each use, so these keep working after a search has replaced the
 * cards.
 */
const screen = (page: Page) => page.locator('.status-screen');
const cards = (page: Page) => screen(page).getByTestId('status-card');
/**
 * The test id sits on an element around the input, while filling and reading a value need the
 * input itself.
 */
const field = (page: Page, testId: string) => screen(page).getByTestId(testId).locator('input');

test('the agent\'s latest activations, a quick search by caller ID and the advanced panel', async ({ page }) => {
  const errors = collectErrors(page, { console: false });
  await openStatusScreen(page);

  // The agent's own five latest.
  await expect(cards(page)).toHaveCount(5);
  await expect(page.locator('ion-toast').filter({ hasText: '5 record(s) loaded' })).toHaveCount(1);

  await field(page, 'status-keyword').fill('01120000900');
  await field(page, 'status-keyword').press('Enter');
  await expect(cards(page)).toHaveCount(1);
  const card = cards(page).first();
  await expect(card).toContainText('NURUL AINA BINTI ISMAIL');
  await expect(card).toContainText('Caller ID : 01120000900');
  await expect(card).toContainText('Serial No : 896010000000000900');
  await expect(card).toContainText('Package : Vantiro Prepaid Plus');
  await expect(card).toContainText('Program : Internet 10GB / 30 days');
  // An activated line: green badge and caller ID.
  await expect(card.getByTestId('status-badge')).toHaveCSS('--background', /#1a7f37/i);
  // The badge's green again: hex 1a, 7f, 37 is 26, 127, 55. A computed colour is reported as
  // rgb(), whereas a custom property keeps the text it was written with, hence the two notations.
  await expect(card.locator('.status-caller')).toHaveCSS('color', 'rgb(26, 127, 55)');
  await page.screenshot({ path: '/tmp/status-quick.png' });

  // The clear icon empties the field and the criteria; the list stays.
  await screen(page).getByTestId('status-keyword-clear').click();
  await expect(field(page, 'status-keyword')).toHaveValue('');
  await expect(screen(page).getByTestId('status-keyword-clear')).toHaveCount(0);
  // Still the one card found before: emptying the field does not start a search.
  await expect(cards(page)).toHaveCount(1);

  await screen(page).getByTestId('status-filter').click();
  const panel = screen(page).getByTestId('advance-search');
  await expect(panel).toContainText('Advance Search');
  await expect(panel.getByTestId('advance-mine')).toContainText('Show My Activation Only (YES)');
  // The switch starts at YES, in line with the agent's own five on opening; at NO the search takes
  // in the other agents.
  await panel.getByTestId('advance-mine').click();
  await expect(panel.getByTestId('advance-mine')).toContainText('Show My Activation Only (NO)');
  await panel.getByTestId('advance-submit').click();
  // Every agent's registrations, ten at most.
  await expect(cards(page)).toHaveCount(10);
  await expect(cards(page).filter({ hasText: 'WONG KAR FAI' })).toHaveCount(1);
  await page.screenshot({ path: '/tmp/status-advance.png' });

  // An 18-digit serial number entered with the keyboard's enter key.
  await field(page, 'advance-serial').fill('896010000000000900');
  await field(page, 'advance-serial').press('Enter');
  await expect(cards(page)).toHaveCount(1);
  await expect(field(page, 'advance-serial')).toHaveValue('896010000000000900');

  // Nothing matches: the notice closes by itself and the list empties.
  await panel.getByTestId('advance-clear').click();
  // The serial number has to be gone before the name is tried, or the panel would hold both at
  // once.
  await expect(field(page, 'advance-serial')).toHaveValue('');
  await field(page, 'advance-name').fill('NOBODY OF THAT NAME');
  await panel.getByTestId('advance-submit').click();
  const notice = page.locator('ion-alert').filter({ hasText: 'Empty!' });
  await expect(notice).toContainText('There is NO activation matched');
  // The whole text is compared, and the two sentences join without a space.
  await expect(screen(page).getByTestId('status-empty')).toHaveText('No record found.Pull down to refresh.');
  await page.screenshot({ path: '/tmp/status-empty.png' });
  // Nobody presses OK here; the alert gets up to six seconds to close by itself.
  await expect(notice).toHaveCount(0, { timeout: 6000 });
  expect(errors).toEqual([]);
});

test.describe('caller IDs as typed, and the activation date', () => {
  // The date is shown in the phone's local time; this fixes which one.
  test.use({ timezoneId: 'Asia/Kuala_Lumpur' });

  /** "dd/MM/yyyy HH:mm:ss" in Kuala Lumpur (UTC+8 all year) of an ISO moment. */
  const inKualaLumpur = (iso: string) => {
    // Adding eight hours and then reading the UTC fields gives Kuala Lumpur time whatever zone the
    // test process runs in, since the setting above applies only to the browser. For example,
    // 20:30:00 UTC on the last day of a month becomes 04:30:00 on the first of the next.
    const t = new Date(Date.parse(iso) + 8 * 3600_000);
    const two = (n: number) => String(n).padStart(2, '0');
    // getUTCMonth counts from 0, so January needs the added 1.
    return `${two(t.getUTCDate())}/${two(t.getUTCMonth() + 1)}/${t.getUTCFullYear()} ${two(t.getUTCHours())}:${two(t.getUTCMinutes())}:${two(t.getUTCSeconds())}`;
  };

  test('a caller ID typed with +60, spaces and dashes finds its line, dated; an over-long one is named for what it is', async ({ page }) => {
    const errors = collectErrors(page, { console: false });
    await openStatusScreen(page);
    await expect(cards(page)).toHaveCount(5);
    await expect(cards(page).first().getByTestId('status-date')).toHaveText(/^Activation Date : \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2}$/);

    await screen(page).getByTestId('status-filter').click();
    // Without the plus, spaces and dash this is 601120000900; with the country code 60 written as
    // a leading 0 it is 01120000900, the caller ID expected on the card.
    await field(page, 'advance-caller').fill('+60 11-2000 0900');
    // The wait is set up before the click and awaited after it, so that a quick answer cannot slip
    // past.
    const answered = page.waitForResponse('**/Activation/SearchActivations**');
    await screen(page).getByTestId('advance-submit').click();
    // An empty result would leave row undefined, but the check for one card stops the test before
    // row is used.
    const [row] = (await (await answered).json()).Result as { ActivationDate: string }[];
    await expect(cards(page)).toHaveCount(1);
    const card = cards(page).first();
    await expect(card).toContainText('NURUL AINA BINTI ISMAIL');
    await expect(card).toContainText('Caller ID : 01120000900');
    await expect(card.getByTestId('status-date')).toHaveText(`Activation Date : ${inKualaLumpur(row!.ActivationDate)}`);
    // The field keeps the text as typed, although the search matched it in another form.
    await expect(field(page, 'advance-caller')).toHaveValue('+60 11-2000 0900');
    // The loading layer and the toast must be gone before the picture is taken; if neither is
    // there, both checks pass at once.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page.locator('ion-toast').filter({ hasText: 'not tested' })).toHaveCount(0, { timeout: 10_000 });
    await page.screenshot({ path: '/tmp/h23/status-dated.png' });

    // An 18-digit serial number in the quick field is digits only, so it goes out as a caller ID.
    await screen(page).getByTestId('advance-clear').click();
    await field(page, 'status-keyword').fill('896010000000000900');
    await field(page, 'status-keyword').press('Enter');
    const refusal = page.locator('ion-alert');
    await expect(refusal).toContainText('callerId must be at most 15 digits.');
    // The entry has 18 digits and nothing else, so the message must complain of its length and not
    // of its characters.
    await expect(refusal).not.toContainText('digits only');
    // A refused search leaves the earlier result in place.
    await expect(cards(page)).toHaveCount(1);
    expect(errors).toEqual([]);
  });

  test('rows from a server that sends no date show as before, without a date line', async ({ page }) => {
    // Set up before the screen opens, because the list's first load must already get the altered
    // answer.
    await page.route('**/Activation/SearchActivations**', async (route) => {
      // The request still goes to the real server; only the date is taken out of each row before
      // the page sees it.
      const answer = await (await route.fetch()).json();
      for (const row of answer.Result) delete row.ActivationDate;
      await route.fulfill({ json: answer });
    });
    await openStatusScreen(page);
    await expect(cards(page)).toHaveCount(5);
    await expect(cards(page).first()).toContainText('Program :');
    // Would also hold for an empty list, which is why the cards are awaited first.
    await expect(screen(page).getByTestId('status-date')).toHaveCount(0);
  });
});

test.describe('the quick field, search after search', () => {
  // Each row: the quick searches in turn (with the refusal one of them meets), then the one line the last search finds.
  const refusedSerial = { text: '896010000000000900', refused: 'callerId must be at most 15 digits.' };
  // Both searches for a name or number and all four rows end on the same line, so a leftover from
  // an earlier step would show as a wrong count or card: the name WONG KAR FAI, if kept, would not
  // fit the caller ID searched next.
  for (const [name, steps] of [
    ['a refused 18-digit serial, then a name: the caller ID is not carried', [refusedSerial, { text: 'NURUL AINA BINTI ISMAIL' }]],
    ['a name, then a caller ID: the name is not carried', [{ text: 'WONG KAR FAI' }, { text: '01120000900' }]],
    ['a caller ID written with +60, spaces and dashes', [{ text: '+60 11-2000 0900' }]],
    ['a caller ID written with brackets around the area code', [{ text: '(011) 2000 0900' }]],
  ] as [string, { text: string; refused?: string }[]][]) {
    // Each row becomes a test of its own with a fresh login, so the row names must differ.
    test(name, async ({ page }) => {
      const errors = collectErrors(page, { console: false });
      await openStatusScreen(page);
      await expect(cards(page)).toHaveCount(5);
      const quick = page.getByRole('textbox', { name: 'Name/Caller ID' });
      for (const step of steps) {
        const answered = page.waitForResponse('**/Activation/SearchActivations**');
        await quick.fill(step.text);
        await quick.press('Enter');
        // The refused serial is expected to bring a response too, so this wait holds for every
        // step.
        await answered;
        // A search that finds nothing says "Empty!"; it closes by itself or by OK.
        const alert = page.getByRole('alertdialog');
        if (step.refused) {
          await expect(alert).toContainText(step.refused);
          await alert.getByRole('button', { name: 'OK' }).click();
        }
        // The alert must be gone before the next step, which finds the quick field by its role.
        await expect(alert).toHaveCount(0, { timeout: 6000 });
      }
      // Only the list after the last step is judged; what the earlier searches found is not
      // checked.
      await expect(cards(page)).toHaveCount(1);
      await expect(cards(page).first()).toContainText('NURUL AINA BINTI ISMAIL');
      await expect(cards(page).first()).toContainText('Caller ID : 01120000900');
      expect(errors).toEqual([]);
    });
  }
});
