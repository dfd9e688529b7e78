/*
 * Checks the frame around the screens: login and its blocking overlay, the offline mode, side
 * menu, tabs, logout and the fallback for unknown addresses. Tests that log in fill the form at
 * /login and click a button, then judge the result by the address and by what the frame shows. Two
 * of them hold the login request on a promise and release it themselves, so the state during a
 * login can be examined without racing the server.
 */
import { expect, test, type Page } from '@playwright/test';
import { demoPassword, fillLogin } from './support';

/**
 * Waits until the menu's header is visible, so callers can read the greeting or click an entry
 * straight away.
 */
async function openMenu(page: Page) {
  // By role, as a screen reader finds it: a screen left hidden after a pop-up fails here.
  await page.getByRole('button', { name: 'Menu' }).filter({ visible: true }).first().click();
  await expect(page.getByTestId('menu-header')).toBeVisible();
}

test('the demo agent logs in and lands on Announcement with the red theme', async ({ page }) => {
  await page.goto('/login');
  await fillLogin(page, '680001', demoPassword);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page).toHaveURL(/\/app\/Announcement$/);
  await expect(page.locator('.tab-bar')).toHaveClass(/theme-assertive/);
  await openMenu(page);
  // The greeting shows 10001 although 680001 was typed, so it cannot be a mere echo of the user
  // name field.
  await expect(page.getByTestId('menu-greeting')).toHaveText('Hi, 10001');
  // The computed colour is compared, which the browser reports in rgb form however the style sheet
  // writes it.
  await expect(page.getByTestId('menu-header')).toHaveCSS('background-color', 'rgb(255, 0, 0)');
});

test('a slow login keeps "Please Wait..." up and sends one login, however often Login is tapped', async ({ page }) => {
  const logins: string[] = [];
  let release!: () => void;
  // The promise's callback runs at once, so release is set before anything can call it; the
  // compiler cannot see that, hence the "!" on its declaration.
  const held = new Promise<void>((resolve) => { release = resolve; });
  await page.route('**/Authenticate/GetJsonToken', async (route) => {
    // Counted before the wait, so a second login would show in the list even while the first is
    // still held.
    logins.push(route.request().url());
    await held;
    await route.continue();
  });
  await page.goto('/login');
  await fillLogin(page, '680001', demoPassword);
  const login = page.getByRole('button', { name: 'Login' });
  await login.click();
  await expect(page.locator('ion-loading').getByText('Please Wait...')).toBeVisible();
  // The buttons do nothing while the login runs (the overlay hides them from role queries); Enter neither.
  for (const button of ['.login-submit', '.login-clear', '.login-offline']) {
    await expect(page.locator(button)).toHaveClass(/button-disabled/);
  }
  // press focuses the field directly and needs no tap through the overlay, so the key really
  // reaches the form.
  await page.getByTestId('password').locator('input').press('Enter');
  // A request that should not happen cannot be waited for; this pause gives a second login time to
  // show up before the first is released.
  await page.waitForTimeout(300);
  await expect(page.locator('ion-loading').getByText('Please Wait...')).toBeVisible();
  release();
  await expect(page).toHaveURL(/\/app\/Announcement$/);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  expect(logins).toHaveLength(1);
});

