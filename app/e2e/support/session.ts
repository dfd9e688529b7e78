import { expect, type Page } from '@playwright/test';

// Getting into the app as an agent does: the login screen, offline mode, the tabs.

export const demoPassword = process.env.ENROLIA_DEMO_PASSWORD || 'Demo@1234';

/** The demo agent of the red theme; 680002 is the Orlanti agent of the green one. */
export const DEMO_AGENT = '680001';

/** Types the credentials into the login screen already on show. */
export async function fillLogin(page: Page, username = DEMO_AGENT, password = demoPassword) {
  await page.getByTestId('username').locator('input').fill(username);
  await page.getByTestId('password').locator('input').fill(password);
}

/** Logs in from the login screen and waits for the announcements it leads to. */
export async function logIn(page: Page, agent = DEMO_AGENT) {
  await page.goto('/login');
  await fillLogin(page, agent);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page).toHaveURL(/\/app\/Announcement$/);
}

/** "Offline Mode" on the login screen: the draft list, without a login. */
export async function openOffline(page: Page) {
  await page.goto('/login');
  await page.getByRole('button', { name: 'Offline Mode' }).click();
  await expect(page).toHaveURL(/\/app\/ActivationDraftList$/);
}

/** A tab of the main frame by its state name ("Activation", "Promotion", …), and the address it leads to. */
export async function openTab(page: Page, tab: string, address: RegExp) {
  await page.getByTestId(`tab-${tab}`).click();
  await expect(page).toHaveURL(address);
}

/**
 * Errors the page throws and, unless `console` is false, the errors it logs: a test that ends
 * with them empty has run without a fault showing in the browser.
 */
export function collectErrors(page: Page, { console = true } = {}): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  if (console) page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
  return errors;
}
