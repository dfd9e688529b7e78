import { expect, test, type Page } from '@playwright/test';
import {
  activationScreen, choose, collectErrors, field, input, logIn, openNewActivation, readCard, typeInto,
} from './support';

// What a Malaysian agent types, in a browser set to Malaysian English: dates day first, identity
// numbers as the card prints them, and the line under the buttons saying what is missing.
test.use({ locale: 'en-MY', hasTouch: true });

const mismatch = (page: Page) => activationScreen(page).getByTestId('dob-mismatch');
const blockers = (page: Page) => activationScreen(page).getByTestId('submit-blockers');

/** A Malaysian customer typed by hand up to the identity number. */
async function customerByHand(page: Page, nric = '920315145678') {
  await typeInto(page, 'Name', 'TAN AH KOW');
  await choose(page, 'National', 'Malaysian');
  await choose(page, 'IdentificationType', 'NRIC');
  await typeInto(page, 'NRIC', nric);
}

test.describe('dates shown and taken day first', () => {
  test('a card\'s date of birth shows dd/MM/yyyy', async ({ page }) => {
    const errors = collectErrors(page);
    await logIn(page);
    await openNewActivation(page);
    await readCard(page, 'Sample MyKad (3 address lines)');
    await expect(input(page, 'DOB')).toHaveValue('12/05/1990');
    await expect(mismatch(page)).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  for (const [typed, shown, matches] of [
    ['15031992', '15/03/1992', true],
    ['15/03/1992', '15/03/1992', true],
    ['03/15/1992', '03/15/1992', false],
    ['16031992', '16/03/1992', false],
  ] as const) {
    test(`"${typed}" typed shows "${shown}" and ${matches ? 'matches' : 'does not match'} the NRIC of 15 March 1992`, async ({ page }) => {
      await logIn(page);
      await openNewActivation(page);
      await customerByHand(page);
      // The NRIC has filled the date of birth it carries: the agent types over it.
      await input(page, 'DOB').fill('');
      await input(page, 'DOB').pressSequentially(typed);
      await input(page, 'DOB').blur();
      await expect(input(page, 'DOB')).toHaveValue(shown);
      if (matches) {
        await expect(mismatch(page)).toHaveCount(0);
        await expect(field(page, 'DOB').getByTestId('mark-DOB')).toHaveCount(0);
      } else {
        // A day that is none ("15" as the month) is out of range; another day disagrees with the NRIC.
        await expect(mismatch(page).or(blockers(page).filter({ hasText: 'DOB date out of range' }))).toBeVisible();
      }
    });
  }

  for (const way of ['touch', 'keyboard'] as const) {
    test(`the calendar chooses a day by ${way}`, async ({ page }) => {
      const errors = collectErrors(page);
      await logIn(page);
      await openNewActivation(page);
      await customerByHand(page);
      await typeInto(page, 'DOB', '10031992');
      await field(page, 'DOB').getByRole('button', { name: 'Choose DOB' }).click();
      const calendar = page.locator('ion-modal.date-picker ion-datetime');
      await expect(calendar).toBeVisible();
      // The calendar takes keys once it is drawn.
      await expect(calendar).toHaveClass(/datetime-ready/);
      // It opens on the field's day.
      await expect(calendar.locator('button[aria-label="Tuesday 10 March"]')).toHaveClass(/calendar-day-active/);
      if (way === 'touch') {
        const day = calendar.locator('button[aria-label="Sunday 15 March"]');
        // The month is on show once the calendar has scrolled to it (the middle of its three months).
        const body = calendar.locator('.calendar-body');
        await expect.poll(() => body.evaluate((el) => Math.abs(el.scrollLeft - el.clientWidth) < 2)).toBe(true);
        await expect(day).toBeInViewport({ ratio: 1 });
        // The pop-up has stopped moving in: the day stays where it is from one frame to the next.
        await expect.poll(async () => {
          const before = await day.boundingBox();
          await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
          return JSON.stringify(before) === JSON.stringify(await day.boundingBox());
        }).toBe(true);
        await day.tap();
        await expect(day).toHaveClass(/calendar-day-active/);
        await calendar.getByRole('button', { name: 'Done' }).tap();
      } else {
        // Each key moves the focus a frame later: the next key waits for it.
        const focusedDay = () => page.evaluate(() => {
          let active: Element | null = document.activeElement;
          while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
          if (active?.classList.contains('calendar-body')) return 'the calendar';
          return active?.getAttribute('aria-label') ?? active?.outerHTML.slice(0, 80) ?? null;
        });
        // Tab goes through the month toggle and the arrows to the calendar, which focuses the field's day.
        for (let presses = 0; presses < 6; presses++) {
          const before = await focusedDay();
          await page.keyboard.press('Tab');
          await expect.poll(focusedDay).not.toBe(before);
          const now = await focusedDay();
          if (now === 'the calendar' || now === 'Tuesday 10 March') break;
        }
        await expect.poll(focusedDay).toBe('Tuesday 10 March');
        for (const [key, day] of [['ArrowRight', 'Wednesday 11 March'], ['ArrowDown', 'Wednesday 18 March'], ['ArrowLeft', 'Tuesday 17 March'],
          ['ArrowLeft', 'Monday 16 March'], ['ArrowLeft', 'Sunday 15 March']]) {
          await page.keyboard.press(key!);
          await expect.poll(focusedDay).toBe(day);
        }
        await page.keyboard.press('Enter');
        await calendar.getByRole('button', { name: 'Done' }).focus();
        await page.keyboard.press('Enter');
      }
      await expect(calendar).toBeHidden();
      await expect(input(page, 'DOB')).toHaveValue('15/03/1992');
      await expect(mismatch(page)).toHaveCount(0);
      expect(errors).toEqual([]);
    });
  }
});

test.describe('an identity number as the card prints it', () => {
  for (const [how, type, typed, held] of [
    ['typed', 'NRIC', '790111-10-5432', '790111105432'],
    ['pasted', 'NRIC', '790111 10 5432', '790111105432'],
    ['typed', 'Military', 'T-123 45', 'T-123 45'],
  ] as const) {
    test(`${how} as "${typed}" for ${type}, the field holds "${held}"`, async ({ page }) => {
      const errors = collectErrors(page);
      await logIn(page);
      await openNewActivation(page);
      await typeInto(page, 'Name', 'TAN AH KOW');
      await choose(page, 'National', 'Malaysian');
      await choose(page, 'IdentificationType', type);
      await typeInto(page, 'DOB', '11011979');
      if (how === 'typed') await input(page, 'NRIC').pressSequentially(typed);
      else await input(page, 'NRIC').fill(typed);
      await expect(input(page, 'NRIC')).toHaveValue(held);
      await input(page, 'NRIC').blur();
      await expect(field(page, 'NRIC').getByTestId('mark-NRIC')).toHaveCount(0);
      // The record took the number on leaving: it agrees with the date of birth.
      await expect(mismatch(page)).toHaveCount(0);
      await expect(blockers(page)).not.toContainText('Identity No');
      expect(errors).toEqual([]);
    });
  }
});

test.describe('the line under the buttons', () => {
  test('names only fields on show, and what a draft needs while Save Draft is disabled', async ({ page }) => {
    await logIn(page);
    await openNewActivation(page);
    await typeInto(page, 'Name', 'TAN');
    await expect(blockers(page)).toHaveText(/^\s*Not ready to submit: Name too short, Package Tag required\s*Not ready to save a draft: Name too short\s*$/);
    await typeInto(page, 'Name', 'TAN AH KOW');
    await expect(blockers(page).getByTestId('draft-blockers')).toHaveText('Not ready to save a draft: Nationality required');
    await expect(blockers(page)).not.toContainText('2nd address');
  });

  test('asks for the plan where its fields cannot be typed', async ({ page }) => {
    await logIn(page);
    await openNewActivation(page);
    await readCard(page, 'Sample MyKad (3 address lines)');
    await typeInto(page, 'PackageTag', 'Z04300000001');
    await expect(blockers(page)).toContainText('Tap Get Plan Detail');
    await expect(blockers(page)).not.toContainText(/Caller ID|Serial No|Package required/);
    // Save Draft is enabled: nothing is said about drafts.
    await expect(blockers(page).getByTestId('draft-blockers')).toHaveCount(0);
  });
});
