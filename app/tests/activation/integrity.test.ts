// What the agent sees is what the server receives: the faults once found on the activation
// screen, each replayed on the controller with the real draft store, asserting what the screen
// shows and what is posted.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ActivationCtrl } from '../../src/activation/ActivationCtrl';
import { REPLACE_CUSTOMER_TEXT, REPLACE_CUSTOMER_TITLE } from '../../src/activation/captureModule';
import { PROGRAMME_NO_LONGER_OFFERED } from '../../src/activation/packageModule';
import type { ActivationParams } from '../../src/activation/screen';
import { resolve } from '../../src/forms/rules';
import { FakeBarcode, FakeNativeBridge, flushPromises } from '../support/fakes';
import { buildSubmissionRecord } from '../../src/api/submissionRecord';
import type { InsertAnswer, Mukim } from '../../src/api/types';
import { draftsWorld, planAnswer, THREE_PROGRAMMES } from './draftsWorld';
import { KL, malaysianByHand, SHAH_ALAM, type } from './fixture';
import { byName } from '../../src/activation/formRecord';

const JPEG = 'data:image/jpeg;base64,/9j/4AAQ';
/**
 * Milliseconds for the fake clock, which makes five minutes. Case 4 lets this long pass after a
 * reset, and case 10 waits twice as long, before and after the pop-up is closed.
 */
const IDLE = 300_000;
const PUDU = { MukimId: 14071, Mukim: 'Pudu', StateId: 14 };
const ABROAD = { MukimId: 1, Mukim: 'Outside Malaysia', StateId: 14 };
/**
 * What the district look-up answers, by postcode. 50480 has two districts, so a test can pick the
 * second one; 40000 has neither of them, so moving there makes a district chosen earlier invalid.
 * A postcode with no entry answers an empty list.
 */
const DISTRICTS: Record<string, Mukim[]> = { '50480': [KL, PUDU], '40000': [SHAH_ALAM], '00': [ABROAD] };
const CONNECTED = { Message: 'Card Reader is connected successfully!' };
/**
 * The answer of the card plugin's read call. Case 11 expects its state text, "WP KUALA LUMPUR", to
 * end up as state 14 on the form.
 */
const CARD = {
  Message: 'Card read successfully', Name: 'NUR AISYAH BINTI AHMAD', Nric: '900512105678', DOB: '12/05/1990', Gender: 'P',
  Race: 'MELAYU', Address1: 'NO 12 JALAN SS 2/24', Address2: 'TAMAN BAHAGIA', Address3: '', Postcode: '50480',
  City: 'KUALA LUMPUR', State: 'WP KUALA LUMPUR',
};
/**
 * The passport plugin answers with JSON text, not an object. Only the country varies: the tests
 * expect "Malaysian" to give nationality 1 and "Indonesia" nationality 7.
 */
const passport = (Country: string) => JSON.stringify({
  Country, Lastname: 'ABDULLAH', Firstname: 'AMIR', PassportNo: 'A12345678', Sex: 'Male', DateOfBirth: '900101',
  ExpiryDate: '300101', Photo: '/storage/ocr/none.jpg',
});
const MNP_PACKAGES = [{ PackageId: 61, Description: 'Vantiro MNP Freedom' }, { PackageId: 62, Description: 'Vantiro MNP Lite' }];
/**
 * Programmes of package 61 only. Their label is in Description, whereas a plan answer uses
 * ProgrammeDescription. Case 13 expects the first, 611, when nobody chooses.
 */
const FREEDOM = [{ ProgrammeId: 611, Description: 'Freedom 30' }, { ProgrammeId: 612, Description: 'Freedom 50' }];

/**
 * Needed after any step whose look-up, draft write or post is answered through promises; an
 * assertion made earlier could still see the values from before the answer.
 */
const settle = () => flushPromises(40);

// The fake clock must be in place before a test builds its world, so that timers the controller
// starts run only when the test advances them.
beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); vi.restoreAllMocks(); });

