import { expect, test, type Page, type Route } from '@playwright/test';
import {
  activationScreen, choose, collectErrors, field, fillLogin, logIn, openTab, photographBothSides, readCard, scan, typeInto,
} from './support';

// Every server call against answers it cannot use, one endpoint at a time: the real server
// answers everything else. Rows are the calls, columns the faults; each pair is one test.

// ---- the screens ----------------------------------------------------------------------------------

const alerts = (page: Page) => page.locator('ion-alert');

/** The login screen with the demo agent's credentials typed, Login not yet tapped. */
async function fillLoginScreen(page: Page) {
  await page.goto('/login');
  await fillLogin(page);
}

async function login(page: Page) {
  await logIn(page);
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** A customer typed by hand up to the postcode, which is left for the test to type. */
async function typeCustomerUpToPostcode(page: Page) {
  await typeInto(page, 'Name', 'TAN AH KOW');
  await choose(page, 'National', 'Malaysian');
  await choose(page, 'IdentificationType', 'NRIC');
  await typeInto(page, 'NRIC', '900101145678');
  await typeInto(page, 'DOB', '1990-01-01');
  await choose(page, 'Race', 'Chinese');
  await typeInto(page, 'Address1', '12 JALAN MERANTI 1');
  await typeInto(page, 'Address2', 'TAMAN SRI MUDA');
  await typeInto(page, 'City', 'KUALA LUMPUR');
}

/** A registration ready to submit: card, both snapshots, SIM pack and its plan. */
async function readyToSubmit(page: Page) {
  await login(page);
  await openTab(page, 'Activation', /\/app\/Activation\/0$/);
  await readCard(page, 'Sample MyKad (2 address lines)');
  await photographBothSides(page);
  await scan(page, 'Z04200000001 · one programme');
  await activationScreen(page).getByTestId('get-plan-detail').click();
  await expect(field(page, 'CallerID').locator('input')).toHaveValue(/^\d{10,11}$/);
  await expect(activationScreen(page).getByTestId('submit')).not.toHaveAttribute('disabled');
}

/**
 * Ready to submit, with the package rules' request that went out with the plan failed (an answer
 * that is not a list, which the app forgets silently): Submit then asks for the rules itself.
 */
async function readyToSubmitRulesUnknown(page: Page) {
  const early = page.waitForResponse(/\/Package$/);
  await page.route(/\/Package$/, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: 'null' }));
  await readyToSubmit(page);
  await early;
  await page.unroute(/\/Package$/);
}

/** The MNP screen filled up to its package select. */
async function mnpSection(page: Page) {
  await readCard(page, 'Sample MyKad (2 address lines)');
  await typeInto(page, 'MotherName', 'WONG');
  await choose(page, 'MNPType', 'MAXIS - PREPAID');
  await scan(page, '896010990000000001 · MNP serial', 'read-serial-barcode');
  await typeInto(page, 'CallerID', '0123456789');
  await expect(field(page, 'Package').locator('ion-select')).toBeVisible();
}

/** What a select offers, its prompt left out; nothing while the select is not on screen. */
async function offered(page: Page, name: string): Promise<string[]> {
  const texts = await field(page, name).locator('ion-select-option').allTextContents();
  return texts.map((text) => text.trim()).filter((text) => !/^Please select/i.test(text));
}

const valueOf = (page: Page, name: string) => field(page, name).locator('input').inputValue();

// ---- the calls (rows) -----------------------------------------------------------------------------

interface Call {
  name: string;
  /** Its request, as the browser sends it. */
  url: RegExp;
  /** An envelope ({ Status, Message, Result }) or a bare list. */
  shape: 'envelope' | 'list';
  /** An answer of the right container with members of the wrong kinds. */
  wrongMembers: unknown;
  /** Up to the moment before the call, against the real server. */
  setup: (page: Page) => Promise<void>;
  /** What makes the call. */
  trigger: (page: Page) => Promise<void>;
  /** What the answer would change; it reads the same before and after a failed call. */
  state: (page: Page) => Promise<unknown>;
  /** What the screen shows for a failure of this call. */
  onFailure: 'pop-up' | 'nothing';
  /** What it shows when the request gets no answer at all, where that differs. */
  onUnanswered?: 'pop-up' | 'nothing';
  /** What else holds after the failure (run after any pop-up was closed). */
  after?: (page: Page) => Promise<void>;
  /** What else holds when the request got no answer at all, where that differs. */
  afterUnanswered?: (page: Page) => Promise<void>;
  /** What the answer would change when no answer came, where that differs. */
  unansweredState?: (page: Page) => Promise<unknown>;
  /** Waits for the other requests the trigger makes, before the page's clock runs past the time-outs. */
  othersDone?: (page: Page) => Promise<void>;
}

