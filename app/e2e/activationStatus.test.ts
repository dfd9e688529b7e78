import { expect, test, type Page } from '@playwright/test';

const demoPassword = process.env.ENROLIA_DEMO_PASSWORD || 'Demo@1234';

async function openStatusScreen(page: Page) {
  await page.goto('/login');
  await page.getByTestId('username').locator('input').fill('680001');
  await page.getByTestId('password').locator('input').fill(demoPassword);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page).toHaveURL(/\/app\/Announcement$/);
  await page.getByTestId('tab-ActivationStatus').click();
  await expect(page).toHaveURL(/\/app\/ActivationStatus$/);
}

const screen = (page: Page) => page.locator('.status-screen');
const cards = (page: Page) => screen(page).getByTestId('status-card');
const field = (page: Page, testId: string) => screen(page).getByTestId(testId).locator('input');

test('the agent\'s latest activations, a quick search by caller ID and the advanced panel', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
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
  await expect(card.locator('.status-caller')).toHaveCSS('color', 'rgb(26, 127, 55)');
  await page.screenshot({ path: '/tmp/status-quick.png' });

  // The clear icon empties the field and the criteria; the list stays.
  await screen(page).getByTestId('status-keyword-clear').click();
  await expect(field(page, 'status-keyword')).toHaveValue('');
  await expect(screen(page).getByTestId('status-keyword-clear')).toHaveCount(0);
  await expect(cards(page)).toHaveCount(1);

  await screen(page).getByTestId('status-filter').click();
  const panel = screen(page).getByTestId('advance-search');
  await expect(panel).toContainText('Advance Search');
  await expect(panel.getByTestId('advance-mine')).toContainText('Show My Activation Only (YES)');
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
  await expect(field(page, 'advance-serial')).toHaveValue('');
  await field(page, 'advance-name').fill('NOBODY OF THAT NAME');
  await panel.getByTestId('advance-submit').click();
  const notice = page.locator('ion-alert').filter({ hasText: 'Empty!' });
  await expect(notice).toContainText('There is NO activation matched');
  await expect(screen(page).getByTestId('status-empty')).toHaveText('No record found.Pull down to refresh.');
  await page.screenshot({ path: '/tmp/status-empty.png' });
  await expect(notice).toHaveCount(0, { timeout: 6000 });
  expect(errors).toEqual([]);
});
