/*
 * Fills in the activation form as an agent would, by hand or from a simulated document reader, and
 * follows it through the post, the result pop-up or the saved draft. The helpers set the order: a
 * postcode goes in before its district, because a new postcode empties the district, and the form
 * must be complete before submitAndRead, because Submit is disabled until then. The tests share no
 * variables, but they do share the demo server's stock, so each scanned tag belongs to a single
 * test and a new test needs a tag of its own.
 */
import { expect, test, type Page, type Request, type Route } from '@playwright/test';
import {
  activationScreen, chooseShown, collectErrors, expectKeptAsDraft, field, getPlan, input, logIn, photographBothSides, popUp,
  scanTyped, select, settled, shownChoice, simulate, submitButton, typeInto, postedJson,
} from './support';

// What the agent sees is what the server receives: each registration here is posted to the demo
// server, and the body of the post is read back and held against the screen. The SIM packs are
// ones no other browser test uses, since a registration that goes through uses its pack up.
const shots = process.env.E2E_SHOTS ?? '/tmp';
/**
 * The demo server turns this number down on every post made here. Its first six digits still agree
 * with the birth date typed beside it, 850505 for 1985-05-05.
 */
const REFUSED_IDENTITY = '850505145555';

// The demo server's districts of the two postcodes used here, and the state of each.
const KUALA_LUMPUR = { postcode: '50480', city: 'KUALA LUMPUR', district: 'Kuala Lumpur', mukimId: 14001, state: 'WP Kuala Lumpur', stateId: 14 };
/**
 * Differs from Kuala Lumpur in every value, so anything left over from the old address shows up in
 * the comparison: state 14 instead of 12, or district 14001 instead of 12039.
 */
const SHAH_ALAM = { postcode: '40000', city: 'SHAH ALAM', district: 'Shah Alam', mukimId: 12039, state: 'Selangor', stateId: 12 };

// Tag Z0430000000x carries three programmes of package 13, in this order.
const THIRD_PROGRAMME = { id: 1303, label: 'Roaming Asia 5GB' };

/** A screenshot, with the field named brought to the middle of the screen first. */
async function shot(page: Page, name: string, around?: string) {
  await page.waitForTimeout(400); // let transitions and pop-up animations end
  if (around) await field(page, around).evaluate((element) => element.scrollIntoView({ block: 'center' }));
  // The name becomes part of the file name, as in integrity-passport-state.png. Two shots with the
  // same name would overwrite each other.
  await page.screenshot({ path: `${shots}/integrity-${name}.png` });
}

/**
 * Reads the form's verdict from the button: the disabled attribute counts by its presence,
 * whatever its value. Both assertions retry, so this also waits for a validation that is still
 * catching up with the last input.
 */
async function expectSubmittable(page: Page, submittable: boolean) {
  if (submittable) await expect(submitButton(page)).not.toHaveAttribute('disabled');
  else await expect(submitButton(page)).toHaveAttribute('disabled');
}

/**
 * Only McmcInfo has a known type, because mcmcOf has to parse it. The other values stay unknown
 * and are only ever compared.
 */
type Posted = Record<string, unknown> & { McmcInfo: string };

/** Taps Submit and returns the body of the post it makes. */
async function submitAndRead(page: Page): Promise<Posted> {
  // The wait starts before the tap and is awaited after it; started later, it could miss a post
  // that leaves at once. It resolves when the request is sent, not when it is answered, so it also
  // works for a post that is aborted, and the caller has to check the outcome separately.
  const posted = page.waitForRequest((r: Request) => r.url().endsWith('/Activation/InsertActivation') && r.method() === 'POST');
  await expectSubmittable(page, true);
  await submitButton(page).click();
  return postedJson<Posted>(await posted);
}

/** The regulator's data travels as JSON text inside the body. */
const mcmcOf = (body: Posted) => JSON.parse(body.McmcInfo) as Record<string, unknown>;

/**
 * Success is read from the pop-up, since the body of the post says nothing about the server's
 * answer. Waiting until the pop-up is gone proves that OK closed it.
 */
