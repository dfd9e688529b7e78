import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Browser, type Page } from '@playwright/test';
import { generateSync } from 'otplib';
import { demoPassword } from '../../app/e2e/support/session';

// The back office as its staff use it: the demo accounts, their authenticator codes computed
// from the fixed demo secrets, and the checks every page goes through.

export const shots = process.env.E2E_SHOTS ?? '/tmp';

/** The demo staff and their authenticator secrets, as `npm start` prints them in demo mode. */
export const STAFF = {
  verifier: { login: 'verifier', name: 'Vera Verifier', secret: 'KVEZ4WDEMOVERIFYAAAAAAAAAAAAAAAA' },
  admin: { login: 'admin', name: 'Adam Admin', secret: 'KVEZ4WDEMOADMINAAAAAAAAAAAAAAAAA' },
  editor: { login: 'editor', name: 'Eddie Editor', secret: 'KVEZ4WDEMOEDITORAAAAAAAAAAAAAAAA' },
  catalogue: { login: 'catalogue', name: 'Cathy Catalogue', secret: 'KVEZ4WDEMOCATALOGUEAAAAAAAAAAAAA' },
} as const;
export type StaffName = keyof typeof STAFF;

const STEP_SECONDS = 30;
/** The last time step whose code each account used: the server takes a code once. */
const usedStep = new Map<string, number>();

/**
 * A code the server has not seen yet: the current step's, or the next one's (it accepts a step
 * either side of its clock), waiting for a later step only when both were used.
 */
export async function freshCode(page: Page, who: StaffName): Promise<string> {
  for (;;) {
    const now = Math.floor(Date.now() / 1000 / STEP_SECONDS);
    const step = Math.max(now, (usedStep.get(who) ?? -1) + 1);
    if (step <= now + 1) {
      usedStep.set(who, step);
      return generateSync({ secret: STAFF[who].secret, epoch: step * STEP_SECONDS });
    }
    await page.waitForTimeout(2000);
  }
}

/** Password, then the authenticator code, on the login page; ends on the page it leads to. */
export async function staffLogIn(page: Page, who: StaffName): Promise<void> {
  await page.goto('/console/');
  await expect(page).toHaveURL(/\/console\/login/);
  await page.getByLabel('Login name').fill(STAFF[who].login);
  await page.getByLabel('Password').fill(demoPassword);
  await page.getByRole('button', { name: 'Continue' }).click();
  const codeField = page.getByLabel('Authenticator code');
  await expect(codeField).toBeVisible();
  await codeField.fill(await freshCode(page, who));
  await page.getByRole('button', { name: 'Log in', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Log out' })).toBeVisible();
}

/** A page of its own for a staff member, at the desktop size the back office is made for. */
export async function staffPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  return context.newPage();
}

/** An agent's phone beside it. */
export async function agentPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  return context.newPage();
}

/** No serious or critical axe finding on the page as it stands. */
export async function audit(page: Page, where: string): Promise<void> {
  await page.waitForTimeout(300); // let the toolkit's transitions end
  const results = await new AxeBuilder({ page }).analyze();
  const findings = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${(n.failureSummary ?? '').split('\n').slice(1).join(' ').trim()}`));
  expect.soft(findings, `axe on ${where}`).toEqual([]);
}

export async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/console-${name}.png` });
}

/** Today as the date filters take it and the staff read it: dd/mm/yyyy, the browser's own day. */
export function today(): string {
  const now = new Date();
  return [now.getDate(), now.getMonth() + 1].map((part) => String(part).padStart(2, '0')).concat(String(now.getFullYear())).join('/');
}

/** A time as the back office shows it. */
export const SHOWN_TIME = /^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2}$/;

/** Types a day into a date filter and closes its calendar. */
export async function fillDay(page: Page, label: string, value: string): Promise<void> {
  const field = page.getByLabel(label, { exact: true });
  await field.fill(value);
  await field.press('Escape');
  await expect(field).toHaveValue(value);
}

/**
 * What the page throws or logs as an error. The one 401 left out is the page asking, before it
 * shows the login, whether the cookie still holds a session: the browser logs that answer too.
 */
export function collectStaffErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() !== 'error') return;
    if (/status of 401/.test(m.text()) && m.location().url.endsWith('/console/api/session')) return;
    errors.push(`${m.text()} (${m.location().url})`);
  });
  return errors;
}

/** The operator's command line on the test server's database, with a password on standard input. */
export function admin(args: string[], password: string): string {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
  return execFileSync(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', ...args], {
    cwd: root, input: `${password}\n`, encoding: 'utf8',
    env: { ...process.env, ENROLIA_DATA_DIR: process.env.E2E_DATA_DIR ?? '', ENROLIA_DEMO: '1' },
  });
}
