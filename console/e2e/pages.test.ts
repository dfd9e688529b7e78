/*
 * Walks the back office in a real browser as the admin, a verifier and an editor, from the login
 * through decisions on a registration, the renewal of a claim and the ending of another account's
 * sessions to the audit trail that records them. Every test logs in anew, and freshCode remembers
 * the time steps each account has used, so logins of one account close together may have to wait
 * for a later code. Accessibility findings are soft failures, reported without stopping the walk;
 * an ordinary expectation that fails ends its test.
 */
import fs from 'node:fs/promises';
import { expect, test, type Page } from '@playwright/test';
import { demoPassword } from '../../app/e2e/support/session';
import { audit, collectStaffErrors, fillDay, freshCode, SHOWN_TIME, shot, STAFF, staffLogIn, staffPage, today } from './support';

// Every page of the back office through axe and a screenshot at 1280 × 800, and what the admin
// does beyond a verifier: reversing a decision and searching and exporting the audit trail.

test.describe.configure({ timeout: 180_000 });

test('the login, the queue, a rejection reversed by the admin, the audit trail and its export, log out', async ({ page }) => {
  // The listeners go on before the first navigation, since errors raised earlier would be missed.
  // The array keeps filling during the test and is read at its end.
  const errors = collectStaffErrors(page);
  await page.goto('/console/queue');
  // The page asked for travels in next, which is how the finished login below ends on the queue.
  await expect(page).toHaveURL(/\/console\/login\?next=/);
  await expect(page.getByRole('heading', { name: 'Log in' })).toBeVisible();
  await audit(page, 'the login');
  await shot(page, 'login');

  await page.getByLabel('Login name').fill('admin');
  await page.getByLabel('Password').fill('not the password');
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('alert')).toBeVisible();
  // Only the password is typed again, so the login name has to survive the refusal.
  await page.getByLabel('Password').fill(demoPassword);
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByLabel('Authenticator code')).toBeVisible();
  await audit(page, 'the code step');
  await shot(page, 'login-code');
  // A wrong code is refused with the server's message; the right one lets in, to the page asked for.
  await page.getByLabel('Authenticator code').fill('000000');
  // Without exact, a name matches as a substring in any letter case, so another button containing
  // these words would make the locator ambiguous.
  await page.getByRole('button', { name: 'Log in', exact: true }).click();
  await expect(page.getByRole('alert')).toBeVisible();
  // The code is computed just before it is typed, because it is good only around its 30-second
  // step. At second 95 the step is 3; if that one is used, the code of step 4 is taken, and if
  // that is used too, freshCode waits until second 120, when step 5 is only one ahead.
  await page.getByLabel('Authenticator code').fill(await freshCode(page, 'admin'));
  await page.getByRole('button', { name: 'Log in', exact: true }).click();
  await expect(page).toHaveURL(/\/console\/queue$/);
  await expect(page.getByText(`${STAFF.admin.name} (admin)`)).toBeVisible();

  // A locator is looked up again at each use, so this one constant serves after every search,
  // clear and return to the list.
  const rows = page.getByRole('table', { name: 'Waiting registrations' }).locator('tbody tr');
  await expect(rows.first()).toBeVisible();
  await audit(page, 'the queue');
  await shot(page, 'queue');
  // The filters reach the server: nothing of a kind filtered out comes back.
  await page.getByRole('combobox', { name: 'Type' }).click();
  await page.getByRole('option', { name: 'MNP', exact: true }).click();
  await page.getByRole('button', { name: 'Search' }).click();
  // The word boundaries keep a longer word such as "Newcomer" from counting as a match. The check
  // retries while the old rows are being replaced.
  await expect(rows.filter({ hasText: /\bNew\b/ })).toHaveCount(0);
  await page.getByRole('button', { name: 'Clear' }).click();
  await expect(rows.first()).toBeVisible();
  // Days are typed and shown day first, times to the second.
  await expect(rows.first().getByRole('cell').nth(1)).toHaveText(SHOWN_TIME);
  await fillDay(page, 'Submitted to', '01/01/2020');
  await page.getByRole('button', { name: 'Search' }).click();
  await expect(page.getByText('No registration is waiting for a decision with these filters.')).toBeVisible();
  await page.getByRole('button', { name: 'Clear' }).click();
  // Clear has to empty the field itself as well as bring the rows back.
  await expect(page.getByLabel('Submitted to', { exact: true })).toHaveValue('');
  await expect(rows.first()).toBeVisible();
  await page.getByRole('link', { name: 'Awaiting port-in' }).click();
  await expect(page.getByRole('table', { name: 'Registrations awaiting port-in' })).toBeVisible();
  await expect(page.getByRole('combobox', { name: 'Type' })).toHaveCount(0);
  await audit(page, 'the list awaiting port-in');
  await page.getByRole('link', { name: 'Waiting for a decision' }).click();
  await expect(rows.first()).toBeVisible();

  // The oldest waiting one, rejected, then reversed by the admin with a reason.
  await page.getByRole('button', { name: 'Review next' }).click();
  await expect(page).toHaveURL(/\/console\/registrations\/\d+$/);
  // The check above has proved that the address ends in digits, so /console/registrations/42 gives
  // "42". The ID later ties the audit events and the export to this registration.
  const recId = page.url().split('/').pop()!;
  await expect(page.getByTestId('claim-line')).toContainText('You hold this registration');
  await page.getByRole('button', { name: 'Reject' }).click();
  const reject = page.getByRole('dialog', { name: 'Reject the registration' });
  await dialogReady(page, reject);
  await audit(page, 'the reject dialog');
  await shot(page, 'reject-dialog');
  // A reason is required.
  await reject.getByRole('button', { name: 'Reject', exact: true }).click();
  // The refusal leaves the dialog open, and the next steps go on in it.
  await expect(reject.getByRole('alert')).toHaveText('Choose a reason.');
  await reject.getByRole('combobox', { name: 'Reason' }).click();
  // The option is sought on the whole page, not inside the dialog, so it is found wherever the
  // open list sits in the DOM.
  await page.getByRole('option', { name: 'Document expired' }).click();
  await reject.getByRole('button', { name: 'Reject', exact: true }).click();
  await expect(reject).toBeHidden();
  await expect(page.getByTestId('decision-line')).toContainText(`Rejected by ${STAFF.admin.name}`);

  await page.getByRole('button', { name: 'Reverse decision' }).click();
  const reverse = page.getByRole('dialog', { name: 'Reverse the decision' });
  await dialogReady(page, reverse);
  await audit(page, 'the reverse dialog');
  await reverse.getByLabel('Reason for the reversal').fill('Rejected by mistake: the document is valid.');
  await reverse.getByRole('button', { name: 'Reverse', exact: true }).click();
  await expect(reverse).toBeHidden();
  await expect(page.getByTestId('review-status')).toHaveText('Pending Verification');
  // With the registration pending again there is no decision left to reverse, so the button has to
  // be gone.
  await expect(page.getByRole('button', { name: 'Reverse decision' })).toHaveCount(0);

  // The audit trail of that registration: the rejection and the reversal, by the admin.
  await page.getByRole('link', { name: 'Audit trail' }).click();
  const search = page.getByRole('form', { name: 'Search the audit trail' });
  await search.getByLabel('Registration ID').fill(recId);
  await search.getByRole('button', { name: 'Search' }).click();
  const events = page.getByRole('table', { name: 'Audit events' }).locator('tbody tr');
  // Checked by absence: no row lacking the ID may remain. It retries until the rows from before
  // the search are gone.
  await expect(events.filter({ hasNotText: recId })).toHaveCount(0);
  // An empty table would pass the check above; this one needs a row to be there.
  await expect(events.first().getByRole('cell').first()).toHaveText(SHOWN_TIME);
  // Today's events, the day as staff type it, from and to the same day.
  await fillDay(page, 'From', today());
  await fillDay(page, 'To', today());
  await search.getByRole('button', { name: 'Search' }).click();
  // The search still holds the registration's ID, so each action must appear exactly once. That
  // holds only if nobody claimed, rejected or reversed this registration earlier the same day.
  for (const action of ['claim', 'reject', 'reverse']) {
    // The cell given to has is matched within each row, although it is written from the page.
    const event = events.filter({ has: page.getByRole('cell', { name: action, exact: true }) });
    await expect(event).toHaveCount(1);
    await expect(event.getByRole('cell', { name: 'admin', exact: true })).toHaveCount(1);
  }
  await audit(page, 'the audit trail');
  await shot(page, 'audit');
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Export CSV' }).click();
  // path() resolves once the download has finished, so the file is complete when it is read.
  const csv = await fs.readFile(await (await download).path(), 'utf8');
  expect(csv.split(/\r?\n/)[0]).toMatch(/action/i);
  expect(csv).toMatch(/reverse/);
  expect(csv).toContain(recId);

  // An unknown address under /console/ is the back office's own page, not the agent app.
  await page.goto('/console/no/such/page');
  await expect(page.getByRole('heading', { name: 'Page not found' })).toBeVisible();
  await audit(page, 'page not found');

  await page.getByRole('button', { name: 'Log out' }).click();
  // A chosen logout leaves no next in the address, unlike being turned away from a page, as below.
  await expect(page).toHaveURL(/\/console\/login$/);
  await expect(page.getByText('You have logged out.')).toBeVisible();
  // The session is gone on the server too.
  await page.goto('/console/audit');
  await expect(page).toHaveURL(/\/console\/login\?next=/);
  // The wrong password and the wrong code were refused with 401s, as they should be.
  expect(errors.filter((e) => !/status of 401/.test(e))).toEqual([]);
});