async function expectRegistered(page: Page) {
  const done = popUp(page, 'Registration Complete');
  await expect(done).toContainText('Registration submitted successfully with record ID');
  await done.getByRole('button', { name: 'OK' }).click();
  await expect(done).toHaveCount(0);
}

/**
 * The dob is written year first and has to agree with the first six digits of the nric:
 * 880808145001 goes with 1988-08-08.
 */
interface Customer { name: string; nric: string; dob: string }

/** A Malaysian with an NRIC typed by hand, living in Kuala Lumpur. */
async function typeCustomer(page: Page, customer: Customer, city = KUALA_LUMPUR.city) {
  // Expects an open activation form that can be typed into. Only the city can vary, so that a
  // caller can misspell it; the district and state still come out as Kuala Lumpur, because they
  // hang on the postcode.
  await typeInto(page, 'Name', customer.name);
  await chooseShown(page, 'National', 'Malaysian');
  await chooseShown(page, 'IdentificationType', 'NRIC');
  await typeInto(page, 'NRIC', customer.nric);
  await typeInto(page, 'DOB', customer.dob);
  await chooseShown(page, 'Race', 'Malay');
  await typeInto(page, 'Address1', '8 JALAN AMPANG');
  await typeInto(page, 'Address2', 'BUKIT BINTANG');
  await typeInto(page, 'City', city);
  await typeInto(page, 'Postcode', KUALA_LUMPUR.postcode);
  // Chosen after the postcode, which would otherwise empty it again. The state is never picked by
  // hand: the form derives it from the district, and the next line waits for that.
  await chooseShown(page, 'Mukim', KUALA_LUMPUR.district);
  await expect(shownChoice(page, 'State')).toHaveText(KUALA_LUMPUR.state);
}

/** The home address moves to Shah Alam: postcode and city typed, nothing else touched. */
async function moveHomeToShahAlam(page: Page) {
  await typeInto(page, 'Postcode', SHAH_ALAM.postcode);
  await typeInto(page, 'City', SHAH_ALAM.city);
}

/** A district select left by a new postcode: the empty choice, the field's required message, no Submit. */
async function expectDistrictAsked(page: Page, name: 'Mukim' | 'MCMCMukim', message: string) {
  await expect(shownChoice(page, name)).toHaveText('Please select a district/mukim');
  // The caller passes the exact sentence because the two fields word it differently:
  // "district/mukim" for the home address, "District/Mukim" for the second one. A string given to
  // toHaveText must match the whole text, capitals included.
  await expect(activationScreen(page).getByTestId(`message-${name}`)).toHaveText(message);
  await expectSubmittable(page, false);
}

// Two minutes for each test instead of Playwright's default of 30 seconds: a test fills a whole
// form, and some post it twice.
test.describe.configure({ timeout: 120_000 });

