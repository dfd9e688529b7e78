import { expect, test, type Page, type Route } from '@playwright/test';
import {
  activationScreen, chooseShown, collectErrors, getPlan, logIn, photographBothSides, popUp, scan, submit, typeCustomer, typeInto, postedJson,
} from './support';

// Registrations kept because they could not be sent, sending themselves once the link is back.

test.describe.configure({ timeout: 180_000 });

const INSERT = '**/Activation/InsertActivation';

interface Customer {
  name: string;
  nric: string;
  dob: string;
  serial: string;
}

const CUSTOMERS: Customer[] = [
  { name: 'AMINAH BINTI OMAR', nric: '910203145671', dob: '1991-02-03', serial: '896010997700000001' },
  { name: 'BALA A/L MUTHU', nric: '880405105673', dob: '1988-04-05', serial: '896010997700000002' },
  { name: 'CHONG MEI LING', nric: '930607145675', dob: '1993-06-07', serial: '896010997700000003' },
];

/** An MNP registration typed in full and submitted; the post fails as the route says. */
async function submitMnp(page: Page, customer: Customer) {
  await page.getByTestId('tab-ActivationMNP').click();
  await expect(page).toHaveURL(/\/app\/ActivationMNP\/1$/);
  await expect(activationScreen(page)).toHaveCount(1);
  await typeCustomer(page, customer.name, customer.nric, customer.dob);
  await typeInto(page, 'MotherName', 'WONG');
  await photographBothSides(page);
  await chooseShown(page, 'MNPType', 'MAXIS - PREPAID');
  await typeInto(page, 'PackageTag', customer.serial);
  await typeInto(page, 'CallerID', '0123456789');
  await chooseShown(page, 'Package', 'Vantiro MNP Freedom');
  await submit(page);
  await expect(page).toHaveURL(/\/app\/ActivationMNPEdit\/\d+\?MNPRequest=1$/);
  const error = page.locator('ion-alert');
  await expect(error).toHaveCount(1);
  await error.getByRole('button').first().click();
  await expect(error).toHaveCount(0);
}

/** The connection goes and comes back, as the phone reports it. */
async function connectionBack(page: Page) {
  await page.context().setOffline(true);
  await page.context().setOffline(false);
}

const cards = (page: Page) => page.getByTestId('draft-card');

test('three registrations kept without a connection send themselves once it is back, in order, each once; the one open on its edit screen waits', async ({ page }) => {
  const errors = collectErrors(page, { console: false });
  await logIn(page);
  // The server cannot be reached: every post fails before it leaves the phone.
  let mode: 'unreachable' | 'dropFirstAnswer' | 'pass' = 'unreachable';
  const arrived: { name: string; recordId: string }[] = [];
  await page.route(INSERT, async (route: Route) => {
    if (mode === 'unreachable') return route.abort('internetdisconnected');
    const name = String((await postedJson<{ Name?: unknown }>(route.request())).Name);
    const response = await route.fetch();
    const body = (await response.json()) as { Status: number; Message: string };
    arrived.push({ name, recordId: body.Message });
    if (mode === 'dropFirstAnswer') {
      // It arrived, but its answer is lost on the way back.
      mode = 'pass';
      return route.abort('connectionreset');
    }
    return route.fulfill({ response });
  });

  for (const customer of CUSTOMERS) await submitMnp(page, customer);

  await page.getByTestId('tab-ActivationDraftList').click();
  await expect(cards(page)).toHaveCount(3);
  await expect(page.getByTestId('draft-sending')).toHaveText(Array(3).fill(/^Waiting to send, last try \d\d\/\d\d\/\d{4} /));
  await expect(page.getByTestId('tab-unsent-badge')).toHaveText('3');

  // The agent opens BALA's draft: it stays on the phone while its edit screen is open.
  await cards(page).filter({ hasText: CUSTOMERS[1]!.name }).getByRole('button', { name: 'Edit' }).click();
  await expect(page).toHaveURL(/\/app\/ActivationMNPEdit\/2\?MNPRequest=1$/);

  mode = 'dropFirstAnswer';
  await connectionBack(page);
  await expect.poll(() => arrived.length).toBe(1);
  // The lost answer is a failure to retry; the next time the link comes back it goes again, and the
  // server answers with the record it made the first time.
  await connectionBack(page);
  await expect.poll(() => arrived.map((a) => a.name)).toEqual([CUSTOMERS[0]!.name, CUSTOMERS[0]!.name, CUSTOMERS[2]!.name]);
  expect(arrived[1]!.recordId).toBe(arrived[0]!.recordId);
  await expect(page.locator('ion-toast').filter({ hasText: `Registration of ${CUSTOMERS[0]!.name} sent: record ID ${arrived[0]!.recordId}.` })).toHaveCount(1);

  // Leaving the edit screen lets BALA's go.
  await page.getByTestId('tab-ActivationDraftList').click();
  await expect.poll(() => arrived.map((a) => a.name)).toEqual([CUSTOMERS[0]!.name, CUSTOMERS[0]!.name, CUSTOMERS[2]!.name, CUSTOMERS[1]!.name]);
  await expect(cards(page)).toHaveCount(0);
  await expect(page.getByTestId('tab-unsent-badge')).toHaveCount(0);
  expect(new Set(arrived.map((a) => a.recordId)).size).toBe(3);

  // The record IDs stay on the phone for the agent to give the customers.
  await page.getByRole('button', { name: 'Menu' }).filter({ visible: true }).first().click();
  await page.locator('ion-menu').getByText('Sent from this phone', { exact: true }).click();
  const list = popUp(page, 'Sent from this phone');
  for (const a of arrived.slice(1)) await expect(list).toContainText(`record ID ${a.recordId}`);
  await expect(list).toContainText(CUSTOMERS[1]!.name);
  expect(errors).toEqual([]);
});

