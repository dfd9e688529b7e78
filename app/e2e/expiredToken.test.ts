import { expect, test } from '@playwright/test';
import { activationScreen, field, logIn, photographBothSides, popUp, readCard, scan, postedBody } from './support';

// A registration whose session has ended by the time it is posted: the server refuses it from the
// headers alone, before the pictures have been received, and the app must still get that answer
// (not a broken connection) and ask for a new login.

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
  await logIn(page);

  const sent: { authorization?: string; bytes: number }[] = [];
  await page.route('**/Activation/InsertActivation', async (route) => {
    const request = route.request();
    const headers = await request.allHeaders();
    sent.push({ authorization: headers.authorization, bytes: (await postedBody(request)).length });
    await route.continue({ headers: { ...headers, authorization: expired(headers.authorization ?? '') } });
  });

  await page.getByTestId('tab-Activation').click();
  await expect(page).toHaveURL(/\/app\/Activation\/0$/);
  await readCard(page, 'Sample MyKad (3 address lines)');
  await photographBothSides(page);
  await scan(page, 'Z04300000001 · three programmes');
  await activationScreen(page).getByTestId('get-plan-detail').click();
  await expect(field(page, 'SerialNo').locator('input')).toHaveValue(/^\d{18}$/);

  const answer = page.waitForResponse((r) => r.url().endsWith('/Activation/InsertActivation'));
  const submit = activationScreen(page).getByTestId('submit');
  await expect(submit).not.toHaveAttribute('disabled');
  await submit.click();
  const response = await answer;
  expect(response.status()).toBe(401);
  expect(response.headers()['www-authenticate']).toBe('Bearer');
  await expect(popUp(page, 'Unauthorized Action. Please re-login')).toBeVisible();
  // The whole registration went out with the session's token, pictures and all.
  expect(sent).toHaveLength(1);
  expect(sent[0].authorization).toMatch(/^bearer /i);
  expect(sent[0].bytes).toBeGreaterThan(50_000);
});
