import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';

// Every screen in each theme goes through axe-core: no serious or critical finding may remain,
// contrast included (agents work in bright sun, some with screen readers).
const demoPassword = process.env.ENROLIA_DEMO_PASSWORD || 'Demo@1234';
const shots = process.env.E2E_SHOTS ?? '/tmp';

// A walk through every screen, waiting out each toast on the way.
test.describe.configure({ timeout: 120_000 });

/** The shown page; cached ones sit hidden beside it. */
const shown = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').filter({ visible: true });
const activationScreen = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden) ion-content.activation').filter({ visible: true });

/**
 * Page transitions and pop-up animations fade colours in, and a toast's layer spans the whole
 * screen (axe cannot tell the colours under it): contrast is measured once they have gone.
 */
async function settle(page: Page) {
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
  await expect(page.locator('.ion-page-invisible')).toHaveCount(0);
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity));
  await page.waitForTimeout(250);
}

/**
 * Findings that cannot be mended in the app, each matched narrowly and with the reason. Anything
 * else serious or critical fails the run.
 */
const outsideTheme: { rule: string; html: RegExp; why: string }[] = [
  {
    rule: 'scrollable-region-focusable',
    html: /^<div [^>]*class="inner-scroll/,
    why: "ion-content's scroll box is inside the toolkit's shadow root; a list of cards without links has nothing to focus",
  },
];

async function audit(page: Page, where: string) {
  await settle(page);
  const results = await new AxeBuilder({ page }).analyze();
  const findings = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes
      .filter((n) => !outsideTheme.some((known) => known.rule === v.id && known.html.test(n.html)))
      .map((n) => `${v.id}: ${n.target.join(' ')} — ${(n.failureSummary ?? '').split('\n').slice(1).join(' ').trim()}`));
  expect.soft(findings, `axe on ${where}`).toEqual([]);
}

async function shot(page: Page, name: string) {
  await page.screenshot({ path: `${shots}/a11y-${name}.png` });
}

/** One draft through the real store (the harness page shares the app's database), so the list shows a card. */
async function saveDraft(page: Page) {
  await page.goto('/e2e/harness/drafts.html');
  await expect(page.locator('#status')).toHaveText('ready');
  await page.evaluate((fields) => window.draftsHarness!.insertForm(fields), {
    Name: 'SITI AMINAH', IdentificationType: 1, IdentificationNo: '900101145678', Nationality: 1, State: 12, City: 'SHAH ALAM',
  });
}

async function logIn(page: Page, agent: string) {
  await page.goto('/login');
  await page.getByTestId('username').locator('input').fill(agent);
  await page.getByTestId('password').locator('input').fill(demoPassword);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page).toHaveURL(/\/app\/Announcement$/);
}

async function openTab(page: Page, slot: string, address: RegExp) {
  await page.getByTestId(slot).click();
  await expect(page).toHaveURL(address);
}

/** How each screen is reached from the one before it, and what shows it has come. */
const screens = {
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

type ScreenName = keyof typeof screens;
const everyScreen = Object.keys(screens) as ScreenName[];

async function walk(page: Page, theme: string, names: ScreenName[]) {
  for (const name of names) {
    await test.step(name, async () => {
      await screens[name](page);
      await audit(page, `${theme}: ${name}`);
      await shot(page, `${theme}-${name.replaceAll(' ', '-')}`);
    });
  }
}

test('the login screen', async ({ page }) => {
  await page.goto('/login');
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  await audit(page, 'login');
  await shot(page, 'login');
});

test('every screen in the red theme (Vantiro agent)', async ({ page }) => {
  await saveDraft(page);
  await logIn(page, '680001');
  await walk(page, 'red', everyScreen);
});

test('every screen in the green theme (Orlanti agent)', async ({ page }) => {
  await saveDraft(page);
  await logIn(page, '680002');
  // The notice to Orlanti agents is a pop-up in the green theme: checked, then dismissed.
  const notice = page.locator('ion-alert').filter({ hasText: 'New Orlanti App Available' });
  await expect(notice).toBeVisible();
  await audit(page, 'green: Orlanti notice');
  await shot(page, 'green-notice');
  await notice.getByRole('button', { name: 'OK' }).click();
  await expect(notice).toHaveCount(0);
  await walk(page, 'green', everyScreen);
});

test('the screens offline mode reaches, in the dark theme', async ({ page }) => {
  await saveDraft(page);
  await page.goto('/login');
  await page.getByRole('button', { name: 'Offline Mode' }).click();
  await expect(page).toHaveURL(/\/app\/ActivationDraftList$/);
  // Announcements and the status search ask for a login first; the rest opens without one.
  await walk(page, 'dark', ['draft list', 'promotions', 'promotion detail', 'activation new', 'activation MNP', 'side menu', 'pop-up']);
});
