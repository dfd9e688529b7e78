import { expect, test, type Page } from '@playwright/test';
import { demoPassword, fillLogin } from './support';
import { SITI_AMINAH, everyScreen, saveDrafts, screens } from './support/screens';

// Every screen and pop-up in Bahasa Malaysia on the smallest phone we support: no text may run
// out of its box. The screenshots are kept for a person to look over.

test.use({ viewport: { width: 320, height: 568 } });
test.describe.configure({ timeout: 120_000 });

const shots = 'test-results/malay';

/** Elements whose own text is wider than their box, unless they cut it off with an ellipsis on purpose. */
async function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const visit = (root: Document | ShadowRoot) => {
      for (const el of Array.from(root.querySelectorAll<HTMLElement>('*'))) {
        const isText = (n: Node) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '';
        // A component's text is laid out in its shadow tree, where the slot that shows it sits.
        if (el.shadowRoot) {
          visit(el.shadowRoot);
          continue;
        }
        const ownText = Array.from(el.childNodes).some((n) => isText(n)
          || (n instanceof HTMLSlotElement && n.assignedNodes({ flatten: true }).some(isText)));
        if (!ownText) continue;
        const style = getComputedStyle(el);
        if (style.visibility === 'hidden' || style.display === 'none') continue;
        if (style.textOverflow === 'ellipsis' || style.overflowX === 'auto' || style.overflowX === 'scroll') continue;
        const rect = el.getBoundingClientRect();
        if (rect.bottom < 0 || rect.top > innerHeight || rect.width === 0) continue;
        // An inline element has no box of its own: its text must stay inside its container's.
        if (style.display === 'inline') {
          const box = (el.parentElement ?? el).getBoundingClientRect();
          if (rect.left < box.left - 1 || rect.right > box.right + 1 || rect.right > innerWidth + 1) {
            found.push(`${el.tagName.toLowerCase()} beyond its box: "${(el.textContent ?? '').trim().slice(0, 60)}"`);
          }
          continue;
        }
        if (el.scrollWidth > el.clientWidth + 1) found.push(`${el.tagName.toLowerCase()} ${el.scrollWidth}>${el.clientWidth}: "${(el.textContent ?? '').trim().slice(0, 60)}"`);
      }
    };
    visit(document);
    return found;
  });
}

async function check(page: Page, name: string) {
  await page.waitForTimeout(400); // transitions and pop-up animations end
  await page.screenshot({ path: `${shots}/${name.replace(/\s+/g, '-')}.png` });
  expect(await overflowing(page), name).toEqual([]);
}

test('every screen and pop-up in Bahasa Malaysia at 320 × 568', async ({ page }) => {
  const [draft] = await saveDrafts(page, [SITI_AMINAH, { ...SITI_AMINAH, Name: 'NUR FARHANA BINTI ABDUL RAHMAN' }]);
  await page.evaluate((id) => window.draftsHarness!.mark(id!, 'refused', 'Tag pakej Z04100000001 telah diaktifkan.'), draft);
  await page.goto('/login');
  await page.getByRole('button', { name: 'Bahasa Malaysia' }).click();
  await expect(page.getByRole('button', { name: 'Log Masuk' })).toBeVisible();
  await check(page, 'login');
  await fillLogin(page, '680001', demoPassword);
  await page.getByRole('button', { name: 'Log Masuk' }).click();
  await expect(page).toHaveURL(/\/app\/Announcement$/);

  for (const name of everyScreen) {
    if (name === 'draft list') {
      await page.getByTestId('tab-ActivationDraftList').click();
      await expect(page.getByTestId('draft-card')).toHaveCount(2);
      await expect(page.getByTestId('draft-sending')).toHaveText(/^Ditolak: /);
    } else if (name === 'pop-up') {
      await page.locator('ion-menu').getByText('Log Masuk', { exact: true }).click();
      await expect(page.locator('ion-alert')).toBeVisible();
    } else {
      await screens[name](page);
    }
    await check(page, name);
    if (name === 'pop-up') await page.locator('ion-alert').getByRole('button').first().click();
  }
  // The side menu's own entries: its language choice (already Malay) and the list of what was sent.
  await page.locator('ion-menu-button:visible').click();
  await expect(page.locator('ion-menu').getByText('Hantar pendaftaran yang menunggu secara automatik')).toBeVisible();
  await page.locator('ion-menu').getByText('Dihantar dari telefon ini', { exact: true }).click();
  await expect(page.locator('ion-alert').filter({ hasText: 'Tiada pendaftaran dihantar' })).toBeVisible();
  await check(page, 'sent list');
  // The choice is kept on the device: a new start speaks Malay.
  await page.goto('/login');
  await expect(page.getByRole('button', { name: 'Log Masuk' })).toBeVisible();
});
