import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { everyScreen, logIn, openOffline, saveDraft, screens, type ScreenName } from './support';

// Every screen in each theme goes through axe-core: no serious or critical finding may remain,
// contrast included (agents work in bright sun, some with screen readers).
const shots = process.env.E2E_SHOTS ?? '/tmp';

// A walk through every screen, waiting out each toast on the way.
test.describe.configure({ timeout: 120_000 });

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
 * else serious or critical fails the run. None is left: the lists' cards take the focus, so the
 * toolkit's scroll boxes have something a keyboard reaches.
 */
const outsideTheme: { rule: string; html: RegExp; why: string }[] = [];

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
  await openOffline(page);
  // Announcements and the status search ask for a login first; the rest opens without one.
  await walk(page, 'dark', ['draft list', 'promotions', 'promotion detail', 'activation new', 'activation MNP', 'side menu', 'pop-up']);
});

test('the announcement and status lists scroll from the keyboard, and axe finds nothing on a long status list', async ({ page }) => {
  await logIn(page, '680001');
  const scrolled = (screen: string) => page.locator(`${screen} ion-content`).evaluate(async (content: HTMLIonContentElement) =>
    (await content.getScrollElement()).scrollTop);

  // The announcements: Tab reaches a card, and the keys that scroll a page scroll the list.
  await expect(page.getByTestId('announcement-card').first()).toBeVisible();
  await settle(page);
  await page.getByTestId('announcement-card').first().focus();
  await expect(page.getByRole('article').first()).toBeFocused();
  await page.keyboard.press('PageDown');
  await expect.poll(() => scrolled('.announcement-screen')).toBeGreaterThan(0);

  // Every agent's activations, ten of them, with the advanced panel closed again.
  await page.getByTestId('tab-ActivationStatus').click();
  const status = page.locator('.status-screen');
  await expect(status.getByTestId('status-card')).toHaveCount(5);
  await status.getByTestId('status-filter').click();
  await status.getByTestId('advance-mine').click();
  await status.getByTestId('advance-submit').click();
  await expect(status.getByTestId('status-card')).toHaveCount(10);
  await status.getByTestId('status-filter').click();
  await expect(status.getByTestId('advance-search')).toHaveCount(0);
  await audit(page, 'red: a long status list');
  await status.getByRole('article').first().focus();
  await page.keyboard.press('PageDown');
  await expect.poll(() => scrolled('.status-screen')).toBeGreaterThan(0);
});