/** The draft world with districts by postcode, MNP packages, and every post kept as its body. */
async function world() {
  const w = await draftsWorld();
  // Replaces the look-up that answers Kuala Lumpur for any postcode. It has to happen before a
  // screen is opened, because a draft with a postcode may look up its districts while it starts.
  w.deps.postcodes = { GetMukimByPostcode: async (postcode) => DISTRICTS[postcode] ?? [] };
  const bridge = new FakeNativeBridge();
  const barcode = new FakeBarcode();
  Object.assign(w.deps, { bridge, barcode });
  w.packages.GetMNPAvailablePackage.mockResolvedValue(MNP_PACKAGES);
  // The id is compared as text, so 61 and "61" both find the programmes. Any other package, such
  // as 62, has none, which case 5 depends on.
  w.packages.GetMNPProgramme.mockImplementation(async (id) => (String(id) === '61' ? FREEDOM : []));
  const bodies: Record<string, unknown>[] = [];
  // Kept in a variable that the mock reads at each post, so answerPosts can change the outcome
  // between two posts of one test while the recorded bodies carry on in the same list.
  let answer: () => Promise<InsertAnswer> = async () => ({ Status: 1, Message: '5001' });
  w.activations.InsertNewActivation.mockImplementation(async (form) => {
    // The body is built and stored before the answer is given, so posts that fail or are refused
    // are recorded too; case 3 counts on finding two. Building it at once also keeps later form
    // changes out of it.
    bodies.push(buildSubmissionRecord({ ...form }, w.general));
    return answer();
  });
  const answerPosts = (next: () => Promise<InsertAnswer>) => { answer = next; };
  const open = async (params: ActivationParams = { MNPRequest: '0' }) => {
    const ctrl = w.make(params);
    await settle();
    return ctrl;
  };
  /** The edit screen the navigation moved to, as the router would make it. */
  const openCurrent = () => open(w.navigation.current!.params as ActivationParams);
  // The order matters: open comes after the spread and so takes the place of the one from
  // draftsWorld, which waits with the default flush instead of settle.
  return { ...w, bridge, barcode, bodies, answerPosts, open, openCurrent };
}

type World = Awaited<ReturnType<typeof world>>;

/**
 * A wrong test id gives undefined here despite the type, so submitEnabled throws instead of
 * reporting a disabled button.
 */
const button = (ctrl: ActivationCtrl, testId: string) => ctrl.layout.buttons.find((b) => b.testId === testId)!;
const submitEnabled = (ctrl: ActivationCtrl) => button(ctrl, 'submit').enabled!(ctrl.screen);
/**
 * The second address travels inside the body as JSON text, so it has to be parsed before its
 * fields can be compared.
 */
const mcmc = (body: Record<string, unknown>) => JSON.parse(String(body.McmcInfo)) as Record<string, unknown>;
/** What a select shows: the label of its value, or its empty choice. */
function shows(ctrl: ActivationCtrl, name: string): string | undefined {
  const def = ctrl.actForm.def(name);
  const value = ctrl.actForm.value(name);
  // An empty value shows the field's empty choice, which may be fixed text or depend on the
  // screen; resolve handles both. A field without an empty choice gives undefined.
  if (value === null || value === undefined) return def.emptyChoice === undefined ? undefined : resolve(def.emptyChoice, ctrl.screen);
  // Undefined also comes back when the form holds a value missing from the options. A district
  // left over from another postcode therefore differs from a properly emptied one, which shows
  // "Please select a district/mukim".
  return def.options!(ctrl.screen).find((o) => String(o.value) === String(value))?.label;
}

/** A Malaysian with an NRIC typed by hand, the home district chosen and "Same as above" unless said. */
async function typedCustomer(ctrl: ActivationCtrl, options: { district?: Mukim; sameAsAbove?: boolean } = {}) {
  // The look-up started by the typed postcode has to be answered before the district is chosen,
  // hence the wait between the two.
  await malaysianByHand(ctrl);
  await settle();
  ctrl.actForm.choose('Mukim', (options.district ?? KL).MukimId);
  // Type 6 is "Same as above". Tests that fill in a second address of their own, or choose the
  // type at another moment, switch this off.
  if (options.sameAsAbove !== false) ctrl.actForm.choose('MCMCAddressType', 6);
}

