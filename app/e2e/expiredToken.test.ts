import { expect, test, type Page } from '@playwright/test';

// A registration whose session has ended by the time it is posted: the server refuses it from the
// headers alone, before the pictures have been received, and the app must still get that answer
// (not a broken connection) and ask for a new login.
const demoPassword = process.env.ENROLIA_DEMO_PASSWORD || 'Demo@1234';

const screen = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden) ion-content.activation').filter({ visible: true });
const field = (page: Page, name: string) => screen(page).getByTestId(`field-${name}`);
const alert = (page: Page, text: string) => page.locator('ion-alert').filter({ hasText: text });

async function simulate(page: Page, title: string, choice: string) {
  const dialog = page.getByRole('dialog', { name: title });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: choice, exact: true }).click();
  await expect(dialog).toBeHidden();
}

async function choose(page: Page, name: string, index: number | string) {
  await field(page, name).locator('ion-select').click();
  const popover = page.locator('ion-popover.select-popover').last();
  const option = typeof index === 'number' ? popover.getByRole('radio').nth(index) : popover.getByRole('radio', { name: index, exact: true });
  await option.click();
  await expect(popover).toBeHidden();
}

/** The same token with its expiry moved an hour back: what the server sees of a session that has ended. */
function expired(authorization: string): string {
  const [scheme, token] = authorization.split(' ');
  const [header, payload, signature] = token.split('.');
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { exp: number };
  const moved = Buffer.from(JSON.stringify({ ...claims, exp: Math.floor(Date.now() / 1000) - 3600 })).toString('base64url');
  return `${scheme} ${header}.${moved}.${signature}`;
}

test.describe.configure({ timeout: 90_000 });

test('a full registration posted with an expired token is refused and the app asks for a new login', async ({ page }) => {
  await page.goto('/login');
  await page.getByTestId('username').locator('input').fill('680001');
  await page.getByTestId('password').locator('input').fill(demoPassword);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page).toHaveURL(/\/app\/Announcement$/);

  const sent: { authorization?: string; bytes: number }[] = [];
  await page.route('**/Activation/InsertActivation', async (route) => {
    const request = route.request();
    const headers = await request.allHeaders();
    sent.push({ authorization: headers.authorization, bytes: request.postDataBuffer()?.length ?? 0 });
    await route.continue({ headers: { ...headers, authorization: expired(headers.authorization ?? '') } });
  });

  await page.getByTestId('tab-Activation').click();
  await expect(page).toHaveURL(/\/app\/Activation\/0$/);
  await screen(page).getByTestId('read-mykad').click();
  await simulate(page, 'Card reader (simulated)', 'Sample MyKad (3 address lines)');
  await choose(page, 'Mukim', 1);
  await choose(page, 'MCMCAddressType', 'Same as above');
  for (const side of ['front', 'back']) {
    await screen(page).getByTestId(`snapshot-${side}-capture`).click();
    await simulate(page, 'Camera (simulated)', 'Sample photo');
    await expect(screen(page).getByTestId(`snapshot-${side}`).locator('img')).toBeVisible();
  }
  await screen(page).getByTestId('read-barcode').click();
  const sheet = alert(page, 'Barcode scanner (simulated)');
  await sheet.getByRole('button', { name: 'Z04300000001 · three programmes' }).click();
  await expect(sheet).toHaveCount(0);
  await screen(page).getByTestId('get-plan-detail').click();
  await expect(field(page, 'SerialNo').locator('input')).toHaveValue(/^\d{18}$/);

  const answer = page.waitForResponse((r) => r.url().endsWith('/Activation/InsertActivation'));
  const submit = screen(page).getByTestId('submit');
  await expect(submit).not.toHaveAttribute('disabled');
  await submit.click();
  const response = await answer;
  expect(response.status()).toBe(401);
  expect(response.headers()['www-authenticate']).toBe('Bearer');
  await expect(alert(page, 'Unauthorized Action. Please re-login')).toBeVisible();
  // The whole registration went out with the session's token, pictures and all.
  expect(sent).toHaveLength(1);
  expect(sent[0].authorization).toMatch(/^bearer /i);
  expect(sent[0].bytes).toBeGreaterThan(50_000);
});
