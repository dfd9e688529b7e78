import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  activationScreen, choose, chooseShown, demoPassword, fillLogin, input, openNewActivation, photographBothSides, popUp, settled, simulate, typeInto,
} from './support';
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

/** How many lines each element's text takes. */
async function lineCounts(elements: Locator): Promise<number[]> {
  return elements.evaluateAll((all) => all.map((element) => {
    const bottoms = new Set<number>();
    const texts = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let text = texts.nextNode(); text; text = texts.nextNode()) {
      const range = document.createRange();
      range.selectNodeContents(text);
      for (const rect of Array.from(range.getClientRects())) if (rect.width > 0) bottoms.add(Math.round(rect.bottom));
    }
    return bottoms.size;
  }));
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

test('the untested-device notice shown at start takes the language chosen while it is up', async ({ page }) => {
  await page.goto('/login');
  const notice = (text: string) => page.locator('ion-toast').filter({ hasText: text });
  await expect(notice('This device is not tested.')).toHaveCount(1);
  await page.getByRole('button', { name: 'Bahasa Malaysia' }).click();
  await expect(notice('Peranti ini belum diuji.')).toHaveCount(1);
});

test('the activation screen in Bahasa Malaysia: its sections filled, its line and pop-ups at 320 × 568', async ({ page }) => {
  await page.goto('/login');
  await page.getByRole('button', { name: 'Bahasa Malaysia' }).click();
  await fillLogin(page, '680001', demoPassword);
  await page.getByRole('button', { name: 'Log Masuk' }).click();
  await expect(page).toHaveURL(/\/app\/Announcement$/);
  await openNewActivation(page);
  const screen = activationScreen(page);

  // A started form: the line under the buttons says what is missing, in Malay.
  await typeInto(page, 'Name', 'SITI AMINAH BINTI ABDULLAH');
  const line = screen.getByTestId('submit-blockers');
  await line.scrollIntoViewIfNeeded();
  await expect(line).toContainText('Belum boleh dihantar: ');
  await expect(line).toContainText('diperlukan');
  await check(page, 'activation line under the buttons');

  // The calendar, with its own buttons.
  await choose(page, 'National', 'Warganegara Malaysia');
  await choose(page, 'IdentificationType', 'NRIC');
  await screen.getByRole('button', { name: 'Pilih Tarikh Lahir' }).click();
  const calendar = page.locator('ion-modal.date-picker');
  await expect(calendar.getByRole('button', { name: 'Siap' })).toBeVisible();
  await check(page, 'activation calendar');
  await calendar.getByRole('button', { name: 'Batal' }).click();
  await expect(calendar).toBeHidden();

  // Each section filled, looked at where it sits.
  // The form holds a customer already: the card reader asks first.
  await screen.getByRole('button', { name: 'Baca MyKad' }).click();
  const replace = popUp(page, 'Ganti Pelanggan');
  await expect(replace.getByRole('button', { name: 'Ganti', exact: true })).toBeVisible();
  await check(page, 'activation replace customer');
  await replace.getByRole('button', { name: 'Ganti', exact: true }).click();
  await simulate(page, 'Card reader (simulated)', 'Sample MyKad (3 address lines)');
  await expect(input(page, 'Name')).toHaveAttribute('readonly', '');
  await chooseShown(page, 'Mukim', 1);
  await chooseShown(page, 'MCMCAddressType', 'Sama seperti di atas');
  await photographBothSides(page);
  for (const name of ['customer', 'second-address', 'snapshots', 'package']) {
    const section = screen.getByTestId(`section-${name}`);
    await section.scrollIntoViewIfNeeded();
    await check(page, `activation section ${name}`);
  }

  // "Save Draft" and its three buttons, each label on one line (what does not fit beside the others
  // goes on to a row below), then the draft's own pop-ups.
  await screen.getByRole('button', { name: 'Simpan Draf' }).click();
  const saved = popUp(page, 'Draf borang berjaya disimpan');
  await expect(saved.getByRole('button', { name: 'Senarai Draf' })).toBeVisible();
  await check(page, 'activation draft saved');
  expect(await lineCounts(saved.getByRole('button'))).toEqual([1, 1, 1]);
  await saved.getByRole('button', { name: 'Kembali' }).click();
  await expect(page).toHaveURL(/\/app\/ActivationEdit\/\d+/);
  await settled(page);
  await activationScreen(page).locator('.form-buttons').getByRole('button', { name: 'Padam' }).click();
  const remove = popUp(page, 'Anda pasti mahu memadam draf');
  await expect(remove.getByRole('button', { name: 'Batal' })).toBeVisible();
  await check(page, 'activation delete draft');
  await remove.getByRole('button', { name: 'Batal' }).click();
  await expect(remove).toHaveCount(0);

  // A new form: "Clear" and its notice.
  await openNewActivation(page);
  await typeInto(page, 'Name', 'NUR FARHANA');
  await activationScreen(page).getByRole('button', { name: 'Kosongkan' }).click();
  const cleared = popUp(page, 'Borang berjaya dikosongkan');
  await expect(cleared).toBeVisible();
  await check(page, 'activation form cleared');
  await cleared.getByRole('button', { name: 'OK' }).click();
  await expect(cleared).toHaveCount(0);
});