const calls: Call[] = [
  {
    name: 'the update check',
    url: /\/Authenticate\/CheckUpdateRequired(\?|$)/,
    shape: 'envelope',
    wrongMembers: { Status: 1, Message: '', Result: 'soon' },
    setup: fillLoginScreen,
    trigger: (page) => page.getByRole('button', { name: 'Login' }).click(),
    state: (page) => alerts(page).filter({ hasText: 'New Update Available' }).count(),
    onFailure: 'pop-up',
    // A failed check does not hold the login back.
    after: (page) => expect(page).toHaveURL(/\/app\/Announcement$/),
    // The login runs beside the check; only the check is left without an answer.
    othersDone: (page) => expect(page).toHaveURL(/\/app\/Announcement$/),
  },
  {
    name: 'the login',
    url: /\/Authenticate\/GetJsonToken$/,
    shape: 'envelope',
    wrongMembers: { Status: { code: 1 }, Message: ['welcome'], Result: null },
    setup: fillLoginScreen,
    trigger: (page) => page.getByRole('button', { name: 'Login' }).click(),
    state: async (page) => [page.url(), await page.getByTestId('username').locator('input').inputValue(),
      await page.getByTestId('password').locator('input').inputValue()],
    onFailure: 'nothing',
    // No answer at all is a failed call, which the common error pop-up reports.
    onUnanswered: 'pop-up',
    // Not logged in, and the screen is the agent's again.
    after: async (page) => {
      await expect(page.getByRole('button', { name: 'Login' })).toBeEnabled();
      await expect(page.getByRole('button', { name: 'Offline Mode' })).toBeEnabled();
    },
  },
  {
    name: 'announcements',
    url: /\/Announcement\/GetAnnouncements(\?|$)/,
    shape: 'envelope',
    wrongMembers: { Status: 1, Message: '', Result: [{ AnnouncementID: 'latest', Title: { en: 'Raya' }, CreateDate: '2021-03-05', Description: '<p>x</p>' }] },
    setup: fillLoginScreen,
    trigger: (page) => page.getByRole('button', { name: 'Login' }).click(),
    state: (page) => page.getByTestId('announcement-title').count(),
    onFailure: 'pop-up',
  },
  {
    name: 'promotions',
    url: /\/Promotion\/GetPromotions(\?|$)/,
    shape: 'envelope',
    wrongMembers: { Status: 1, Message: '', Result: [{ CoverImageUrl: 5, Title: { en: 'Raya' }, Description: ['<p>'] }] },
    setup: login,
    trigger: (page) => openTab(page, 'Promotion', /\/app\/Promotion$/),
    state: (page) => page.getByTestId('promotion-title').count(),
    onFailure: 'pop-up',
  },
  {
    name: 'the status search',
    url: /\/Activation\/SearchActivations(\?|$)/,
    shape: 'envelope',
    wrongMembers: { Status: 1, Message: '', Result: [{ Name: { first: 'TAN' }, Status: [2], CallerId: '0112345678' }] },
    setup: login,
    trigger: (page) => openTab(page, 'ActivationStatus', /\/app\/ActivationStatus$/),
    state: (page) => page.locator('.status-screen').getByTestId('status-card').count(),
    onFailure: 'pop-up',
  },
  {
    name: 'the districts of a typed postcode',
    url: /\/Mukim\/GetMukimByPostCode\//,
    shape: 'list',
    wrongMembers: [{ MukimId: { id: 1 }, Mukim: 'Kuala Lumpur', StateId: 'WP' }],
    setup: async (page) => {
      await login(page);
      await openTab(page, 'Activation', /\/app\/Activation\/0$/);
      await typeCustomerUpToPostcode(page);
    },
    trigger: (page) => typeInto(page, 'Postcode', '50480'),
    state: async (page) => [await offered(page, 'Mukim'), await offered(page, 'State')],
    onFailure: 'nothing',
    after: (page) => expect(field(page, 'Mukim').locator('ion-select')).toBeVisible(),
  },
  {
    name: 'the plan of a package tag',
    url: /\/Package\/GetActivationInfoByPackageTag\//,
    shape: 'envelope',
    wrongMembers: { Status: 1, Message: '', Result: { CallerId: {}, SerialNo: '896010000000000001', PackageId: 'twelve', AvailableProgrammes: { 3: 'x' } } },
    setup: async (page) => {
      await login(page);
      await openTab(page, 'Activation', /\/app\/Activation\/0$/);
      await typeInto(page, 'PackageTag', 'Z04300000001');
    },
    trigger: (page) => activationScreen(page).getByTestId('get-plan-detail').click(),
    state: async (page) => [await valueOf(page, 'CallerID'), await valueOf(page, 'SerialNo'), await valueOf(page, 'Package'),
      await offered(page, 'Program')],
    onFailure: 'pop-up',
  },
  {
    name: 'the MNP packages',
    url: /\/Package\/GetAvailableMnpPackages$/,
    shape: 'list',
    wrongMembers: [{ PackageId: { id: 12 }, Description: ['Vantiro MNP Freedom'] }],
    setup: login,
    trigger: (page) => openTab(page, 'ActivationMNP', /\/app\/ActivationMNP\/1$/),
    state: (page) => offered(page, 'Package'),
    onFailure: 'nothing',
    // The package select shows once the customer is in; it offers nothing.
    after: mnpSection,
  },
  {
    name: 'the programmes of an MNP package',
    url: /\/Package\/\d+\/Programmes$/,
    shape: 'list',
    wrongMembers: [{ ProgrammeId: 7.5, Description: { en: 'Unlimited calls' } }],
    setup: async (page) => {
      await login(page);
      await openTab(page, 'ActivationMNP', /\/app\/ActivationMNP\/1$/);
      await mnpSection(page);
    },
    trigger: (page) => choose(page, 'Package', 'Vantiro MNP Freedom'),
    state: (page) => offered(page, 'ProgrammeId'),
    onFailure: 'nothing',
    after: (page) => expect(field(page, 'ProgrammeId').locator('ion-select')).toBeVisible(),
  },
  {
    name: 'the package rules before a submission',
    url: /\/Package$/,
    shape: 'list',
    wrongMembers: [{ PackageId: 4, MandatoryAttachment: 'true', Description: 'Corporate' }],
    setup: readyToSubmitRulesUnknown,
    trigger: (page) => activationScreen(page).getByTestId('submit').click(),
    state: async (page) => [page.url(), await valueOf(page, 'Name'), await valueOf(page, 'CallerID')],
    onFailure: 'pop-up',
    // Nothing was posted and nothing kept as a draft: the form stays on screen to be submitted again.
    after: async (page) => {
      await expect(page.getByTestId('tab-draft-badge')).toHaveCount(0);
      await expect(activationScreen(page).getByTestId('submit')).not.toHaveAttribute('disabled');
    },
    // Without any answer the registration waits as a draft, pictures and all.
    afterUnanswered: async (page) => {
      await expect(page).toHaveURL(/\/app\/ActivationEdit\/\d+\?MNPRequest=0$/);
      await expect(page.getByTestId('tab-draft-badge')).toHaveText('1');
      await expect(activationScreen(page)).toHaveCount(1);
      await expect(activationScreen(page).getByTestId('snapshot-front').locator('img')).toBeVisible();
    },
    unansweredState: async (page) => [await valueOf(page, 'Name'), await valueOf(page, 'CallerID')],
  },
  {
    name: 'the submission',
    url: /\/Activation\/InsertActivation$/,
    shape: 'envelope',
    wrongMembers: { Status: true, Message: { id: 5001 }, Result: null },
    setup: readyToSubmit,
    trigger: (page) => activationScreen(page).getByTestId('submit').click(),
    state: async (page) => [await valueOf(page, 'Name'), await valueOf(page, 'PackageTag'), await valueOf(page, 'CallerID'),
      await activationScreen(page).getByTestId('snapshot-front').locator('img').count(),
      await activationScreen(page).getByTestId('snapshot-back').locator('img').count()],
    onFailure: 'pop-up',
    // A failed post is kept as a draft, pictures and all, and opens in its edit screen.
    after: async (page) => {
      await expect(page).toHaveURL(/\/app\/ActivationEdit\/\d+\?MNPRequest=0$/);
      await expect(page.getByTestId('tab-draft-badge')).toHaveText('1');
      await expect(activationScreen(page)).toHaveCount(1);
      await expect(activationScreen(page).getByTestId('snapshot-front').locator('img')).toBeVisible();
    },
  },
];