test.describe('a new postcode replaces the district and state of the old one', () => {
  test('home and own second address: each asks for its district again, and the post carries Shah Alam and Selangor', async ({ page }) => {
    // Collecting starts before the login, so the empty list expected at the end covers the whole
    // run.
    const errors = collectErrors(page);
    await logIn(page);
    await page.getByTestId('tab-Activation').click();
    await typeCustomer(page, { name: 'NORAINI BINTI YUSOF', nric: '880808145001', dob: '1988-08-08' });
    await chooseShown(page, 'MCMCAddressType', 'Mailing Address');
    await typeInto(page, 'MCMCAddress1', '20 JALAN TUN RAZAK');
    await typeInto(page, 'MCMCAddress2', 'KAMPUNG BARU');
    await typeInto(page, 'MCMCCity', KUALA_LUMPUR.city);
    await typeInto(page, 'MCMCPostcode', KUALA_LUMPUR.postcode);
    await chooseShown(page, 'MCMCMukim', KUALA_LUMPUR.district);
    await photographBothSides(page);
    await scanTyped(page, 'Z04200000002');
    await getPlan(page);
    // The starting point: with a complete Kuala Lumpur address Submit is enabled, so when it is
    // disabled below, the move is the cause.
    await expectSubmittable(page, true);

    await moveHomeToShahAlam(page);
    await expectDistrictAsked(page, 'Mukim', 'Please select district/mukim');
    await shot(page, 'home-district-asked', 'Mukim');
    await chooseShown(page, 'Mukim', SHAH_ALAM.district);
    await expect(shownChoice(page, 'State')).toHaveText(SHAH_ALAM.state);

    // The second address's own postcode moves too.
    await typeInto(page, 'MCMCPostcode', SHAH_ALAM.postcode);
    await typeInto(page, 'MCMCCity', SHAH_ALAM.city);
    // The home address is complete again by now, so only the second address can be holding Submit
    // back.
    await expectDistrictAsked(page, 'MCMCMukim', 'Please select District/Mukim');
    await shot(page, 'second-district-asked', 'MCMCMukim');
    await chooseShown(page, 'MCMCMukim', SHAH_ALAM.district);
    await expect(shownChoice(page, 'MCMCState')).toHaveText(SHAH_ALAM.state);

    const body = await submitAndRead(page);
    expect(body).toMatchObject({ Postcode: SHAH_ALAM.postcode, City: SHAH_ALAM.city, State: SHAH_ALAM.stateId });
    // The home district and the whole second address travel inside McmcInfo, while the home
    // postcode, city and state sit at the top level of the body. toMatchObject compares just the
    // keys listed and lets the others pass.
    expect(mcmcOf(body)).toMatchObject({
      Mukim: SHAH_ALAM.mukimId,
      AddressType: 1,
      SecondPostCode: SHAH_ALAM.postcode,
      SecondCity: SHAH_ALAM.city,
      SecondMukim: SHAH_ALAM.mukimId,
      SecondState: SHAH_ALAM.stateId,
    });
    await expectRegistered(page);
    expect(errors).toEqual([]);
  });

  test('"Same as above": the home district stays choosable and the second address follows the move', async ({ page }) => {
    const errors = collectErrors(page);
    await logIn(page);
    await page.getByTestId('tab-Activation').click();
    await typeCustomer(page, { name: 'AZMAN BIN SALLEH', nric: '870707145002', dob: '1987-07-07' });
    await chooseShown(page, 'MCMCAddressType', 'Same as above');
    // Nobody chose this district: "Same as above" copied it from the home address.
    await expect(shownChoice(page, 'MCMCMukim')).toHaveText(KUALA_LUMPUR.district);
    await photographBothSides(page);
    await scanTyped(page, 'Z04200000003');
    await getPlan(page);
    await expectSubmittable(page, true);

    // The home district has to stay open even though the second address copies it; if it were
    // locked, the question asked after the move could not be answered.
    await expect(select(page, 'Mukim')).not.toHaveClass(/select-disabled/);
    await moveHomeToShahAlam(page);
    await expect(input(page, 'MCMCPostcode')).toHaveValue(SHAH_ALAM.postcode);
    await expect(input(page, 'MCMCCity')).toHaveValue(SHAH_ALAM.city);
    await expectDistrictAsked(page, 'Mukim', 'Please select district/mukim');
    // The copy is emptied together with its source, so no Kuala Lumpur district lingers beside a
    // Shah Alam postcode.
    await expect(shownChoice(page, 'MCMCMukim')).toHaveText('Please select a district/mukim');
    await shot(page, 'same-as-above-district-asked', 'MCMCPostcode');
    await chooseShown(page, 'Mukim', SHAH_ALAM.district);
    await expect(shownChoice(page, 'State')).toHaveText(SHAH_ALAM.state);
    await expect(shownChoice(page, 'MCMCMukim')).toHaveText(SHAH_ALAM.district);
    await expect(shownChoice(page, 'MCMCState')).toHaveText(SHAH_ALAM.state);

    const body = await submitAndRead(page);
    expect(body).toMatchObject({ Postcode: SHAH_ALAM.postcode, City: SHAH_ALAM.city, State: SHAH_ALAM.stateId });
    // "Same as above" has no code of its own: it is posted with AddressType 1, like "Mailing
    // Address" in the test before, and with a full copy of the home address. The street lines are
    // compared with the body's own Address1 and Address2, which proves the copy.
    expect(mcmcOf(body)).toMatchObject({
      Mukim: SHAH_ALAM.mukimId,
      AddressType: 1,
      SecondAddress1: body.Address1,
      SecondAddress2: body.Address2,
      SecondPostCode: SHAH_ALAM.postcode,
      SecondCity: SHAH_ALAM.city,
      SecondMukim: SHAH_ALAM.mukimId,
      SecondState: SHAH_ALAM.stateId,
    });
    await expectRegistered(page);
    expect(errors).toEqual([]);
  });
});

