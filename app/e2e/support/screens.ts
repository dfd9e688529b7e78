import { expect, type Page } from '@playwright/test';
import type { DraftFormRecord } from '../../src/drafts/ActivationDraftService';
import { activationScreen } from './activation';
import { openTab } from './session';

// How a person reaches each screen of the app, for the tests that walk all of them.

/** The shown page; cached ones sit hidden beside it. */
export const shown = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').filter({ visible: true });

/** Saves drafts through the real store in the harness page (the app's pages share its database); resolves with their record IDs. */
export async function saveDrafts(page: Page, drafts: DraftFormRecord[]): Promise<number[]> {
  await page.goto('/e2e/harness/drafts.html');
  await expect(page.locator('#status')).toHaveText('ready');
  const ids: number[] = [];
  for (const draft of drafts) ids.push(await page.evaluate((fields) => window.draftsHarness!.insertForm(fields), draft));
  return ids;
}

export const SITI_AMINAH: DraftFormRecord = {
  Name: 'SITI AMINAH', IdentificationType: 1, IdentificationNo: '900101145678', Nationality: 1, State: 12, City: 'SHAH ALAM',
};

/** One draft, so the list shows a card. */
export async function saveDraft(page: Page) {
  await saveDrafts(page, [SITI_AMINAH]);
}

/** How each screen is reached from the one before it, and what shows it has come. */
export const screens = {
  announcements: async (page: Page) => {
    await openTab(page, 'Announcement', /\/app\/Announcement$/);
    await expect(shown(page).getByTestId('announcement-card').first()).toBeVisible();
  },
  promotions: async (page: Page) => {
    await openTab(page, 'Promotion', /\/app\/Promotion$/);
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
    await openTab(page, 'Activation', /\/app\/Activation\/0$/);
    await expect(activationScreen(page)).toHaveCount(1);
  },
  'activation MNP': async (page: Page) => {
    await openTab(page, 'ActivationMNP', /\/app\/ActivationMNP\/1$/);
    await expect(activationScreen(page)).toHaveCount(1);
  },
  // With the advanced search open: its title and Search button take the theme.
  'activation status': async (page: Page) => {
    await openTab(page, 'ActivationStatus', /\/app\/ActivationStatus$/);
    const status = page.locator('.status-screen');
    await expect(status.getByTestId('status-card').first()).toBeVisible();
    await status.getByTestId('status-filter').click();
    await expect(status.getByTestId('advance-search')).toBeVisible();
  },
  'draft list': async (page: Page) => {
    await openTab(page, 'ActivationDraftList', /\/app\/ActivationDraftList$/);
    await expect(shown(page).getByTestId('draft-card')).toHaveCount(1);
  },
  'side menu': async (page: Page) => {
    // While a page transition runs, the leaving page's button is still on show; the one to tap is
    // the one left when it ends.
    const button = page.locator('ion-menu-button:visible');
    await expect(button).toHaveCount(1);
    await button.click();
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