test('a registration the server refuses stays refused with its text and is not sent again by itself', async ({ page }) => {
  await logIn(page);
  const posts: string[] = [];
  page.on('request', (r) => { if (r.url().endsWith('/Activation/InsertActivation')) posts.push(r.url()); });
  await page.getByTestId('tab-Activation').click();
  await typeCustomer(page, 'LIM SIEW LING', '850505145555', '1985-05-05');
  await photographBothSides(page);
  await scan(page, 'Z04100000001 · plan without a programme');
  await getPlan(page);
  await submit(page);
  const error = popUp(page, 'Registration Submit Error');
  await expect(error).toBeVisible();
  await error.getByRole('button', { name: 'OK' }).click();
  await page.getByTestId('tab-ActivationDraftList').click();
  await expect(page.getByTestId('draft-sending')).toHaveText(/^Refused: .*the most allowed for one identity number/);
  await connectionBack(page);
  await page.getByTestId('tab-Announcement').click();
  await page.getByTestId('tab-ActivationDraftList').click();
  await expect(page.getByTestId('draft-sending')).toHaveText(/^Refused: /);
  expect(posts).toHaveLength(1);
});

test('the pause between tries grows after each failure: 1, 2, then 4 minutes', async ({ page }) => {
  await page.clock.install();
  await logIn(page);
  let tries = 0;
  let reachable = false;
  await page.route(INSERT, async (route: Route) => {
    tries++;
    if (!reachable) return route.abort('internetdisconnected');
    return route.fulfill({ response: await route.fetch() });
  });
  await submitMnp(page, { name: 'DEVI A/P RAMAN', nric: '950809145677', dob: '1995-08-09', serial: '896010997700000004' });
  expect(tries).toBe(1);
  // Leaving the edit screen sets it going at once: the first try of its own.
  await page.getByTestId('tab-ActivationDraftList').click();
  await expect.poll(() => tries).toBe(2);
  const seen: number[] = [];
  for (const minutes of [1, 2, 4]) {
    await page.clock.runFor(minutes * 60_000 - 15_000);
    seen.push(tries);
    await page.clock.runFor(20_000);
    await expect.poll(() => tries).toBe(seen[seen.length - 1]! + 1);
    seen.push(tries);
  }
  expect(seen).toEqual([2, 3, 3, 4, 4, 5]);
  reachable = true;
  await connectionBack(page);
  await expect(page.getByTestId('draft-card')).toHaveCount(0);
  expect(tries).toBe(6);
});