test('the back office\'s own address leads a verifier, once logged in, to the queue', async ({ page }) => {
  await staffLogIn(page, 'verifier');
  await expect(page).toHaveURL(/\/console\/queue$/);
  await expect(page.getByRole('heading', { name: 'Verification queue' })).toBeVisible();
  // The page meant for roles without one does not hold a verifier either.
  await page.goto('/console/nothing');
  await expect(page).toHaveURL(/\/console\/queue$/);
});

test('the keyboard alone logs in: each step\'s field has the focus as it appears', async ({ page }) => {
  await page.goto('/console/');
  // No field is clicked in this test. Typed keys go to whatever has the focus, so a step that
  // failed to take it would lose the input.
  await expect(page.getByLabel('Login name')).toBeFocused();
  await page.keyboard.type(STAFF.verifier.login);
  await page.keyboard.press('Tab');
  await page.keyboard.type(demoPassword);
  await page.keyboard.press('Enter');
  await expect(page.getByLabel('Authenticator code')).toBeFocused();
  // press focuses the button before it sends Enter, which stands in for tabbing to it.
  await page.getByRole('button', { name: 'Use a recovery code instead' }).press('Enter');
  await expect(page.getByLabel('Recovery code')).toBeFocused();
  await page.getByRole('button', { name: 'Use the authenticator code instead' }).press('Enter');
  await expect(page.getByLabel('Authenticator code')).toBeFocused();
  await page.keyboard.type(await freshCode(page, 'verifier'));
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/console\/queue$/);
});