test('a Malaysian passport holder living in Shah Alam: the state follows the district and is posted as Selangor', async ({ page }) => {
  const errors = collectErrors(page);
  await logIn(page);
  await page.getByTestId('tab-Activation').click();
  await activationScreen(page).getByTestId('scan-passport').click();
  await simulate(page, 'Passport scanner (simulated)', 'Sample passport (Malaysia)');
  await expect(input(page, 'Name')).toHaveValue('LIM WEI MING');
  await expect(input(page, 'Name')).toHaveAttribute('readonly', '');
  await expect(shownChoice(page, 'National')).toHaveText('Malaysian');
  await expect(shownChoice(page, 'IdentificationType')).toHaveText('Passport');
  // The passport names no home state: nothing is shown as chosen until the district gives it.
  await expect(shownChoice(page, 'State')).toHaveText('Please select a state');

  await chooseShown(page, 'Race', 'Chinese');
  await typeInto(page, 'Address1', '12 JALAN PLUMBUM 7/102');
  await typeInto(page, 'Address2', 'SEKSYEN 7');
  await typeInto(page, 'City', SHAH_ALAM.city);
  await typeInto(page, 'Postcode', SHAH_ALAM.postcode);
  await chooseShown(page, 'Mukim', SHAH_ALAM.district);
  await expect(shownChoice(page, 'State')).toHaveText(SHAH_ALAM.state);
  // The district fills in the state but does not lock it.
  await expect(select(page, 'State')).not.toHaveClass(/select-disabled/);
  // The snapshots show once the state passes: the passport's photo is the front one.
  await expect(activationScreen(page).getByTestId('snapshot-front').locator('img')).toBeVisible();
  await shot(page, 'passport-state');
  // The back is never photographed here: the passport's own photo is enough, as submitAndRead
  // confirms by waiting for Submit to be enabled.
  await chooseShown(page, 'MCMCAddressType', 'Same as above');
  await scanTyped(page, 'Z04100000002');
  await getPlan(page);

  const body = await submitAndRead(page);
  // What the screen shows as Malaysian and Passport is posted as the numbers 1 and 2. The document
  // number was never typed; it comes from the scanned sample.
  expect(body).toMatchObject({ Nationality: 1, IdentificationType: 2, IdentificationNo: 'A12345678', State: SHAH_ALAM.stateId });
  expect(mcmcOf(body)).toMatchObject({ Mukim: SHAH_ALAM.mukimId, SecondMukim: SHAH_ALAM.mukimId, SecondState: SHAH_ALAM.stateId });
  await expectRegistered(page);
  expect(errors).toEqual([]);
});

// The post is made twice: first it goes wrong, then it is tapped again from the draft it left.
const lostPosts: {
  title: string;
  customer: Customer;
  tag: string;
  /** Makes the first post go wrong, or leaves it to the server. */
  failFirst?: (route: Route) => Promise<void>;
  /**
   * Part of the text of the alert that follows the first post; it picks out that alert among any
   * others.
   */
  error: string;
  /**
   * What has to follow the second post, which always goes to the server: a registration in one
   * case, the same refusal in the other.
   */
  retried: (page: Page) => Promise<void>;
}[] = [
  {
    title: 'no connection',
    customer: { name: 'FARIDAH BINTI KASIM', nric: '860606145003', dob: '1986-06-06' },
    tag: 'Z04300000002',
    // Aborted inside the browser, so the server never sees this post and the pack is still unused
    // when the draft is sent again.
    failFirst: (route) => route.abort('internetdisconnected'),
    error: 'Sorry, we are unable to process your request',
    retried: expectRegistered,
  },
  {
    title: 'refused by the server',
    customer: { name: 'AHMAD FAIZAL BIN HASSAN', nric: REFUSED_IDENTITY, dob: '1985-05-05' },
    tag: 'Z04300000003',
    error: 'the most allowed for one identity number',
    // The identity number is unchanged, so the server refuses again, and the chosen programme has
    // to survive this second refusal too.
    retried: async (page) => {
      const again = popUp(page, 'Registration Submit Error');
      await expect(again).toContainText('the most allowed for one identity number');
      await again.getByRole('button', { name: 'OK' }).click();
      await expect(shownChoice(page, 'Program')).toHaveText(THIRD_PROGRAMME.label);
    },
  },
];