/** Both snapshots, a tag and its plan. */
async function withPlan(ctrl: ActivationCtrl, tag = 'Z04300000001') {
  // The snapshots are written straight to the form without going through a camera. The tag has to
  // be typed before the plan is fetched, since a changed tag empties the plan, as case 9 shows.
  Object.assign(ctrl.form, { FrontNRIC: JPEG, BackNRIC: JPEG });
  type(ctrl, 'PackageTag', tag);
  await ctrl.GetPackageDetail();
  await settle();
}

async function submit(ctrl: ActivationCtrl) {
  // Checked first so that an incomplete form stops the test with the names of its failing fields,
  // not later with a missing body.
  expect(ctrl.actForm.failing).toEqual([]);
  await ctrl.FormSubmit(ctrl.actForm);
  await settle();
}

/** A read button on a form that holds a customer: the question, answered. */
async function readOver(w: World, tap: () => unknown, answer: 'Replace' | 'Cancel' = 'Replace') {
  // The promise is deliberately not awaited yet: it waits for the question to be answered, so
  // awaiting it here would hang the test. It is awaited once the button has been tapped.
  const done = tap();
  await settle();
  const ask = w.dialogs.top();
  expect([ask.title, ask.body]).toEqual([`<b>${REPLACE_CUSTOMER_TITLE}</b>`, REPLACE_CUSTOMER_TEXT]);
  ask.tap(answer);
  await done;
  await settle();
}

