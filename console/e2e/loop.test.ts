/*
 * Runs an agent's app and a verifier's console side by side, as two pages that meet only through
 * the server. A registration made on the agent's page yields a record ID, by which the verifier's
 * page finds and decides it, and a caller ID, by which the agent's status screen finds it again.
 * Both tests register, reject, register the same tag or number again and then approve, so their
 * steps depend on the ones before.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  activationScreen, choose, chooseShown, getPlan, input, openNewActivation, photographBothSides, popUp, readCard,
  scan, submit, typeInto,
} from '../../app/e2e/support/activation';
import { collectErrors, logIn, openTab } from '../../app/e2e/support/session';
import { agentPage, audit, collectStaffErrors, shot, fillDay, staffLogIn, staffPage, today } from './support';

// The whole loop against the real server: an agent registers in the app, a verifier decides in
// the back office, and the agent's status screen shows the outcome.

test.describe.configure({ timeout: 240_000 });

/**
 * Each test registers twice with the same one of these values. The second round relies on the
 * rejection in between, so the order of the steps can't be changed.
 */
const NEW_TAG = 'Z04200000001 · one programme';
const MNP_SERIAL = '896010990000000001 · MNP serial';
const MNP_CALLER = '0123456789';

/** Submits the form on show and closes the pop-up; resolves with the server's record ID. */
async function submitted(agent: Page): Promise<string> {
  // No blocker may be left on the form before it is sent; a missing field shows up here and not as
  // a wait for an answer that never comes.
  await expect(activationScreen(agent).getByTestId('submit-blockers')).toHaveCount(0);
  // The wait starts before the submit and is awaited after it. Started afterwards, it could miss a
  // quick answer and run into the timeout.
  const answer = agent.waitForResponse((r) => r.url().endsWith('/Activation/InsertActivation'));
  await submit(agent);
  // Message has two uses: with Status 1 it is the record ID, otherwise it is shown as the reason
  // the assertion failed.
  const envelope = await (await answer).json() as { Status: number; Message: string };
  expect(envelope.Status, envelope.Message).toBe(1);
  const done = popUp(agent, 'Registration Complete');
  await expect(done).toContainText(`record ID ${envelope.Message}`);
  await done.getByRole('button', { name: 'OK' }).click();
  // Waits until the pop-up is gone, so that the caller's next click doesn't land on it.
  await expect(done).toHaveCount(0);
  return envelope.Message;
}

/**
 * The caller ID isn't typed here but read back from the form, after the scan and the plan and
 * before the submit. That keeps the test free of a fixed number for the tag.
 */
async function registerNew(agent: Page): Promise<{ recId: string; callerId: string }> {
  await openNewActivation(agent);
  await readCard(agent, 'Sample MyKad (2 address lines)');
  await photographBothSides(agent);
  await scan(agent, NEW_TAG);
  await getPlan(agent);
  const callerId = await input(agent, 'CallerID').inputValue();
  return { recId: await submitted(agent), callerId };
}

/**
 * Unlike a new registration, the caller ID is typed in, so the constant itself is returned.
 * Registering twice therefore gives two records with one caller ID, told apart by record ID and
 * status.
 */
async function registerMnp(agent: Page): Promise<{ recId: string; callerId: string }> {
  await openTab(agent, 'ActivationMNP', /\/app\/ActivationMNP\/1$/);
  await expect(activationScreen(agent)).toHaveCount(1);
  await readCard(agent, 'Sample MyKad (2 address lines)');
  await typeInto(agent, 'MotherName', 'WONG');
  await choose(agent, 'MNPType', 'MAXIS - PREPAID');
  await scan(agent, MNP_SERIAL, 'read-serial-barcode');
  await typeInto(agent, 'CallerID', MNP_CALLER);
  await chooseShown(agent, 'Package', 'Vantiro MNP Freedom');
  await chooseShown(agent, 'ProgrammeId', 'Port-In Bonus 30GB');
  await photographBothSides(agent);
  return { recId: await submitted(agent), callerId: MNP_CALLER };
}

/** The agent's status screen, searched by caller ID: the card of one registration by its status. */
async function statusCard(agent: Page, callerId: string, status: string) {
  const screen = agent.locator('.status-screen');
  // The screen is opened only if the agent isn't on it already; later calls just search again.
  if (!/\/app\/ActivationStatus$/.test(agent.url())) {
    await openTab(agent, 'ActivationStatus', /\/app\/ActivationStatus$/);
    // The screen's own first search holds the screen (keys included) until it has answered.
    await expect(screen.getByTestId('status-card').first()).toBeVisible();
    await expect(agent.locator('.loading-blocker')).toHaveCount(0);
  }
  const keyword = screen.getByTestId('status-keyword').locator('input');
  await keyword.fill(callerId);
  await keyword.press('Enter');
  // One caller ID can have several cards, so the badge picks the one wanted. The visibility check
  // is met by one or more matches; callers that need exactly one count the returned locator, which
  // is evaluated afresh each time.
  const card = screen.getByTestId('status-card').filter({ has: agent.getByTestId('status-badge').filter({ hasText: status }) });
  await expect(card.first()).toBeVisible();
  return card;
}