test.describe('the chosen programme survives a post that goes wrong', () => {
  for (const lost of lostPosts) {
    test(`${lost.title}: the draft shows the third programme and posts it again`, async ({ page }) => {
      const errors = collectErrors(page);
      await logIn(page);
      await page.getByTestId('tab-Activation').click();
      await typeCustomer(page, lost.customer);
      await chooseShown(page, 'MCMCAddressType', 'Same as above');
      await photographBothSides(page);
      await scanTyped(page, lost.tag);
      await getPlan(page);
      // The last of the three programmes, so that a form falling back on the first one would be
      // noticed.
      await chooseShown(page, 'Program', THIRD_PROGRAMME.label);

      if (lost.failFirst) await page.route('**/Activation/InsertActivation', lost.failFirst);
      // Opening the draft fetches the plan of its tag again; its answer must not undo the choice.
      const replanned = page.waitForResponse((r) => r.url().includes(`/Package/GetActivationInfoByPackageTag/${lost.tag}`));
      const first = await submitAndRead(page);
      expect(first.ProgrammeID).toBe(THIRD_PROGRAMME.id);
      const error = page.locator('ion-alert').filter({ hasText: lost.error });
      await expectKeptAsDraft(page, error, lost.customer.name);
      await error.getByRole('button', { name: 'OK' }).click();
      // The programme is checked only after the plan has arrived again and the caller number is in
      // its field. Checked sooner, it could pass on the value the draft opened with, before the
      // answer had a chance to overwrite it. The wait itself was set up before Submit, so a quick
      // answer is not missed.
      await replanned;
      await expect(input(page, 'CallerID')).toHaveValue(/^\d{10,11}$/);
      await expect(shownChoice(page, 'Program')).toHaveText(THIRD_PROGRAMME.label);
      await shot(page, `programme-kept-${lost.failFirst ? 'failed' : 'refused'}`, 'Program');

      // Lifts the simulated failure, so that the second post reaches the server.
      if (lost.failFirst) await page.unroute('**/Activation/InsertActivation');
      const again = await submitAndRead(page);
      expect(again.ProgrammeID).toBe(THIRD_PROGRAMME.id);
      expect(again.PackageTag).toBe(lost.tag);
      await lost.retried(page);
      // The failed post itself makes the browser log a network or resource error. Those messages
      // are expected and filtered out; anything else still fails the test.
      expect(errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to load resource/.test(e))).toEqual([]);
    });
  }
});

// What a document wrote stays locked in its draft; what the agent typed can be mended there.
const IDENTITY_INPUTS = ['Name', 'NRIC', 'DOB'];
const HOME_INPUTS = ['Address1', 'Postcode', 'City'];
/**
 * Kept apart from the inputs because a lock shows differently: an input gets the readonly
 * attribute, a select the class select-disabled.
 */
const IDENTITY_SELECTS = ['National', 'IdentificationType', 'Gender'];