// ---- the faults (columns) -------------------------------------------------------------------------

interface Fault {
  name: string;
  /** The request got no answer at all: nothing to wait for, and the call's own handling of that. */
  unanswered?: boolean;
  /** Whether the fault means anything for this call. */
  applies?: (call: Call) => boolean;
  /** Answers (or fails) the intercepted request. */
  inject: (route: Route, call: Call) => Promise<void>;
  /** The text of the failure pop-up, where the call shows one. */
  says: string;
}

const unknownError = 'please try again later. [AC#04]';
const json = (route: Route, body: string) => route.fulfill({ status: 200, contentType: 'application/json', body });

const faults: Fault[] = [
  {
    // The page's clock runs past the call's time-out.
    name: 'a request that never answers',
    unanswered: true,
    inject: () => new Promise<void>(() => undefined),
    says: 'please try again. [AC#02]',
  },
  { name: 'a refused connection', unanswered: true, inject: (route) => route.abort('connectionrefused'), says: unknownError },
  {
    name: 'an HTML page with 200',
    inject: (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><html><body>Please sign in to the Wi-Fi</body></html>' }),
    says: unknownError,
  },
  { name: 'JSON null', inject: (route) => json(route, 'null'), says: unknownError },
  { name: 'plain text', inject: (route) => route.fulfill({ status: 200, contentType: 'text/plain', body: 'OK' }), says: unknownError },
  { name: 'an empty answer', inject: (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '' }), says: unknownError },
  {
    name: 'truncated JSON',
    inject: (route, call) => json(route, call.shape === 'list' ? '[{"PackageId":12,"Descri' : '{"Status":1,"Message":"","Result":[{"Ti'),
    says: unknownError,
  },
  {
    name: 'the wrong container',
    inject: (route, call) => json(route, JSON.stringify(call.shape === 'list' ? { Status: 1, Message: '', Result: [] } : [{ Status: 1, Message: '', Result: null }])),
    says: unknownError,
  },
  { name: 'members of the wrong kinds', inject: (route, call) => json(route, JSON.stringify(call.wrongMembers)), says: unknownError },
  {
    name: 'a token that is not a JWT',
    applies: (call) => call.name === 'the login',
    inject: (route) => json(route, JSON.stringify({ Status: 1, Message: '', Result: 'c2Vzc2lvbi1rZXktMTIzNDU2' })),
    says: unknownError,
  },
];

