import { expect, test, type ConsoleMessage, type Page } from '@playwright/test';
import { everyScreen, logIn, openOffline, saveDraft, screens, shown, type ScreenName } from './support';

// The app works under the server's Content-Security-Policy: every screen opens and nothing the
// page, its toolkit or its SQLite worker does is refused.

test.describe.configure({ timeout: 120_000 });

const serverOrigin = `http://127.0.0.1:${Number(process.env.E2E_PORT ?? 8199)}`;
/** An origin of the app's CORS list, as the device build's page has; the test page there is made by the browser's router. */
const otherOrigin = 'https://localhost';

declare global {
  interface Window {
    reportRefusal?: (text: string) => void;
  }
}

/**
 * Everything the policy refused: violation events of the page (a refusal fires one even where a
 * library catches the error) and the browser's console lines about the policy, from the page and
 * from its workers, which have no document to listen on.
 */
async function watchPolicy(page: Page): Promise<string[]> {
  const refused: string[] = [];
  await page.exposeFunction('reportRefusal', (text: string) => refused.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      window.reportRefusal?.(`${e.effectiveDirective} refused ${e.blockedURI} from ${e.sourceFile || e.documentURI}:${e.lineNumber}`);
    }, true);
  });
  const fromConsole = (message: ConsoleMessage) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(`console: ${message.text()}`);
  };
  page.on('console', fromConsole);
  page.on('worker', (worker) => worker.on('console', fromConsole));
  return refused;
}

function directives(header: string | undefined): Map<string, string[]> {
  return new Map((header ?? '').split(';').map((part) => part.trim().split(/\s+/)).filter((words) => words[0]).map(([name, ...values]) => [name!, values]));
}

/** The policy really is on, and tight where it matters. */
async function openUnderPolicy(page: Page, address: string) {
  const response = await page.goto(address);
  const policy = directives(response?.headers()['content-security-policy']);
  expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
  expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
}

async function closePopUp(page: Page) {
  const popUp = page.locator('ion-alert');
  await popUp.getByRole('button', { name: 'Cancel' }).click();
  await expect(popUp).toHaveCount(0);
}

test('the watch sees what the policy refuses: an inline script and an inline handler', async ({ page }) => {
  const refused = await watchPolicy(page);
  await openUnderPolicy(page, '/login');
  const ran = await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.inlineRan = true';
    document.body.append(script);
    const box = document.createElement('div');
    box.innerHTML = '<img src="data:," onerror="window.inlineRan = true">';
    return (window as { inlineRan?: boolean }).inlineRan ?? false;
  });
  expect(ran).toBe(false);
  await expect.poll(() => refused.filter((line) => /^script-src-(elem|attr) refused inline/.test(line)).sort()).toEqual([
    expect.stringMatching(/^script-src-attr /), expect.stringMatching(/^script-src-elem /),
  ]);
});

test('every screen opens with nothing refused, logged in and offline', async ({ page }) => {
  const refused = await watchPolicy(page);
  const step = async (name: string, action: () => Promise<void>) => test.step(name, async () => {
    await action();
    // Late loads (icons, pictures, the draft worker) report after the screen shows.
    await page.waitForTimeout(300);
    expect(refused, `refused on ${name}`).toEqual([]);
  });

  await step('draft store page', () => saveDraft(page));
  await step('login', async () => {
    await openUnderPolicy(page, '/login');
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  });
  await step('main menu', () => logIn(page, '680001'));
  const beforeEdit = everyScreen.indexOf('draft list') + 1;
  for (const name of everyScreen.slice(0, beforeEdit)) await step(name, () => screens[name](page));
  await step('a draft open for editing', async () => {
    await shown(page).getByTestId('draft-card').first().getByRole('button', { name: 'Edit' }).click();
    await expect(page).toHaveURL(/\/app\/ActivationEdit\/\d+\?MNPRequest=0$/);
    await expect(shown(page).getByRole('textbox').first()).toBeVisible();
  });
  for (const name of everyScreen.slice(beforeEdit)) await step(name, () => screens[name](page));
  await closePopUp(page);

  // Offline the app reads only its own store; the Orlanti agent's notice is a pop-up of its own.
  await step('offline mode', () => openOffline(page));
  const offline: ScreenName[] = ['promotions', 'promotion detail', 'activation new', 'activation MNP', 'side menu', 'pop-up'];
  for (const name of offline) await step(`offline: ${name}`, () => screens[name](page));
  await closePopUp(page);
  await step('green theme notice', async () => {
    await logIn(page, '680002');
    await expect(page.locator('ion-alert').filter({ hasText: 'New Orlanti App Available' })).toBeVisible();
  });
});

test.describe('from another origin', () => {
  // Chromium asks before a page reaches the loopback address; this test's page is allowed to.
  test.use({ permissions: ['local-network-access'] });

  test('a page of another origin cannot frame the app', async ({ page }) => {
    await page.route(`${otherOrigin}/frame`, (route) => route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><title>frame</title><iframe src="${serverOrigin}/login"></iframe>`,
    }));
    const refusal = page.waitForEvent('console', (message) => /frame-ancestors/.test(message.text()));
    await page.goto(`${otherOrigin}/frame`);
    await refusal;
    const frame = page.frames().find((f) => f !== page.mainFrame());
    await expect.poll(async () => frame?.evaluate(() => document.querySelector('ion-app, #app') !== null).catch(() => false)).toBe(false);
  });

  test('the device build\'s origin reads API answers and shows covers, but not the app\'s other files', async ({ page }) => {
    await page.route(`${otherOrigin}/device`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>device</title>' }));
    await page.goto(`${otherOrigin}/device`);
    const seen = await page.evaluate(async (server) => {
      const api = `${server}/EnroliaApi/api/v1`;
      const answer = await fetch(`${api}/Activation/SearchActivations?name=&showMyActivationOnly=false&pageSize=10`);
      const load = (src: string) => new Promise<boolean>((resolve) => {
        const image = new Image();
        image.onload = () => resolve(true);
        image.onerror = () => resolve(false);
        image.src = src;
      });
      return {
        // Refused for want of a login, but readable: CORS lets the page see the answer.
        status: answer.status,
        challenge: answer.headers.get('WWW-Authenticate'),
        body: (await answer.json() as { message?: string }).message !== undefined,
        cover: await load(`${api}/Promotion/Cover/1`),
        logo: await load(`${server}/vantiro%20logo.svg`),
      };
    }, serverOrigin);
    expect(seen).toEqual({ status: 401, challenge: 'Bearer', body: true, cover: true, logo: false });
  });
});