test('while a login runs the screen takes no tap or key, before the overlay is drawn as after', async ({ page }) => {
  let release!: () => void;
  const held = new Promise<void>((resolve) => { release = resolve; });
  await page.route('**/Authenticate/GetJsonToken', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/login');
  await fillLogin(page, '680001', demoPassword);
  const userName = page.getByTestId('username').locator('input');
  // Measured while the form is still free. The tap below goes by coordinates because a locator's
  // click would wait for the overlay to clear instead of hitting it.
  const box = (await userName.boundingBox())!;
  await page.getByRole('button', { name: 'Login' }).click();
  // At once, by position: a tap on the user name and typing reach nothing underneath.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  // Had the tap reached the field, these digits would have changed 680001.
  await page.keyboard.type('99');
  await expect(userName).toHaveValue('680001');
  await expect(userName).not.toBeFocused();
  await expect(page.locator('ion-loading').getByText('Please Wait...')).toBeVisible();
  release();
  await expect(page).toHaveURL(/\/app\/Announcement$/);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // The blocker is a separate element from the loading overlay; left behind, it could go on
  // swallowing taps on the new screen.
  await expect(page.locator('.loading-blocker')).toHaveCount(0);
});

test('a wrong password shows the server\'s sentence under Login Error', async ({ page }) => {
  await page.goto('/login');
  await fillLogin(page, '680001', 'not-the-password');
  await page.getByRole('button', { name: 'Login' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Login Error');
  await expect(alert).toContainText('Invalid user name or password');
  // Closed at once, while the loading overlay under it may still be going: the screen is given
  // back to screen readers, and so to role queries.
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(alert).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Offline Mode' })).toBeEnabled();
  // An outlet still marked aria-hidden would keep the whole screen from screen readers although it
  // looks normal.
  await expect(page.locator('ion-router-outlet[aria-hidden="true"]')).toHaveCount(0);
});

test('offline mode opens the draft list with the dark theme; logout keeps the user name only', async ({ page }) => {
  await page.goto('/login');
  // Not the demo password: offline mode opens without the server having accepted a login.
  await fillLogin(page, '680001', 'secret-typed');
  await page.getByRole('button', { name: 'Offline Mode' }).click();
  await expect(page).toHaveURL(/\/app\/ActivationDraftList$/);
  await expect(page.locator('.tab-bar')).toHaveClass(/theme-dark/);
  await expect(page.getByTestId('tab-ActivationDraftList')).toHaveClass(/selected/);
  await openMenu(page);
  await expect(page.getByTestId('menu-greeting')).toHaveText('Offline Mode');
  await expect(page.getByTestId('menu-header')).toHaveCSS('background-color', 'rgb(255, 255, 255)');
  // The menu's badge stays and shows 0 when there are no drafts, whereas the tab's badge
  // disappears.
  await expect(page.getByTestId('menu-draft-badge')).toHaveText('0');
  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByTestId('username').locator('input')).toHaveValue('680001');
  await expect(page.getByTestId('password').locator('input')).toHaveValue('secret-typed');
});

test('after a login and logout the password is empty and the user name stays', async ({ page }) => {
  await page.goto('/login');
  await fillLogin(page, '680001', demoPassword);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page).toHaveURL(/\/app\/Announcement$/);
  await openMenu(page);
  // The exact match keeps longer texts that merely contain the word from being picked.
  await page.getByText('Logout', { exact: true }).click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByTestId('username').locator('input')).toHaveValue('680001');
  // The field is emptied after a real login, so the next person at the device cannot log in with
  // it.
  await expect(page.getByTestId('password').locator('input')).toHaveValue('');
});

test('every tab opens its screen inside the main frame', async ({ page }) => {
  await page.goto('/login');
  await fillLogin(page, '680001', demoPassword);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page).toHaveURL(/\/app\/Announcement$/);
  // The type is spelled out so that each row is a pair; otherwise both elements would be string or
  // RegExp and the calls below would not compile. Promotion comes first because Announcement is
  // already open after the login, so its tab is then reached by a real change.
  const tabs: [string, RegExp][] = [
    ['tab-Promotion', /\/app\/Promotion$/],
    ['tab-Announcement', /\/app\/Announcement$/],
    ['tab-Activation', /\/app\/Activation\/0$/],
    ['tab-ActivationMNP', /\/app\/ActivationMNP\/1$/],
    ['tab-ActivationStatus', /\/app\/ActivationStatus$/],
    ['tab-ActivationDraftList', /\/app\/ActivationDraftList$/],
  ];
  for (const [slot, address] of tabs) {
    await page.getByTestId(slot).click();
    await expect(page).toHaveURL(address);
    await expect(page.getByTestId(slot)).toHaveClass(/selected/);
  }
});

test('an address that matches no state shows the login screen', async ({ page }) => {
  // goto loads the app afresh and nobody has logged in here, so the address alone decides which
  // screen comes up.
  await page.goto('/app/NoSuchScreen');
  await expect(page).toHaveURL(/\/login$/);
  // The bare parent address names no screen inside the frame and must end at the login as well.
  await page.goto('/app');
  await expect(page).toHaveURL(/\/login$/);
});