/** "Review next" with the queue filtered to today's registrations of one kind: the demo's older ones wait on. */
async function reviewNext(staff: Page, kind: 'New' | 'MNP', recId: string) {
  // The filters are what make "next" predictable: the record must be the first one waiting among
  // today's of its kind. Should another be offered, the URL check below fails before anything is
  // decided on the wrong record.
  await staff.getByRole('link', { name: 'Verification queue' }).click();
  await fillDay(staff, 'Submitted from', today());
  await staff.getByRole('combobox', { name: 'Type' }).click();
  await staff.getByRole('option', { name: kind, exact: true }).click();
  await staff.getByRole('button', { name: 'Search' }).click();
  // Waits for the filtered result to list the record before asking for the next one.
  await expect(staff.getByRole('link', { name: recId, exact: true })).toBeVisible();
  await staff.getByRole('button', { name: 'Review next' }).click();
  await expect(staff).toHaveURL(new RegExp(`/console/registrations/${recId}$`));
  // The claim must be held before the caller goes on to decide, by key or by button.
  await expect(staff.getByTestId('claim-line')).toContainText('You hold this registration');
}

/**
 * Expects the review page as reviewNext leaves it, open and claimed, because the R key is sent to
 * the page and not to a control.
 */
async function rejectWithReason(staff: Page, reason: string, note: string) {
  await staff.keyboard.press('r');
  const dialog = staff.getByRole('dialog', { name: 'Reject the registration' });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('combobox', { name: 'Reason' }).click();
  // Looked up on the whole page, not within the dialog, so it is found wherever the open list is
  // drawn.
  await staff.getByRole('option', { name: reason }).click();
  await dialog.getByLabel('Note for the agent (optional)').fill(note);
  await dialog.getByRole('button', { name: 'Reject', exact: true }).click();
  await expect(dialog).toBeHidden();
  await expect(staff.getByTestId('review-status')).toHaveText('Rejected');
}

test('a new registration: rejected with a reason, registered again with the same tag, then activated', async ({ browser }) => {
  const agent = await agentPage(browser);
  const staff = await staffPage(browser);
  const agentErrors = collectErrors(agent);
  const staffErrors = collectStaffErrors(staff);
  await logIn(agent);
  const first = await registerNew(agent);
  await expect(await statusCard(agent, first.callerId, 'Pending Verification')).toHaveCount(1);

  await staffLogIn(staff, 'verifier');
  await reviewNext(staff, 'New', first.recId);
  await expect(staff.getByRole('table', { name: 'Values as submitted' })).toContainText(first.callerId);
  await expect(staff.getByRole('img', { name: `FrontNRIC of registration ${first.recId}` })).toBeVisible();
  await shot(staff, 'review');
  await audit(staff, 'the review page');
  // Each picture at full size beside the values, zoomed and turned in place.
  const picture = staff.getByRole('img', { name: `FrontNRIC of registration ${first.recId}` });
  // The width at 100 % is the base for the ratios below: a picture 400 wide must become about 600
  // at 150 %. One decimal of closeness allows a ratio from about 1.45 to 1.55. The size is polled
  // because the label may change before the picture has been redrawn.
  const fitted = (await picture.boundingBox())!.width;
  await staff.getByRole('button', { name: 'Zoom in' }).click();
  await expect(staff.getByText('150 %')).toBeVisible();
  await expect.poll(async () => (await picture.boundingBox())!.width / fitted).toBeCloseTo(1.5, 1);
  await staff.getByRole('button', { name: 'Rotate' }).click();
  // The upright card lies on its side: wider than high, as wide as before.
  await expect.poll(async () => { const box = (await picture.boundingBox())!; return box.width > box.height; }).toBe(true);
  expect((await picture.boundingBox())!.width / fitted).toBeCloseTo(1.5, 1);
  await staff.getByRole('button', { name: 'BackNRIC' }).click();
  await expect(staff.getByRole('img', { name: `BackNRIC of registration ${first.recId}` })).toBeVisible();
  // The zoom belongs to the picture on show: changing from the front at 150 % to the back starts
  // at 100 % again.
  await expect(staff.getByText('100 %')).toBeVisible();
  await shot(staff, 'review-back');
  await rejectWithReason(staff, 'Picture unreadable', 'The NRIC photo is blurred.');
  await expect(staff.getByTestId('decision-line')).toContainText('Rejected by Vera Verifier');

  const rejected = await statusCard(agent, first.callerId, 'Rejected');
  await expect(rejected).toHaveCount(1);
  await expect(rejected.getByTestId('status-reason')).toHaveText('Reason : Picture unreadable: The NRIC photo is blurred.');
  await agent.screenshot({ path: `${process.env.E2E_SHOTS ?? '/tmp'}/console-agent-rejected.png` });

  // The rejection freed the tag: the same pack is registered again, under a new record ID.
  const second = await registerNew(agent);
  // A second registration is a new record, not the rejected one reopened, while the tag gives the
  // same caller ID.
  expect(second.recId).not.toBe(first.recId);
  expect(second.callerId).toBe(first.callerId);

  await reviewNext(staff, 'New', second.recId);
  // The A key activates at once, with no dialog to confirm, whereas R opens one for the reason.
  await staff.keyboard.press('a');
  await expect(staff.getByTestId('review-status')).toHaveText('Activated');
  await expect(staff.getByTestId('review-outcome')).toHaveText('Activated.');
  // N: the next one with the same filters; none is left of today's new ones, and the queue says so.
  await staff.keyboard.press('n');
  await expect(staff).toHaveURL(/\/console\/queue\?notice=/);
  await expect(staff.getByRole('status').filter({ hasText: 'No registration is waiting for review.' })).toBeVisible();

  // Both records share the caller ID, so one search result holds both outcomes: one card activated
  // and one still rejected. The approval has not altered the earlier record.
  await expect(await statusCard(agent, second.callerId, 'Activated')).toHaveCount(1);
  await expect(await statusCard(agent, second.callerId, 'Rejected')).toHaveCount(1);
  expect(agentErrors).toEqual([]);
  expect(staffErrors).toEqual([]);
});