test('a review page left unattended stops renewing its claim, and takes it again at the next touch', async ({ page }) => {
  // The fake clock must be in place before the page loads, so that the page's timers run on it.
  // The test process keeps real time, which freshCode relies on for a code the server accepts.
  await page.clock.install();
  await staffLogIn(page, 'verifier');
  const renewals: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && /\/registrations\/\d+\/claim$/.test(request.url())) renewals.push(request.url());
  });
  await page.getByRole('button', { name: 'Review next' }).click();
  await expect(page.getByTestId('claim-line')).toContainText('You hold this registration');
  // In use, every three minutes; once nobody has touched the page for 15 minutes, no more.
  await page.clock.runFor('12:30');
  // Renewals fall at 3, 6, 9 and 12 minutes, so 12:30 gives four; the fifth would be due at 15,
  // when the idle limit is reached. Polling allows for requests being reported a little after the
  // clock has moved.
  await expect.poll(() => renewals.length).toBe(4);
  await page.clock.runFor('30:00');
  // This is real time, not the fake clock: a late request gets the chance to arrive, since polling
  // cannot prove that none comes.
  await page.waitForTimeout(500);
  expect(renewals).toHaveLength(4);
  // Back at the desk: the claim is taken again at once and renewed as before.
  await page.mouse.move(400, 400);
  await page.mouse.down();
  await page.mouse.up();
  // The fifth request comes without moving the clock, so it answers the touch and not a timer.
  await expect.poll(() => renewals.length).toBe(5);
  await page.clock.runFor('03:00');
  await expect.poll(() => renewals.length).toBe(6);
  await page.getByRole('link', { name: 'Verification queue' }).click();
});

