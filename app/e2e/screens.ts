import { expect, type Page } from '@playwright/test';

// How a person reaches each screen of the app, for the tests that walk all of them.

export const demoPassword = process.env.ENROLIA_DEMO_PASSWORD || 'Demo@1234';

/** The shown page; cached ones sit hidden beside it. */
export const shown = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').filter({ visible: true });
export const activationScreen = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden) ion-content.activation').filter({ visible: true });

/** One draft through the real store (the harness page shares the app's database), so the list shows a card. */
export async function saveDraft(page: Page) {
  await page.goto('/e2e/harness/drafts.html');
  await expect(page.locator('#status')).toHaveText('ready');
  await page.evaluate((fields) => window.draftsHarness!.insertForm(fields), {
    Name: 'SITI AMINAH', IdentificationType: 1, IdentificationNo: '900101145678', Nationality: 1, State: 12, City: 'SHAH ALAM',
  });
}

export async function logIn(page: Page, agent: string) {
  await page.goto('/login');
  await page.getByTestId('username').locator('input').fill(agent);
  await page.getByTestId('password').locator('input').fill(demoPassword);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page).toHaveURL(/\/app\/Announcement$/);
}

export async function openTab(page: Page, slot: string, address: RegExp) {
  await page.getByTestId(slot).click();
  await expect(page).toHaveURL(address);
}

/** How each screen is reached from the one before it, and what shows it has come. */
export const screens = {
  announcements: async (page: Page) => {
    await openTab(page, 'tab-Announcement', /\/app\/Announcement$/);
    await expect(shown(page).getByTestId('announcement-card').first()).toBeVisible();
  },
  promotions: async (page: Page) => {
    await openTab(page, 'tab-Promotion', /\/app\/Promotion$/);
    await expect(shown(page).getByTestId('promotion-card').first()).toBeVisible();
  },
  'promotion detail': async (page: Page) => {
    await shown(page).getByTestId('promotion-card').first().click();
    await expect(page.locator('ion-modal.promotion-detail').getByTestId('promotion-detail-body')).toBeVisible();
  },
  'activation new': async (page: Page) => {
    const detail = page.locator('ion-modal.promotion-detail');
    if (await detail.isVisible()) {
      await detail.getByTestId('promotion-detail-close').click();
      await expect(detail).toBeHidden();
    }
    await openTab(page, 'tab-Activation', /\/app\/Activation\/0$/);
    await expect(activationScreen(page)).toHaveCount(1);
  },
  'activation MNP': async (page: Page) => {
    await openTab(page, 'tab-ActivationMNP', /\/app\/ActivationMNP\/1$/);
    await expect(activationScreen(page)).toHaveCount(1);
  },
  // With the advanced search open: its title and Search button take the theme.
  'activation status': async (page: Page) => {
    await openTab(page, 'tab-ActivationStatus', /\/app\/ActivationStatus$/);
    const status = page.locator('.status-screen');
    await expect(status.getByTestId('status-card').first()).toBeVisible();
    await status.getByTestId('status-filter').click();
    await expect(status.getByTestId('advance-search')).toBeVisible();
  },
  'draft list': async (page: Page) => {
    await openTab(page, 'tab-ActivationDraftList', /\/app\/ActivationDraftList$/);
    await expect(shown(page).getByTestId('draft-card')).toHaveCount(1);
  },
  'side menu': async (page: Page) => {
    await page.locator('ion-menu-button:visible').first().click();
    await expect(page.getByTestId('menu-header')).toBeVisible();
  },
  // "Login" in the menu asks for the password in a pop-up whose Login button takes the theme.
  'pop-up': async (page: Page) => {
    await page.locator('ion-menu').getByText('Login', { exact: true }).click();
    await expect(page.locator('ion-alert').filter({ hasText: 'Login Required' })).toBeVisible();
  },
} satisfies Record<string, (page: Page) => Promise<void>>;

export type ScreenName = keyof typeof screens;
export const everyScreen = Object.keys(screens) as ScreenName[];