test.describe('a saved draft keeps the identity locked only when a document wrote it', () => {
  test('typed by hand: identity and home address are editable in the draft, and the mended values are posted', async ({ page }) => {
    const errors = collectErrors(page);
    await logIn(page);
    await page.getByTestId('tab-Activation').click();
    // Typos: a swapped pair of digits in the identity number and a wrong vowel in the city.
    await typeCustomer(page, { name: 'SITI NURHALIZA BINTI TARUDIN', nric: '930303145040', dob: '1993-03-03' }, 'KUALA LUMPOR');
    await chooseShown(page, 'MCMCAddressType', 'Same as above');
    await photographBothSides(page);
    await scanTyped(page, 'Z04100000003');
    await getPlan(page);
    await openSavedDraft(page);
    await expect(input(page, 'Name')).toHaveValue('SITI NURHALIZA BINTI TARUDIN');

    for (const name of [...IDENTITY_INPUTS, ...HOME_INPUTS]) {
      // The second argument puts the field's name into the failure message, which the loop would
      // otherwise hide.
      await expect(input(page, name), name).toBeEditable();
      await expect(input(page, name), name).not.toHaveAttribute('readonly', '');
    }
    for (const name of IDENTITY_SELECTS) await expect(select(page, name), name).not.toHaveClass(/select-disabled/);
    await shot(page, 'typed-draft', 'NRIC');

    // Only the last two digits change, 40 to 04. The first six stay 930303 and still agree with
    // the birth date 1993-03-03, so no mismatch notice may appear.
    await typeInto(page, 'NRIC', '930303145004');
    await typeInto(page, 'City', 'KUALA LUMPUR');
    await expect(activationScreen(page).getByTestId('dob-mismatch')).toHaveCount(0);
    // The second address was set to "Same as above" before the draft was saved; the link still
    // works in the draft, so the mended city is copied across.
    await expect(input(page, 'MCMCCity')).toHaveValue('KUALA LUMPUR');
    const body = await submitAndRead(page);
    expect(body).toMatchObject({ IdentificationNo: '930303145004', City: 'KUALA LUMPUR', State: KUALA_LUMPUR.stateId });
    expect(mcmcOf(body)).toMatchObject({ SecondCity: 'KUALA LUMPUR', Mukim: KUALA_LUMPUR.mukimId });
    await expectRegistered(page);
    expect(errors).toEqual([]);
  });

  // Stops at the draft and posts nothing, so no pack is scanned or used up.
  test('read from a MyKad: identity and home address stay read-only in the draft', async ({ page }) => {
    const errors = collectErrors(page);
    await logIn(page);
    await page.getByTestId('tab-Activation').click();
    await activationScreen(page).getByTestId('read-mykad').click();
    await simulate(page, 'Card reader (simulated)', 'Sample MyKad (3 address lines)');
    await expect(input(page, 'Name')).toHaveAttribute('readonly', '');
    // Picked by its position in the list instead of by name. The district is still the agent's
    // choice after the card is read, which is why it is not among the locked fields checked below.
    await chooseShown(page, 'Mukim', 1);
    await chooseShown(page, 'MCMCAddressType', 'Same as above');
    await openSavedDraft(page);
    await expect(input(page, 'Name')).toHaveValue('NUR AISYAH BINTI AHMAD');

    for (const name of [...IDENTITY_INPUTS, ...HOME_INPUTS]) await expect(input(page, name), name).toHaveAttribute('readonly', '');
    for (const name of IDENTITY_SELECTS) await expect(select(page, name), name).toHaveClass(/select-disabled/);
    await shot(page, 'mykad-draft', 'NRIC');
    expect(errors).toEqual([]);
  });
});

/** "Save Draft", then "Back" in its pop-up: the draft in its edit screen. */
async function openSavedDraft(page: Page) {
  // Needs the activation screen in front and leaves the page on the draft's edit screen, where the
  // same field helpers go on working.
  await activationScreen(page).getByTestId('save-draft').click();
  const saved = popUp(page, 'Draft Form has been saved as successfully');
  await expect(saved).toBeVisible();
  await saved.getByRole('button', { name: 'Back' }).click();
  // The record ID differs from run to run, so any digits will do, as in
  // /app/ActivationEdit/7?MNPRequest=0.
  await expect(page).toHaveURL(/\/app\/ActivationEdit\/\d+\?MNPRequest=0$/);
  await expect(page.locator('ion-title').filter({ hasText: 'Edit Activation Draft' }).first()).toBeVisible();
  await settled(page);
}