test('an editor starts on the announcements and is never offered the queue', async ({ page }) => {
  await staffLogIn(page, 'editor');
  await expect(page).toHaveURL(/\/console\/announcements$/);
  // staffLogIn returns only once the Log out button shows, so the absence is not checked on a page
  // still at the login.
  await expect(page.getByRole('link', { name: 'Verification queue' })).toHaveCount(0);
  await expect(page.getByRole('link', { name: 'Promotions' })).toBeVisible();
  // The queue is not offered, nor opened by its address.
  await page.goto('/console/queue');
  // The editor lands on their own start page rather than the login, so the session is kept.
  await expect(page).toHaveURL(/\/console\/announcements$/);
});

test('the staff list: accounts with their roles and state, and an account\'s sessions ended, audited', async ({ page, browser }) => {
  const errors = collectStaffErrors(page);
  // A context of its own has its own cookies, so the editor and the admin can be logged in at
  // once.
  const editor = await staffPage(browser);
  // The editor logs in first, so that there is a session to end when the admin opens the list.
  await staffLogIn(editor, 'editor');
  await staffLogIn(page, 'admin');
  await page.getByRole('link', { name: 'Staff' }).click();
  await expect(page.getByRole('heading', { name: 'Staff' })).toBeVisible();
  const accounts = page.getByRole('table', { name: 'Staff accounts' });
  const row = (login: string) => accounts.getByRole('row').filter({ has: page.getByRole('cell', { name: login, exact: true }) });
  await expect(row('verifier')).toContainText('Vera Verifier');
  await expect(row('editor')).toContainText('Active');
  // Two cells read exactly "admin" in this row: the login and the role.
  await expect(row('admin').getByRole('cell', { name: 'admin', exact: true })).toHaveCount(2);
  await expect(row('editor').getByRole('cell').nth(5)).toHaveText(SHOWN_TIME);
  await audit(page, 'the staff list');
  await shot(page, 'staff');

  await row('editor').getByRole('button', { name: 'End all sessions of editor' }).click();
  const confirm = page.getByRole('dialog', { name: 'End all sessions' });
  await dialogReady(page, confirm);
  await audit(page, 'the end-sessions dialog');
  // Looked up inside the dialog, because the buttons in the table rows contain the same words.
  await confirm.getByRole('button', { name: 'End all sessions' }).click();
  await expect(confirm).toBeHidden();
  // The number is left open, as earlier logins of the editor may still hold sessions: both "1
  // session" and "3 sessions" pass.
  await expect(page.getByRole('status')).toHaveText(/^\d+ sessions? of editor ended\.$/);
  await expect(row('editor').getByRole('button', { name: 'End all sessions of editor' })).toBeDisabled();

  // The editor's page is sent back to the login at its next request.
  await editor.reload();
  await expect(editor).toHaveURL(/\/console\/login/);

  await page.getByRole('link', { name: 'Audit trail' }).click();
  const search = page.getByRole('form', { name: 'Search the audit trail' });
  await search.getByLabel('Staff login').fill('admin');
  await search.getByRole('combobox', { name: 'Action' }).click();
  await page.getByRole('option', { name: 'sessions-ended', exact: true }).click();
  await search.getByRole('button', { name: 'Search' }).click();
  // The event names the account and a number, as in "editor: 2". Exactly one is expected, so a
  // second ending of the editor's sessions by the admin on the same data would fail this.
  await expect(page.getByRole('table', { name: 'Audit events' }).locator('tbody tr').filter({ hasText: /editor: \d+/ })).toHaveCount(1);
  // No 401 is filtered out here, as the admin mistypes nothing. The editor's page has no
  // listeners, so its forced return to the login does not count.
  expect(errors).toEqual([]);
});

/** A dialog has finished opening. */
async function dialogReady(page: Page, dialog: ReturnType<Page['getByRole']>) {
  await expect(dialog).toBeVisible();
  // A dialog counts as visible while it is still fading in, and axe could then measure contrast on
  // half-transparent colours.
  await page.waitForTimeout(300);
}