describe('what the agent sees is what is posted', () => {
  it('1: a new home postcode empties a district it does not have; the state follows the district chosen again', async () => {
    const w = await world();
    const ctrl = await w.open();
    await typedCustomer(ctrl, { sameAsAbove: false });
    // Type 1 keeps the second address separate from the home address, so each has its own postcode
    // and district to go stale.
    ctrl.actForm.choose('MCMCAddressType', 1);
    type(ctrl, 'MCMCAddress1', '3 JALAN KERJA');
    type(ctrl, 'MCMCAddress2', 'TAMAN KERJA');
    type(ctrl, 'MCMCCity', 'KUALA LUMPUR');
    type(ctrl, 'MCMCPostcode', '50480');
    await settle();
    // Pudu differs from the home district, Kuala Lumpur, yet neither belongs to 40000, so both
    // fields must be emptied below.
    ctrl.actForm.choose('MCMCMukim', PUDU.MukimId);
    await withPlan(ctrl);
    expect(submitEnabled(ctrl)).toBe(true);

    type(ctrl, 'Postcode', '40000');
    type(ctrl, 'City', 'SHAH ALAM');
    type(ctrl, 'MCMCPostcode', '40000');
    await settle();
    for (const name of ['Mukim', 'MCMCMukim']) {
      // The stored value and the visible text are compared together, because a select could look
      // empty while the form still holds the old id. The name is included so that a failure tells
      // which field it was.
      expect([name, byName(ctrl.form)[name], shows(ctrl, name)]).toEqual([name, null, 'Please select a district/mukim']);
    }
    expect(ctrl.actForm.message('Mukim')?.text).toBe('Please select district/mukim');
    expect(submitEnabled(ctrl)).toBe(false);

    ctrl.actForm.choose('Mukim', SHAH_ALAM.MukimId);
    ctrl.actForm.choose('MCMCMukim', SHAH_ALAM.MukimId);
    expect(shows(ctrl, 'State')).toBe('Selangor');
    await submit(ctrl);
    expect(w.bodies[0]).toMatchObject({ State: 12, Postcode: '40000', City: 'SHAH ALAM' });
    // Mukim is the home district and SecondMukim the one of the second address. State 12 was not
    // chosen by hand; it comes from Shah Alam.
    expect(mcmc(w.bodies[0]!)).toMatchObject({ Mukim: SHAH_ALAM.MukimId, SecondMukim: SHAH_ALAM.MukimId, SecondState: 12 });
  });

  it('2: a Malaysian passport holder\'s state follows the district; the race is asked for', async () => {
    const w = await world();
    const ctrl = await w.open();
    w.bridge.on('VtOcrPlugin', 'startOcr', passport('Malaysian'));
    await ctrl.ScanAndReadPassport();
    await settle();
    expect(ctrl.form).toMatchObject({ Nationality: 1, IdentificationType: 2, IdentitySource: 'Passport' });
    // Passport stays offered beside the Malaysian cards; the passport's race "0" is no race.
    expect(ctrl.state.IdentityTypes.map((r) => r.label)).toEqual(['NRIC', 'Passport', 'Military', 'Police']);
    expect([ctrl.form.Race, ctrl.actForm.message('Race')?.text]).toEqual([null, 'Race required']);
    ctrl.actForm.choose('Race', 'M');
    type(ctrl, 'Address1', '7 JALAN KEBUN TEH 3');
    type(ctrl, 'Address2', 'SEKSYEN 7');
    type(ctrl, 'City', 'SHAH ALAM');
    type(ctrl, 'Postcode', '40000');
    await settle();
    ctrl.actForm.choose('Mukim', SHAH_ALAM.MukimId);
    expect(shows(ctrl, 'State')).toBe('Selangor');
    ctrl.actForm.choose('MCMCAddressType', 6);
    await withPlan(ctrl);
    await submit(ctrl);
    expect(w.bodies[0]).toMatchObject({ State: 12, Race: 'M', IdentificationType: 2, Nationality: 1 });
    expect(mcmc(w.bodies[0]!)).toMatchObject({ SecondState: 12, SecondMukim: SHAH_ALAM.MukimId });
  });

  // Two different ways to fail: the first rejects, as a request without a response would, and the
  // second resolves with Status 0. Both must leave a draft and move to the edit screen.
  it.each([
    ['fails', () => Promise.reject({ status: 0, statusText: '', data: null })],
    ['is refused', async () => ({ Status: 0, Message: 'Identity number holds the most lines allowed.' })],
  ])('3: the programme chosen comes back in the draft when the post %s, and is posted from it', async (_case, firstAnswer) => {
    const w = await world();
    const ctrl = await w.open();
    await typedCustomer(ctrl);
    await withPlan(ctrl);
    // The last of 7, 8 and 9 is chosen on purpose: a draft that lost the choice and fell back to
    // the first programme would show 7.
    ctrl.actForm.choose('Program', 9);
    w.answerPosts(firstAnswer);
    await submit(ctrl);
    expect(w.navigation.current?.state).toBe('app.ActivationEdit');
    expect(w.rows()[0]).toMatchObject({ ProgrammeID: 9 });

    w.answerPosts(async () => ({ Status: 1, Message: '5002' }));
    const draft = await w.openCurrent();
    expect([draft.form.ProgrammeID, shows(draft, 'Program')]).toEqual([9, 'Internet 9']);
    expect(w.toasts.shown.map((t) => t.text)).not.toContain(PROGRAMME_NO_LONGER_OFFERED);
    await submit(draft);
    // The first 9 was posted from the original screen and the second from the reopened draft, so
    // the choice survived the trip through the store.
    expect(w.bodies.map((b) => b.ProgrammeID)).toEqual([9, 9]);
  });

  it('3: a saved programme the plan no longer offers gives way to the first, and the agent is told', async () => {
    const w = await world();
    const ctrl = await w.open();
    await typedCustomer(ctrl);
    await withPlan(ctrl);
    ctrl.actForm.choose('Program', 9);
    await ctrl.SaveDraft(0);
    await settle();
    // Closing the dialog with "Back" moves the navigation to the saved draft, which openCurrent
    // then reads its parameters from.
    w.dialogs.top().tap('Back');
    await settle();
    // The slice leaves programmes 7 and 8. The saved 9 is then missing when the draft fetches its
    // plan again, so 7 takes its place.
    w.packages.GetActivationInfoByPackageTag.mockResolvedValue(planAnswer(THREE_PROGRAMMES.slice(0, 2)));
    const draft = await w.openCurrent();
    expect(draft.form.ProgrammeID).toBe(7);
    expect(w.toasts.shown.map((t) => t.text)).toContain(PROGRAMME_NO_LONGER_OFFERED);
  });

  // Three routes to a Malaysian customer, each of which could leave behind values set for someone
  // else: a passport, a foreign nationality chosen first, and a reset form left alone for the idle
  // time.
  it.each([
    ['a Malaysian passport holder', async (w: World, ctrl: ActivationCtrl) => {
      w.bridge.on('VtOcrPlugin', 'startOcr', passport('Malaysian'));
      await ctrl.ScanAndReadPassport();
    }],
    ['a foreign nationality, then Malaysian', async (_w: World, ctrl: ActivationCtrl) => {
      type(ctrl, 'Name', 'TAN AH KOW');
      ctrl.actForm.choose('National', 7);
      await settle();
      ctrl.actForm.choose('National', 1);
    }],
    ['a reset left idle, then a Malaysian by hand', async (_w: World, ctrl: ActivationCtrl) => {
      type(ctrl, 'Name', 'SOMEONE');
      ctrl.FormReset(false);
      await settle();
      await vi.advanceTimersByTimeAsync(IDLE);
      await settle();
      type(ctrl, 'Name', 'TAN AH KOW');
      ctrl.actForm.choose('National', 1);
    }],
  ])('4: %s has no hidden race, state or districts abroad', async (_case, steps) => {
    const w = await world();
    const ctrl = await w.open();
    await steps(w, ctrl);
    await settle();
    expect(ctrl.form.Race).toBeNull();
    expect(ctrl.state.Mukims).not.toContainEqual(ABROAD);
    // A state may be present only for the passport holder; on the other two routes it must still
    // be empty.
    expect(ctrl.form.State === null || ctrl.form.IdentificationType === 2).toBe(true);
    // Keeps the type the steps have set, such as 2 for the passport, and otherwise picks 1, so
    // that the race rule is checked with a type chosen.
    ctrl.actForm.choose('IdentificationType', ctrl.form.IdentificationType ?? 1);
    expect(ctrl.actForm.message('Race')?.text).toBe('Race required');
    expect(ctrl.actForm.failing).toContain('Race');
  });

  it('5: MNP: a package without programmes leaves none of the other package\'s behind', async () => {
    const w = await world();
    const ctrl = await w.open({ MNPRequest: '1' });
    await typedCustomer(ctrl);
    Object.assign(ctrl.form, { FrontNRIC: JPEG, BackNRIC: JPEG });
    type(ctrl, 'MotherName', 'WONG');
    ctrl.actForm.choose('MNPType', 4);
    type(ctrl, 'PackageTag', '896010990000000001');
    type(ctrl, 'CallerID', '0123456789');
    ctrl.actForm.choose('Package', 61);
    await settle();
    ctrl.actForm.choose('ProgrammeId', 612);
    ctrl.actForm.choose('Package', 62);
    await settle();
    // Programme 612 belongs to package 61. After the change to 62, whose list is empty, neither
    // the id nor its label may remain, and the form can still be submitted with a null programme.
    expect([ctrl.form.ProgrammeID, shows(ctrl, 'ProgrammeId')]).toEqual([null, 'Please select package']);
    await submit(ctrl);
    expect(w.bodies[0]).toMatchObject({ PackageID: 62, ProgrammeID: null, SerialNo: '896010990000000001' });
  });

  it('6, 7: "Same as above" chosen before the home district follows the district and every later home change', async () => {
    const w = await world();
    const ctrl = await w.open();
    await typedCustomer(ctrl, { sameAsAbove: false });
    // The helper has already chosen Kuala Lumpur, so the district is emptied again to get "Same as
    // above" chosen while there is none.
    ctrl.actForm.choose('Mukim', '');
    ctrl.actForm.choose('MCMCAddressType', 6);
    // Were the home district locked by "Same as above", the agent could no longer fill it in.
    expect(ctrl.actForm.isLocked('Mukim')).toBe(false);
    ctrl.actForm.choose('Mukim', PUDU.MukimId);
    type(ctrl, 'Address1', '99 JALAN BARU INDAH');
    type(ctrl, 'Address2', 'TAMAN BARU');
    await withPlan(ctrl);
    await submit(ctrl);
    // The form holds type 6, but the body spells the second address out in full, with the street
    // and district entered after that choice.
    expect(mcmc(w.bodies[0]!)).toMatchObject({
      AddressType: 1, SecondAddress1: '99 JALAN BARU INDAH', SecondAddress2: 'TAMAN BARU', SecondMukim: PUDU.MukimId,
      SecondPostCode: '50480', SecondCity: 'KUALA LUMPUR', SecondState: 14,
    });
  });

  it('8: a document of another nationality empties a second-address type not offered to its holder', async () => {
    const w = await world();
    const ctrl = await w.open();
    await typedCustomer(ctrl);
    w.bridge.on('VtOcrPlugin', 'startOcr', passport('Indonesia'));
    // The form already holds a typed customer, so the passport is read only after the question is
    // answered with "Replace".
    await readOver(w, () => ctrl.ScanAndReadPassport());
    expect(ctrl.form.Nationality).toBe(7);
    expect([ctrl.form.MCMCAddressType, shows(ctrl, 'MCMCAddressType')]).toEqual([null, 'Please select address type']);
    // The flag must fall together with the type; left on, it would go on treating the second
    // address as a copy while the select shows no choice.
    expect(ctrl.state.SameAsAddress).toBe(false);
    expect(ctrl.actForm.failing).toContain('MCMCAddressType');
  });

  it('9: a new tag after "Get Plan Detail" empties the old plan until it is fetched', async () => {
    const w = await world();
    const ctrl = await w.open();
    await typedCustomer(ctrl);
    await withPlan(ctrl);
    expect(submitEnabled(ctrl)).toBe(true);
    w.barcode.willAnswer('Z04100000002');
    await ctrl.CaptureBarcode();
    // The old plan has to go as soon as the new tag is scanned, or the new tag could be posted
    // with the number and package of the old one.
    expect([ctrl.form.CallerID, ctrl.form.SerialNo, ctrl.form.PackageDescription]).toEqual([null, null, null]);
    expect(submitEnabled(ctrl)).toBe(false);
    // This plan has no programmes. The body then carries programme 0, unlike the MNP case above,
    // where a package without programmes posts null.
    w.packages.GetActivationInfoByPackageTag.mockResolvedValue(planAnswer([], { PackageId: 41, CallerId: '0123456702' }));
    await ctrl.GetPackageDetail();
    await settle();
    await submit(ctrl);
    expect(w.bodies[0]).toMatchObject({ PackageTag: 'Z04100000002', PackageID: 41, CallerID: '0123456702', ProgrammeID: 0 });
  });

  it('10: the success pop-up left open is no reason to keep the registration as a draft', async () => {
    const w = await world();
    const ctrl = await w.open();
    await typedCustomer(ctrl);
    await withPlan(ctrl);
    await submit(ctrl);
    const done = w.dialogs.top();
    expect(done.title).toBe('<b>Registration Complete</b>');
    // Twice the idle time passes with the pop-up still open. The posted customer is still complete
    // enough for a draft, so an idle save here would leave a row.
    await vi.advanceTimersByTimeAsync(2 * IDLE);
    await settle();
    expect(w.rows()).toEqual([]);
    done.tap('OK');
    await settle();
    // The same wait again once the pop-up is closed, since the screen that follows must not store
    // the finished registration either.
    await vi.advanceTimersByTimeAsync(2 * IDLE);
    await settle();
    expect(w.rows()).toEqual([]);
    expect(w.navigation.current?.state).toBe('app.Activation');
  });

  it('11: "Read MyKad" over a customer asks first: Cancel keeps everything, Replace reads the card', async () => {
    const w = await world();
    const ctrl = await w.open();
    await typedCustomer(ctrl);
    ctrl.form.FrontNRIC = JPEG;
    // A copy, because the form object itself is changed in place and would otherwise be compared
    // with itself.
    const before = { ...ctrl.form };
    w.bridge.on('MyKadPlugin', 'connect', CONNECTED).on('MyKadPlugin', 'read', CARD);
    await readOver(w, () => ctrl.ConnectAndRead(), 'Cancel');
    expect({ ...ctrl.form }).toEqual(before);
    // After "Cancel" the plugin must not even have been asked to connect; the question comes
    // before any contact with the reader.
    expect(w.bridge.callsOf('MyKadPlugin')).toEqual([]);
    await readOver(w, () => ctrl.ConnectAndRead());
    // The snapshot belonged to the previous customer, so it is emptied along with the replaced
    // identity.
    expect(ctrl.form).toMatchObject({ Name: 'NUR AISYAH BINTI AHMAD', FrontNRIC: null, IdentitySource: 'MyKad', State: 14 });
    expect(ctrl.actForm.isLocked('State')).toBe(true);
  });

  it.each([
    ['typed by hand', null, false],
    ['read from a MyKad', CARD, true],
  ])('12: a draft of a customer %s reopens with its identity editable: %s', async (_case, card, locked) => {
    const w = await world();
    const ctrl = await w.open();
    if (card) {
      w.bridge.on('MyKadPlugin', 'connect', CONNECTED).on('MyKadPlugin', 'read', card);
      // No question appears here because the form is still empty, so the read can be awaited
      // directly. The district is chosen by hand afterwards.
      await ctrl.ConnectAndRead();
      await settle();
      ctrl.actForm.choose('Mukim', KL.MukimId);
      ctrl.actForm.choose('MCMCAddressType', 6);
    } else {
      await typedCustomer(ctrl);
    }
    await ctrl.SaveDraft(0);
    await settle();
    w.dialogs.top().tap('Back');
    await settle();
    expect(w.rows()[0]).toMatchObject({ IdentitySource: card ? 'MyKad' : 'Typed' });
    const draft = await w.openCurrent();
    for (const name of ['Name', 'National', 'IdentificationType', 'NRIC', 'DOB', 'Address1', 'Postcode', 'City']) {
      // The same fields are checked for both sources: locked when the card supplied them, open
      // when they were typed.
      expect([name, draft.actForm.isLocked(name)]).toEqual([name, locked]);
    }
    if (!locked) {
      type(draft, 'Name', 'TAN AH KOWW');
      expect(draft.form.Name).toBe('TAN AH KOWW');
    }
  });

  it('12: a draft saved before drafts kept where the identity came from stays locked', async () => {
    const w = await world();
    // Inserted straight into the store without an IdentitySource, which gives the null that such
    // older rows have. With the source unknown, the draft is treated as if its identity had been
    // read, not typed.
    const recId = (await w.store.drafts.InsertActivationDraft({
      Name: 'SITI AMINAH', Nationality: 1, IdentificationType: 1, IdentificationNo: '880808145566', Address1: '5 JALAN BUNGA',
      Postcode: '50480', City: 'KUALA LUMPUR', State: 14, MCMCAddressType: 6,
    })).insertId;
    expect(w.rows()[0]).toMatchObject({ IdentitySource: null });
    const draft = await w.open({ MNPRequest: '0', DraftID: String(recId) });
    expect([draft.actForm.isLocked('Name'), draft.actForm.isLocked('Address1'), draft.actForm.isLocked('State')]).toEqual([true, true, true]);
  });

  it('13: MNP: the serial number posted is the one in the field, scanned or typed', async () => {
    const w = await world();
    const ctrl = await w.open({ MNPRequest: '1' });
    await typedCustomer(ctrl);
    Object.assign(ctrl.form, { FrontNRIC: JPEG, BackNRIC: JPEG });
    type(ctrl, 'MotherName', 'WONG');
    ctrl.actForm.choose('MNPType', 4);
    w.barcode.willAnswer('896010990000000001');
    await ctrl.CaptureSerialNoBarcode();
    // Typed after the scan and ending in 2 instead of 1, so the body shows which one counted: both
    // PackageTag and SerialNo must carry the later value.
    type(ctrl, 'PackageTag', '896010990000000002');
    type(ctrl, 'CallerID', '0123456789');
    ctrl.actForm.choose('Package', 61);
    await settle();
    await submit(ctrl);
    expect(w.bodies[0]).toMatchObject({ PackageTag: '896010990000000002', SerialNo: '896010990000000002', CallerID: '0123456789', ProgrammeID: 611 });
  });
});

