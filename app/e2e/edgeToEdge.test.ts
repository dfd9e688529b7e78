import { expect, test, type Locator, type Page } from '@playwright/test';
import { fillLogin } from './support';

// Android 16 draws every app edge to edge: the page gets the system bars' insets and must keep its
// own bars and pop-ups clear of them, and paint the band under the status bar itself. Chromium
// emulates the insets of such a phone.
const shots = process.env.E2E_SHOTS ?? '/tmp';
const TOP = 32;
const BOTTOM = 24;
const HEIGHT = 844;

async function edgeToEdge(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: TOP, bottom: BOTTOM, left: 0, right: 0 } });
}

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  expect(found).not.toBeNull();
  return found!;
}

async function expectBand(page: Page, colour: string, icons: 'light' | 'dark') {
  const band = page.locator('.status-band');
  await expect(band).toHaveCSS('background-color', colour);
  expect(await box(band)).toMatchObject({ y: 0, height: TOP });
  await expect(page.locator('html')).toHaveAttribute('data-status-icons', icons);
}

/** The shown page's top bar starts below the status bar. */
async function expectHeaderClear(page: Page) {
  const title = page.locator('.ion-page:not(.ion-page-hidden) ion-header ion-title').filter({ visible: true }).first();
  expect((await box(title)).y).toBeGreaterThanOrEqual(TOP);
}

test('edge to edge: bars and pop-ups stay clear of the system bars; the band takes the status-bar colour', async ({ page }) => {
  await edgeToEdge(page);
  await page.goto('/login');
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  // The start colour; dark icons contrast more with its red than light ones (5.3 to 3.9).
  await expectBand(page, 'rgb(248, 4, 4)', 'dark');
  const username = page.getByTestId('username');
  expect((await box(username)).y).toBeGreaterThanOrEqual(TOP);

  await fillLogin(page, '680002');
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page).toHaveURL(/\/app\/Announcement$/);
  // The Orlanti agent's theme colours the band in its own colour, with light icons.
  await expectBand(page, 'rgb(17, 98, 98)', 'light');
  await expectHeaderClear(page);
  // The tab buttons end above the navigation bar; the tab bar's own background may run under it.
  const tab = page.getByTestId('tab-Promotion');
  await expect.poll(async () => { const b = await box(tab); return b.y + b.height; }).toBeLessThanOrEqual(HEIGHT - BOTTOM + 0.5);

  // A pop-up sits inside the safe area as well.
  const notice = page.locator('ion-alert');
  if (await notice.count()) {
    const wrapper = await box(notice.locator('.alert-wrapper'));
    expect(wrapper.y).toBeGreaterThanOrEqual(TOP);
    expect(wrapper.y + wrapper.height).toBeLessThanOrEqual(HEIGHT - BOTTOM);
  }
  await page.screenshot({ path: `${shots}/edge-to-edge.png` });
});
