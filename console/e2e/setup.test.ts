import { expect, test } from '@playwright/test';
import { generateSync } from 'otplib';
import { admin, audit, collectStaffErrors, shot } from './support';

// A new account's first login: the authenticator set up from the QR code or its secret as text,
// the ten recovery codes shown once, and a recovery code that logs in once.

const PASSWORD = 'Newcomer@2027';

test('the first login sets up the authenticator and shows the recovery codes once; a recovery code works once', async ({ page }) => {
  const errors = collectStaffErrors(page);
  admin(['add-staff', 'newcomer', '--role', 'verifier', '--name', 'Nina Newcomer'], PASSWORD);

  await page.goto('/console/login');
  await page.getByLabel('Login name').fill('newcomer');
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('heading', { name: 'Set up your authenticator' })).toBeVisible();
  await expect(page.getByRole('img', { name: 'QR code of the authenticator secret' })).toBeVisible();
  const secret = (await page.getByTestId('totp-secret').textContent())!.trim();
  expect(secret).toMatch(/^[A-Z2-7]{16,}$/);
  await audit(page, 'the authenticator set-up');
  await shot(page, 'setup');

  await page.getByLabel('Authenticator code').fill(generateSync({ secret, epoch: Math.floor(Date.now() / 1000) }));
  await page.getByRole('button', { name: 'Log in', exact: true }).click();
  const codes = page.getByRole('list', { name: 'Recovery codes' }).getByRole('listitem');
  await expect(codes).toHaveCount(10);
  const recovery = (await codes.first().textContent())!.trim();
  await audit(page, 'the recovery codes');
  await shot(page, 'recovery-codes');
  await page.getByRole('button', { name: 'I have kept them, continue' }).click();
  await expect(page).toHaveURL(/\/console\/queue$/);
  // A session that ends on the server (here its cookie is gone) sends the page back to the login, then back to where it was.
  await page.context().clearCookies();
  await page.getByRole('button', { name: 'Review next' }).click();
  await expect(page).toHaveURL(/\/console\/login\?next=(%2F|\/)queue$/);
  await expect(page.getByText('Your session has ended. Please log in again.')).toBeVisible();

  // The codes are not shown again; one of them stands in for the authenticator, once.
  for (const outcome of ['in', 'refused'] as const) {
    await page.goto('/console/login');
    await page.getByLabel('Login name').fill('newcomer');
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(page.getByRole('heading', { name: 'Second step' })).toBeVisible();
    await page.getByRole('button', { name: 'Use a recovery code instead' }).click();
    await page.getByLabel('Recovery code').fill(recovery);
    await page.getByRole('button', { name: 'Log in', exact: true }).click();
    if (outcome === 'in') {
      await expect(page).toHaveURL(/\/console\/queue$/);
      await expect(page.getByText('Nina Newcomer (verifier)')).toBeVisible();
      await expect(page.getByRole('list', { name: 'Recovery codes' })).toHaveCount(0);
      await page.getByRole('button', { name: 'Log out' }).click();
    } else {
      await expect(page.getByRole('alert')).toBeVisible();
      await expect(page).toHaveURL(/\/console\/login$/);
    }
  }
  expect(errors.filter((e) => !/status of 401/.test(e))).toEqual([]);
});