test('an MNP registration: rejected, registered again, verified to "Pending Port-In", then "Port-in complete"', async ({ browser }) => {
  const agent = await agentPage(browser);
  const staff = await staffPage(browser);
  const staffErrors = collectStaffErrors(staff);
  await logIn(agent);
  const first = await registerMnp(agent);
  // An MNP registration shows this status from the moment it is submitted, where a new one shows
  // "Pending Verification". The agent's card therefore reads the same before and after the
  // verifier's approval further down.
  await expect(await statusCard(agent, first.callerId, 'Pending Port-In')).toHaveCount(1);

  await staffLogIn(staff, 'verifier');
  await reviewNext(staff, 'MNP', first.recId);
  await rejectWithReason(staff, 'Supporting document missing', 'No porting form.');
  const rejected = await statusCard(agent, first.callerId, 'Rejected');
  await expect(rejected.getByTestId('status-reason')).toContainText('Supporting document missing');

  const second = await registerMnp(agent);
  expect(second.recId).not.toBe(first.recId);
  await reviewNext(staff, 'MNP', second.recId);
  await staff.getByRole('button', { name: 'Activate' }).click();
  // Verified, but the line is the donor's until the port-in completes.
  await expect(staff.getByTestId('review-status')).toHaveText('Pending Port-In');
  // Exactly one, although two records have this caller ID: the first is now "Rejected" and doesn't
  // match.
  await expect(await statusCard(agent, second.callerId, 'Pending Port-In')).toHaveCount(1);
  await shot(staff, 'review-port-in');

  // Verified, it has left the queue for the list awaiting port-in, where it is found again.
  await staff.getByRole('link', { name: 'Verification queue' }).click();
  await staff.getByRole('link', { name: 'Awaiting port-in' }).click();
  const awaiting = staff.getByRole('table', { name: 'Registrations awaiting port-in' });
  // The row is found by the exact record ID in its link, so an ID that merely contains this one
  // can't match.
  const row = awaiting.getByRole('row').filter({ has: staff.getByRole('link', { name: second.recId, exact: true }) });
  await expect(row).toContainText('by Vera Verifier');
  await expect(row).toContainText('Pending Port-In');
  await audit(staff, 'the list awaiting port-in');
  await shot(staff, 'queue-port-in');
  await row.getByRole('link', { name: second.recId, exact: true }).click();
  await expect(staff).toHaveURL(new RegExp(`/console/registrations/${second.recId}$`));
  await expect(staff.getByTestId('review-status')).toHaveText('Pending Port-In');

  await staff.getByRole('button', { name: 'Port-in complete' }).click();
  await expect(staff.getByTestId('review-status')).toHaveText('Activated');
  // With the port-in completed the button is gone, so the step can't be taken twice from this
  // page.
  await expect(staff.getByRole('button', { name: 'Port-in complete' })).toHaveCount(0);
  await expect(await statusCard(agent, second.callerId, 'Activated')).toHaveCount(1);
  // Done: it has left the list awaiting port-in too.
  await staff.getByRole('link', { name: 'Verification queue' }).click();
  await staff.getByRole('link', { name: 'Awaiting port-in' }).click();
  // The table must be on show first; otherwise the count of zero below would also pass on a page
  // that hasn't loaded yet.
  await expect(awaiting).toBeVisible();
  await expect(awaiting.getByRole('link', { name: second.recId, exact: true })).toHaveCount(0);
  expect(staffErrors).toEqual([]);
});