// ---- the table ------------------------------------------------------------------------------------

test.describe.configure({ timeout: 90_000 });

for (const call of calls) {
  test.describe(call.name, () => {
    for (const fault of faults.filter((f) => f.applies?.(call) ?? true)) {
      const shows = fault.unanswered ? call.onUnanswered ?? call.onFailure : call.onFailure;
      test(`${fault.name}: ${shows === 'pop-up' ? 'one pop-up' : 'nothing shown'}, nothing changed`, async ({ page }) => {
        const errors = collectErrors(page);

        await call.setup(page);
        const stateOf = fault.unanswered ? call.unansweredState ?? call.state : call.state;
        const before = await stateOf(page);
        let hits = 0;
        await page.route(call.url, async (route) => {
          hits++;
          await fault.inject(route, call);
        });
        const answered = fault.unanswered ? null : page.waitForResponse(call.url);
        const hung = fault.name === 'a request that never answers';
        if (hung) await page.clock.install();
        await call.trigger(page);
        await answered;
        if (hung) {
          await expect.poll(() => hits).toBeGreaterThan(0);
          await call.othersDone?.(page);
          await page.clock.runFor(5 * 60_000);
        }

        const onFailure = fault.unanswered ? call.onUnanswered ?? call.onFailure : call.onFailure;
        if (onFailure === 'pop-up') {
          const popup = alerts(page).filter({ hasText: fault.says });
          await expect(popup).toBeVisible();
          await expect(alerts(page)).toHaveCount(1);
          await popup.getByRole('button', { name: 'OK' }).click();
        }
        await expect(page.locator('ion-loading')).toHaveCount(0);
        // A pop-up the failure would bring comes within a few frames of the answer.
        await page.waitForTimeout(300);
        await expect(alerts(page)).toHaveCount(0);
        // Closed overlays give the screen back to screen readers (soft: the rest of the case still runs).
        await expect.soft(page.locator('ion-router-outlet[aria-hidden="true"]')).toHaveCount(0);

        const after = fault.unanswered ? call.afterUnanswered ?? call.after : call.after;
        await after?.(page);
        expect(await stateOf(page)).toEqual(before);
        expect(hits).toBeGreaterThan(0);
        // The browser itself reports a request it could not make.
        expect(errors.filter((e) => !(fault.unanswered && /Failed to load resource|net::ERR_/.test(e)))).toEqual([]);
      });
    }
  });
}
