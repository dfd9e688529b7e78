/*
 * Follows a registration through Submit, from the checks on the form to what remains after the
 * server's answer. FormSubmit checks the screen's validity and the snapshots, then the package's
 * document rule, and then posts; success leads to a fresh form, while a refusal or failed post
 * leaves a draft. The server calls are mocks, and drafts are read back from the store. The last
 * group covers rules fetched early with the plan, whose answer Submit may reuse while the package
 * is unchanged. Tests hold answers back with deferred promises to look at the moments between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ActivationCtrl } from '../../src/activation/ActivationCtrl';
import type { ActivationForm } from '../../src/activation/formRecord';
import type { ActivationParams } from '../../src/activation/screen';
import { KEPT_AS_DRAFT, packageRule } from '../../src/activation/submissionModule';
import { deferred, flushPromises } from '../support/fakes';
import type { HttpFailure } from '../../src/api/http';
import type { InsertAnswer, PackageRow } from '../../src/api/types';
import { AGENT, customer, draftsWorld, logOut, pick, planAnswer, THREE_PROGRAMMES, type DraftsWorld } from './draftsWorld';

const JPEG = 'data:image/jpeg;base64,/9j/4AAQ';
/**
 * Validity is handed to FormSubmit as an argument, so these tests decide it themselves. The
 * screen's own state may differ, because ready() writes fields directly and types nothing.
 */
const VALID = { valid: true };
const INVALID = { valid: false };
const settle = () => flushPromises(30);

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); vi.restoreAllMocks(); });

/** A registration that passes every local check, on a screen that has finished starting. */
async function ready(w: DraftsWorld, fields: Partial<ActivationForm> = {}, params: ActivationParams = { MNPRequest: '0' }): Promise<ActivationCtrl> {
  const ctrl = await w.open(params);
  // The case's fields are spread last and win over the defaults. Passing BackNRIC as null, for
  // instance, gives a registration that is complete except for that one snapshot.
  customer(ctrl, {
    FrontNRIC: JPEG, BackNRIC: JPEG, CallerID: '0123456701', SerialNo: '896010990042000001', PackageID: 42, ProgrammeID: 7, ...fields,
  });
  return ctrl;
}

/** The form as it was when it was posted. */
function posted(w: DraftsWorld): Record<string, unknown>[] {
  // The copies are made when this is called, from the objects the mock received. Read them before
  // the success pop-up is closed, since closing it empties the form.
  return w.activations.InsertNewActivation.mock.calls.map(([form]) => ({ ...form }));
}

function capturePosts(w: DraftsWorld, answer: () => Promise<InsertAnswer>) {
  const forms: Record<string, unknown>[] = [];
  w.activations.InsertNewActivation.mockImplementation(async (form) => {
    // Copied at the moment of the post and before the answer is given, so what the outcome does to
    // the form afterwards does not show in the list.
    forms.push({ ...form });
    return answer();
  });
  return forms;
}

describe('the checks before anything is sent', () => {
  // The angle brackets are there for the pop-up body, where the description must arrive escaped as
  // &lt;Student&gt; and not be taken for markup.
  const STUDENT: PackageRow = { PackageId: 42, MandatoryAttachment: true, Description: 'Vantiro <Student>' };

  // The last column tells whether the rules were requested, and so shows the order: a bad screen
  // or missing snapshot stops Submit before any request. An ordinary NRIC needs both sides; with
  // IdentificationType 2 the front is enough, but the back alone is not. A needed document must be
  // in slot 1, and a file in slot 2 does not count.
  it.each([
    ['an invalid screen', INVALID, {}, [], 'Form Validation Error', 'Please fill in all the required field', false],
    ['an NRIC without its back', VALID, { BackNRIC: null }, [], 'NRIC Error', 'Snapshots of both side of NRIC are required.', false],
    ['an NRIC without its front', VALID, { FrontNRIC: null }, [], 'NRIC Error', 'Snapshots of both side of NRIC are required.', false],
    ['a passport without a snapshot', VALID, { IdentificationType: 2, FrontNRIC: null, BackNRIC: null }, [], 'NRIC Error', 'At least 1 snapshot NRIC is required.', false],
    ['a passport with only the back', VALID, { IdentificationType: 2, FrontNRIC: null }, [], 'NRIC Error', 'At least 1 snapshot NRIC is required.', false],
    ['a package needing a document, slot 1 empty', VALID, { SupportingDocument2: JPEG }, [STUDENT], 'Supporting Document', 'Please attach supporting documents for Vantiro &lt;Student&gt;', true],
    ['the last of two rules of the package needing one', VALID, {}, [{ ...STUDENT, MandatoryAttachment: false }, STUDENT], 'Supporting Document', 'Please attach supporting documents for Vantiro &lt;Student&gt;', true],
  ] as const)('%s: its pop-up, nothing sent, the form unchanged', async (_case, validity, fields, rules, title, text, asked) => {
    const w = await draftsWorld({ theme: 'balanced' });
    w.packages.CheckSupportingDocumentMandatory.mockResolvedValue([...rules]);
    const ctrl = await ready(w, fields);
    const before = { ...ctrl.form };
    await ctrl.FormSubmit(validity);
    expect(w.dialogs.top().options).toEqual({ title: `<b>${title}</b>`, body: text, buttons: [{ text: 'OK', theme: 'balanced' }] });
    expect(w.packages.CheckSupportingDocumentMandatory).toHaveBeenCalledTimes(asked ? 1 : 0);
    expect(w.activations.InsertNewActivation).not.toHaveBeenCalled();
    // The agent, flags and other values set for sending must not be on the form yet. A refused
    // check leaves each field as the agent had it.
    expect({ ...ctrl.form }).toEqual(before);
    expect(w.rows()).toEqual([]);
    expect(w.driver.created).toEqual([]);
  });

  // The counterparts of the refusals. Where a package has several rows the last one decides, so a
  // demanding row followed by one that needs nothing lets the registration go. The text ID '43'
  // must not match the row for 42.
  it.each([
    ['a passport with only the front', { IdentificationType: 2, BackNRIC: null }, []],
    ['a package that has no rule', {}, [{ ...STUDENT, PackageId: 41 }]],
    ['a package needing a document that has one', { SupportingDocument1: JPEG }, [STUDENT]],
    ['a package whose last rule needs none', {}, [STUDENT, { ...STUDENT, MandatoryAttachment: false }]],
    ['a package ID given back as text', { PackageID: '43' }, [{ ...STUDENT, PackageId: 42 }]],
  ] as const)('%s is sent', async (_case, fields, rules) => {
    const w = await draftsWorld();
    w.packages.CheckSupportingDocumentMandatory.mockResolvedValue([...rules]);
    const ctrl = await ready(w, fields);
    await ctrl.FormSubmit(VALID);
    expect(w.activations.InsertNewActivation).toHaveBeenCalledTimes(1);
  });

  it('the rule of a package is its last row, whether the ID is number or text', () => {
    const rows = [{ PackageId: 42, Description: 'a' }, { PackageId: 41, Description: 'b' }, { PackageId: 42, Description: 'c' }];
    // Two rows carry ID 42, 'a' and 'c'. The text '42' matches both as a number would, and the
    // later row is the one returned.
    expect(packageRule(rows, '42')?.Description).toBe('c');
    expect(packageRule(rows, 40)).toBeUndefined();
    // An answer that is a single object and not a list gives no rule instead of throwing.
    expect(packageRule({ PackageId: 42 }, 42)).toBeUndefined();
  });

  it('the package rules are asked for without the overlay; a second tap meanwhile is ignored', async () => {
    const w = await draftsWorld();
    const rules = deferred<PackageRow[]>();
    w.packages.CheckSupportingDocumentMandatory.mockReturnValueOnce(rules.promise);
    const ctrl = await ready(w);
    const first = ctrl.FormSubmit(VALID);
    await settle();
    // The rules are still on their way here. Nothing covers the screen, so the agent can tap
    // again, which is why Submit itself has to turn repeated taps away.
    expect(w.overlay.shown).toBe(false);
    // These calls finish while the first is still waiting for the rules. If they queued behind it,
    // the awaits would hang, because the rules are not answered until afterwards.
    await ctrl.FormSubmit(VALID);
    await ctrl.FormSubmit(VALID);
    rules.resolve([]);
    await first;
    await settle();
    expect(w.packages.CheckSupportingDocumentMandatory).toHaveBeenCalledTimes(1);
    expect(w.activations.InsertNewActivation).toHaveBeenCalledTimes(1);
  });

  it('a failing rule request is reported through the common error pop-up; nothing is sent and the form stays', async () => {
    const w = await draftsWorld();
    const failure: HttpFailure = { status: 503, statusText: 'Service Unavailable', data: { message: 'Maintenance until 2 am' } };
    w.packages.CheckSupportingDocumentMandatory.mockRejectedValueOnce(failure);
    const ctrl = await ready(w);
    const before = { ...ctrl.form };
    await ctrl.FormSubmit(VALID);
    await settle();
    expect([w.dialogs.top().title, w.dialogs.top().body]).toEqual(['<b>Error 503 Service Unavailable</b>', 'Maintenance until 2 am']);
    expect(w.activations.InsertNewActivation).not.toHaveBeenCalled();
    expect({ ...ctrl.form }).toEqual(before);
    expect(w.rows()).toEqual([]);
    // The agent may try again.
    await ctrl.FormSubmit(VALID);
    expect(w.activations.InsertNewActivation).toHaveBeenCalledTimes(1);
  });

  // Status 0 and 408 mean that no answer came, so the registration is kept as a draft. The 503 in
  // the test before is an answer, and there the agent keeps the form and no draft is written.
  it.each([
    ['no connection', { status: 0, statusText: '', data: null }, '<b>Error Network Connection</b>', false],
    ['a link that gave up', { status: 408, statusText: 'Request Timeout', data: null }, '<b>Error 408 Request Timeout</b>', true],
  ] as const)('a rule request that got no answer (%s) keeps the registration as a draft, and says so', async (_case, failure, title, connected) => {
    const w = await draftsWorld();
    w.packages.CheckSupportingDocumentMandatory.mockRejectedValueOnce({ ...failure });
    const ctrl = await ready(w);
    w.network.connected = connected;
    await ctrl.FormSubmit(VALID);
    await settle();
    // Checks every pop-up opened, not just the top one: the failure is reported once, and the
    // automatic saving adds a toast and no pop-up of its own.
    expect(w.dialogs.opened.map((p) => p.title)).toEqual([title]);
    expect(w.activations.InsertNewActivation).not.toHaveBeenCalled();
    expect(w.rows()).toHaveLength(1);
    expect(w.rows()[0]).toMatchObject({ Name: 'TAN AH KOW', FrontNRIC: JPEG, PackageTag: 'Z04300000001' });
    expect(w.toasts.texts).toEqual(['Auto saving ...', KEPT_AS_DRAFT]);
    expect(w.navigation.current).toEqual({ state: 'app.ActivationEdit', params: { DraftID: 1, MNPRequest: 0 } });
  });

  it('without a session the login is offered and nothing is sent', async () => {
    const w = await draftsWorld();
    const ctrl = await ready(w);
    // The session ends after the screen is open and filled, as when a login runs out during the
    // work.
    logOut(w.session);
    const before = { ...ctrl.form };
    await ctrl.FormSubmit(VALID);
    expect(w.shell.logins).toBe(1);
    expect(w.activations.InsertNewActivation).not.toHaveBeenCalled();
    // Everything typed stays, so the agent can submit the same form after logging in again.
    expect({ ...ctrl.form }).toEqual(before);
    expect(w.driver.created).toEqual([]);
  });
});

describe('the registration as it is sent', () => {
  // Both cases start with donor 4 on the form. The ordinary registration must drop it and send
  // null, and the MNP one sends 4. The flag arrives as text in the screen's parameters and is sent
  // as a number.
  it.each([
    ['an ordinary registration', { MNPRequest: '0' }, { Donors: 4 }, { Donors: null, MNPRequest: 0 }],
    ['an MNP registration', { MNPRequest: '1' }, { Donors: 4, PackageTag: '896010990000000001' }, { Donors: 4, MNPRequest: 1 }],
  ] as const)('%s carries the agent, the MNP flag and its donor', async (_case, params, fields, expected) => {
    const w = await draftsWorld();
    const ctrl = await ready(w, fields, params);
    await ctrl.FormSubmit(VALID);
    expect(pick(posted(w)[0], 'AgentID', 'UserID', 'Donors', 'MNPRequest')).toEqual({ AgentID: AGENT.AgentId, UserID: AGENT.UserId, ...expected });
  });

  // A state of 0, as number or text, is sent as 14, and a blank or null race as 0. The third row
  // shows that chosen values pass through untouched.
  it.each([
    [{ State: 0, Race: '' }, { State: 14, Race: 0 }],
    [{ State: '0', Race: null }, { State: 14, Race: 0 }],
    [{ State: 12, Race: 'M' }, { State: 12, Race: 'M' }],
  ])('state and race %j are sent as %j', async (fields, expected) => {
    const w = await draftsWorld();
    const ctrl = await ready(w, fields);
    await ctrl.FormSubmit(VALID);
    expect(pick(posted(w)[0], 'State', 'Race')).toEqual(expected);
  });

  it('the regulator\'s data text is built just before the post', async () => {
    const w = await draftsWorld();
    const ctrl = await ready(w);
    // Null before Submit and filled in the post, so the text is built from the form as it stands
    // at that moment and cannot be older than the last edit.
    expect(ctrl.form.MCMCInfo).toBeNull();
    await ctrl.FormSubmit(VALID);
    const sent = JSON.parse(String(posted(w)[0]!.MCMCInfo));
    expect(sent).toMatchObject({ SecondAddress1: '3 JALAN KERJA', SecondPostCode: '50480', AddressType: 1 });
  });
});

describe('the three outcomes', () => {
  it('success: the record ID over a screen free of the overlay; closing it leaves a fresh form of the same kind', async () => {
    const w = await draftsWorld({ theme: 'balanced' });
    // Holding the answer back makes the time of the post visible, which is when the overlay has to
    // cover the screen.
    const answer = deferred<InsertAnswer>();
    w.activations.InsertNewActivation.mockReturnValueOnce(answer.promise);
    const ctrl = await ready(w);
    const done = ctrl.FormSubmit(VALID);
    await settle();
    expect(w.overlay.shown).toBe(true);
    expect(w.overlay.text).toBe('Please Wait...');
    answer.resolve({ Status: 1, Message: '5001' });
    await done;
    expect(w.dialogs.top().options).toEqual({
      title: '<b>Registration Complete</b>',
      body: 'Registration submitted successfully with record ID 5001',
      buttons: [{ text: 'OK', theme: 'balanced' }],
    });
    expect(w.overlay.shown).toBe(false);
    // The form is still filled while the success pop-up is open. Emptying it and moving to the new
    // screen wait for OK.
    expect(ctrl.form.Name).toBe('TAN AH KOW');
    expect(w.navigation.visits).toEqual([]);

    w.dialogs.top().tap('OK');
    await settle();
    expect(ctrl.form.Name).toBeNull();
    expect(w.navigation.visits).toEqual([{ state: 'app.Activation', params: { MNPRequest: 0 } }]);
    expect(w.rows()).toEqual([]);
    expect(w.shell.counts).toBe(1);
    expect(w.overlay.shown).toBe(false);
  });

  it('success of a form opened from a draft removes the draft and lowers the count', async () => {
    const w = await draftsWorld();
    // Takes RecID 1, so the registration saved next is draft 2. It also shows later that the
    // clean-up deletes the submitted draft alone.
    await w.store.drafts.InsertActivationDraft({ Name: 'OTHER' });
    const ctrl = await w.open({ MNPRequest: '1' });
    customer(ctrl, { PackageTag: '896010990000000001', Donors: 4, FrontNRIC: JPEG, BackNRIC: JPEG });
    await ctrl.SaveDraft(1);
    await settle();
    w.dialogs.top().tap('Back');
    await settle();
    w.shell.CheckDraftNo();
    await settle();
    expect(w.shell.DraftNo).toBe(2);

    const edit = await w.open({ MNPRequest: '1', DraftID: '2' });
    // The draft was saved without a package or caller ID, so these are added on the edit screen to
    // make it ready to send.
    Object.assign(edit.form, { FrontNRIC: JPEG, BackNRIC: JPEG, PackageID: 61, ProgrammeID: 611, CallerID: '0123456701' });
    await edit.FormSubmit(VALID);
    expect(w.dialogs.top().title).toBe('<b>MNP Registration Complete</b>');
    expect(pick(posted(w)[0], 'RecID', 'MNPRequest', 'Donors')).toEqual({ RecID: 2, MNPRequest: 1, Donors: 4 });
    w.dialogs.top().tap('OK');
    await settle();
    expect(w.rows().map((r) => r.Name)).toEqual(['OTHER']);
    expect(w.shell.DraftNo).toBe(1);
    // The draft is gone, so its ID must leave the screen's parameters too. Otherwise the fresh
    // form would still count as an edit of draft 2.
    expect(edit.screen.params.DraftID).toBeUndefined();
    expect(w.navigation.current).toEqual({ state: 'app.ActivationMNP', params: { MNPRequest: 1 } });
    expect(edit.form.Name).toBeNull();
  });

  it('a draft that cannot be deleted after the success is reported and the form stays on screen', async () => {
    const w = await draftsWorld();
    const ctrl = await ready(w);
    await ctrl.FormSubmit(VALID);
    // The store is closed between the successful post and the tap on OK, so what fails is the
    // clean-up that follows and not the submission.
    w.closeStore();
    w.dialogs.top().tap('OK');
    await settle();
    expect(w.dialogs.top().title).toBe('<b>Error Unknown Error</b>');
    // The clean-up comes before the reset. When it fails, the form is not emptied and no other
    // screen is opened.
    expect(ctrl.form.Name).toBe('TAN AH KOW');
    expect(w.navigation.visits).toEqual([]);
    expect(w.overlay.shown).toBe(false);
  });

  it.each([
    ['a new registration', { MNPRequest: '0' }, 'Registration Submit Error', 'app.ActivationEdit', 0, null],
    ['a new MNP registration', { MNPRequest: '1' }, 'MNP Submit Error', 'app.ActivationMNPEdit', 1, 4],
  ] as const)('refused, %s becomes a draft and its edit screen shows under the server\'s reason', async (_case, params, title, state, mnp, marker) => {
    const w = await draftsWorld();
    const forms = capturePosts(w, async () => ({ Status: 0, Message: 'This customer already holds 5 prepaid lines.' }));
    const ctrl = await ready(w, { State: 0, Race: '', Donors: 4 }, params);
    await ctrl.FormSubmit(VALID);
    await settle();
    expect(forms).toHaveLength(1);
    expect(w.toasts.texts).toEqual(['Auto saving ...']);
    // The draft holds the values as prepared for sending: state 0 has become 14 and the blank race
    // 0. In the row MNPRequest is null for an ordinary registration and 4, the donor given, for an
    // MNP one, while the navigation parameters carry 0 or 1.
    expect(w.rows().map((r) => pick(r, 'RecID', 'Name', 'AgentID', 'UserID', 'State', 'Race', 'MNPRequest'))).toEqual([
      { RecID: 1, Name: 'TAN AH KOW', AgentID: AGENT.AgentId, UserID: AGENT.UserId, State: 14, Race: 0, MNPRequest: marker },
    ]);
    expect(w.navigation.current).toEqual({ state, params: { DraftID: 1, MNPRequest: mnp } });
    // The server's reason is the one pop-up left open, although the screen behind it has changed
    // to the draft's edit screen.
    expect(w.dialogs.openPopups.map((p) => [p.title, p.body])).toEqual([[`<b>${title}</b>`, 'This customer already holds 5 prepaid lines.']]);
    expect(w.shell.DraftNo).toBe(1);
    expect(w.overlay.shown).toBe(false);
  });

  it('refused, a form opened from a draft updates that draft and stays on its edit screen', async () => {
    const w = await draftsWorld();
    const { insertId } = await w.store.drafts.InsertActivationDraft({ Name: 'TAN AH KOW', PackageTag: 'Z04300000001' });
    w.activations.InsertNewActivation.mockResolvedValueOnce({ Status: 0, Message: 'Package tag Z04300000001 has already been activated.' });
    const ctrl = await ready(w, { RecID: insertId!, eMailAddr: 'tan@example.com' }, { MNPRequest: '0', DraftID: insertId! });
    await ctrl.FormSubmit(VALID);
    await settle();
    // A form that already has a RecID is updated, so the toast differs from 'Auto saving ...' and
    // the table still holds one row.
    expect(w.toasts.texts).toEqual(['Auto update ...']);
    expect(w.rows().map((r) => pick(r, 'RecID', 'eMailAddr', 'AgentID'))).toEqual([{ RecID: insertId, eMailAddr: 'tan@example.com', AgentID: AGENT.AgentId }]);
    expect(w.navigation.current).toEqual({ state: 'app.ActivationEdit', params: { DraftID: insertId, MNPRequest: 0 } });
    expect(w.dialogs.top().title).toBe('<b>Registration Submit Error</b>');
    // What the submission set stays in the form.
    expect([ctrl.form.AgentID, ctrl.form.MCMCInfo === null]).toEqual([AGENT.AgentId, false]);
  });

  it.each([
    ['without a connection', 0, false, '<b>Error Network Connection</b>'],
    ['with an HTTP error', 502, true, '<b>Error 502 Bad Gateway</b>'],
  ])('a post failing %s is reported, then the form is kept as a draft; the overlay goes', async (_case, status, connected, title) => {
    const w = await draftsWorld();
    const post = deferred<InsertAnswer>();
    w.activations.InsertNewActivation.mockReturnValueOnce(post.promise);
    const ctrl = await ready(w);
    const done = ctrl.FormSubmit(VALID);
    await settle();
    // The connection is set before the post is rejected, because the error handling looks at it at
    // that moment. Set afterwards, the network title would not be chosen.
    w.network.connected = connected;
    post.reject({ status, statusText: status ? 'Bad Gateway' : '', data: status ? { message: 'Upstream down' } : null } satisfies HttpFailure);
    await done;
    await settle();
    expect(w.dialogs.opened.map((p) => p.title)).toEqual([title]);
    // Unlike a rule request answered with 503, a post that fails with an HTTP error keeps the
    // draft as well.
    expect(w.toasts.texts).toEqual(['Auto saving ...', KEPT_AS_DRAFT]);
    expect(w.rows()).toHaveLength(1);
    expect(w.navigation.current).toEqual({ state: 'app.ActivationEdit', params: { DraftID: 1, MNPRequest: 0 } });
    expect(w.overlay.shown).toBe(false);
  });

  // 'waiting' marks outcomes that say nothing against the registration itself: no answer, a busy
  // server or a refused token. 'refused' marks an answer about its content, by status 422 or by
  // Status 0 in the envelope, and the server's own message is kept as the failure.
  it.each([
    ['no connection', { status: 0, statusText: '', data: null }, 'waiting', 'No connection to the server.'],
    ['no answer in time', { status: 408, statusText: 'Request Timeout', data: null }, 'waiting', '408 Request Timeout'],
    ['a busy server', { status: 503, statusText: 'Service Unavailable', data: null }, 'waiting', '503 Service Unavailable'],
    ['a refused token', { status: 401, statusText: 'Unauthorized', data: null }, 'waiting', '401 Unauthorized'],
    ['a refusal by status', { status: 422, statusText: 'Unprocessable Entity', data: { message: 'Name is too short.' } }, 'refused', 'Name is too short.'],
    ['a refusal in the envelope', { Status: 0, Message: 'Package tag PKG1 has already been activated.' }, 'refused', 'Package tag PKG1 has already been activated.'],
  ] as const)('a registration kept after %s is marked %s with what happened', async (_case, outcome, state, failure) => {
    const w = await draftsWorld();
    // A capital Status means an answer envelope, which arrives as a normal result. The others have
    // a lower-case status and are HTTP failures, so the mock rejects with them.
    if ('Status' in outcome) w.activations.InsertNewActivation.mockResolvedValueOnce(outcome);
    else w.activations.InsertNewActivation.mockRejectedValueOnce(outcome);
    const ctrl = await ready(w);
    await ctrl.FormSubmit(VALID);
    await settle();
    expect(await w.sendMarks.marks()).toEqual([{ RecID: 1, SendState: state, LastTry: expect.stringMatching(/^\d{4}-/), LastFailure: failure }]);
  });

  it('a waiting draft updated on its edit screen stays waiting only while Submit would take it', async () => {
    const w = await draftsWorld();
    const { insertId } = await w.store.drafts.InsertActivationDraft({ Name: 'TAN AH KOW' });
    // Puts the mark on by hand, so the test starts from a draft that an earlier attempt left
    // waiting.
    await w.sendMarks.mark(insertId, 'waiting', 'No connection to the server.');
    const ctrl = await ready(w, { RecID: insertId! }, { MNPRequest: '0', DraftID: insertId! });
    ctrl.UpdateDraft(0);
    await settle();
    // The test screen is not valid (its fields were written, not typed): the mark goes.
    expect(ctrl.actForm.valid).toBe(false);
    expect(await w.sendMarks.marks()).toEqual([]);
  });

  it('after an outcome the agent may submit again', async () => {
    const w = await draftsWorld();
    w.activations.InsertNewActivation.mockResolvedValueOnce({ Status: 0, Message: 'Try later' });
    const { insertId } = await w.store.drafts.InsertActivationDraft({ Name: 'TAN AH KOW' });
    // Works on a form opened from a draft, because a refusal then leaves the agent on the same
    // edit screen, where the second Submit is made.
    const ctrl = await ready(w, { RecID: insertId! }, { MNPRequest: '0', DraftID: insertId! });
    await ctrl.FormSubmit(VALID);
    await settle();
    await ctrl.FormSubmit(VALID);
    expect(w.activations.InsertNewActivation).toHaveBeenCalledTimes(2);
  });
});

describe('the package rules asked for with the plan', () => {
  const NEEDS_DOCUMENT: PackageRow = { PackageId: 42, MandatoryAttachment: true, Description: 'Vantiro Student' };
  const NO_CONNECTION: HttpFailure = { status: 0, statusText: '', data: null };
  const rules = (w: DraftsWorld) => w.packages.CheckSupportingDocumentMandatory;

  /** A registration whose plan (package 42) was fetched with "Get Plan Detail". */
  async function withPlan(w: DraftsWorld, fields: Partial<ActivationForm> = {}): Promise<ActivationCtrl> {
    // Package and programme start empty, so the 42 checked below must have come from the plan and
    // not from the defaults of ready().
    const ctrl = await ready(w, { PackageID: null, ProgrammeID: null, ...fields });
    await ctrl.GetPackageDetail();
    await settle();
    expect(ctrl.form.PackageID).toBe(42);
    return ctrl;
  }

  it.each([
    ['no rule: sent', [], 1, null],
    ['a rule needing a document: refused with its pop-up', [NEEDS_DOCUMENT], 0, '<b>Supporting Document</b>'],
  ] as const)('an answer for an unchanged package serves Submit, one request in all (%s)', async (_case, answer, posts, title) => {
    const w = await draftsWorld();
    rules(w).mockResolvedValue([...answer]);
    const ctrl = await withPlan(w);
    // The one request has already gone out with the plan. The count staying at one after Submit
    // shows that its answer was used for both outcomes, sending and refusing.
    expect(rules(w)).toHaveBeenCalledTimes(1);
    await ctrl.FormSubmit(VALID);
    await settle();
    expect(rules(w)).toHaveBeenCalledTimes(1);
    expect(w.activations.InsertNewActivation).toHaveBeenCalledTimes(posts);
    if (title) expect(w.dialogs.top().title).toBe(title);
  });

  it('asks in the background: no overlay, no pop-up, no login, and a failure is forgotten until Submit asks again', async () => {
    const w = await draftsWorld();
    const early = deferred<PackageRow[]>();
    rules(w).mockReturnValueOnce(early.promise);
    const ctrl = await withPlan(w);
    expect(w.overlay.shown).toBe(false);
    // The connection is gone when the early request fails, which at Submit would bring up the
    // network error. Here the agent has not asked for anything, so nothing may appear.
    w.network.connected = false;
    early.reject(NO_CONNECTION);
    await settle();
    expect([w.dialogs.opened.length, w.shell.logins, w.toasts.shown.length, w.overlay.shown]).toEqual([0, 0, 0, false]);
    expect(w.navigation.visits).toEqual([]);

    // At Submit the rules are asked for as before, with their error handling.
    w.network.connected = true;
    rules(w).mockRejectedValueOnce({ status: 503, statusText: 'Service Unavailable', data: { message: 'Maintenance until 2 am' } });
    await ctrl.FormSubmit(VALID);
    await settle();
    // One early request and one at Submit. The failed answer was not kept as "no rule", which
    // would have let the registration go unchecked.
    expect(rules(w)).toHaveBeenCalledTimes(2);
    expect(w.dialogs.top().title).toBe('<b>Error 503 Service Unavailable</b>');
    expect(w.activations.InsertNewActivation).not.toHaveBeenCalled();
    // And once they answer, the registration goes.
    await ctrl.FormSubmit(VALID);
    // The failure at Submit is not remembered either, so the third request is a real one and its
    // answer lets the post go.
    expect(rules(w)).toHaveBeenCalledTimes(3);
    expect(w.activations.InsertNewActivation).toHaveBeenCalledTimes(1);
  });

  it('choosing an MNP package asks for its rules; Submit uses the answer', async () => {
    const w = await draftsWorld();
    w.packages.GetMNPAvailablePackage.mockResolvedValue([{ PackageId: 61, Description: 'Vantiro MNP 61' }]);
    w.packages.GetMNPProgramme.mockResolvedValue([{ ProgrammeId: 611, Description: 'Internet 611' }]);
    const ctrl = await ready(w, { PackageTag: '896010990000000001', Donors: 4, PackageID: null, ProgrammeID: null }, { MNPRequest: '1' });
    // The package is put on the form before the programme list is updated, as the choice on the
    // screen would leave it. The list has one programme, and 611 ends up chosen.
    ctrl.form.PackageID = 61;
    await ctrl.UpdateProgrammeList(61);
    await settle();
    expect([ctrl.form.PackageID, ctrl.form.ProgrammeID]).toEqual([61, 611]);
    expect(rules(w)).toHaveBeenCalledTimes(1);
    await ctrl.FormSubmit(VALID);
    expect(rules(w)).toHaveBeenCalledTimes(1);
    expect(w.dialogs.top().title).toBe('<b>MNP Registration Complete</b>');
  });

  it('without a token nothing is asked early and no login is offered (choosing an MNP package)', async () => {
    const w = await draftsWorld({ session: false });
    const ctrl = await w.open({ MNPRequest: '1' });
    ctrl.form.PackageID = 61;
    await ctrl.UpdateProgrammeList(61);
    await settle();
    // The programme list is still requested without a session. It is the early rule request that
    // is held back, since nobody tapped Submit and a login would come unasked.
    expect(w.packages.GetMNPProgramme).toHaveBeenCalledWith(61);
    expect(rules(w)).not.toHaveBeenCalled();
    expect(w.shell.logins).toBe(0);
  });

  it.each([
    ['answered before the change', true],
    ['still on its way at the change', false],
  ])('a package changed after the early request is read again at Submit (%s)', async (_case, answeredFirst) => {
    const w = await draftsWorld();
    const early = deferred<PackageRow[]>();
    rules(w).mockReturnValueOnce(early.promise);
    const ctrl = await withPlan(w);
    // Package 42 needs nothing in the early answer; package 43 needs a document in the fresh one.
    if (answeredFirst) early.resolve([]);
    await settle();
    // The early answer was for package 42 and asks for nothing. If Submit used it for 43, the
    // registration would be posted without its document, so the second request and the missing
    // post together show it was put aside.
    ctrl.form.PackageID = 43;
    rules(w).mockResolvedValueOnce([{ ...NEEDS_DOCUMENT, PackageId: 43, Description: 'Vantiro 43' }]);
    const submitted = ctrl.FormSubmit(VALID);
    if (!answeredFirst) early.resolve([]);
    await submitted;
    await settle();
    expect(rules(w)).toHaveBeenCalledTimes(2);
    expect(w.dialogs.top().body).toBe('Please attach supporting documents for Vantiro 43');
    expect(w.activations.InsertNewActivation).not.toHaveBeenCalled();
  });

  it('an answer to a request made for another package does not count once that package is chosen again', async () => {
    const w = await draftsWorld();
    const first = deferred<PackageRow[]>();
    rules(w).mockReturnValueOnce(first.promise);
    const ctrl = await withPlan(w);
    // 42 → 43 → 42 while the first answer is on its way: the package changed since it was asked for.
    ctrl.form.PackageID = 43;
    // The ID is 42 again, the same as when the request was made, so comparing IDs alone would
    // accept the old answer. What counts is that the package was changed in between.
    ctrl.form.PackageID = 42;
    rules(w).mockResolvedValueOnce([NEEDS_DOCUMENT]);
    const submitted = ctrl.FormSubmit(VALID);
    first.resolve([]);
    await submitted;
    expect(rules(w)).toHaveBeenCalledTimes(2);
    expect(w.dialogs.top().title).toBe('<b>Supporting Document</b>');
  });

  it('a request still on its way at Submit is waited for, not asked twice; a second tap meanwhile is ignored', async () => {
    const w = await draftsWorld();
    const early = deferred<PackageRow[]>();
    rules(w).mockReturnValueOnce(early.promise);
    const ctrl = await withPlan(w);
    const submitted = ctrl.FormSubmit(VALID);
    await settle();
    await ctrl.FormSubmit(VALID);
    // One request, no post and no overlay while Submit waits. The second tap has returned without
    // asking again.
    expect([rules(w).mock.calls.length, w.activations.InsertNewActivation.mock.calls.length, w.overlay.shown]).toEqual([1, 0, false]);
    early.resolve([NEEDS_DOCUMENT]);
    await submitted;
    expect(w.dialogs.top().title).toBe('<b>Supporting Document</b>');
    expect(rules(w)).toHaveBeenCalledTimes(1);
  });

  it('a package changed while Submit waits for the early answer is read again', async () => {
    const w = await draftsWorld();
    const early = deferred<PackageRow[]>();
    rules(w).mockReturnValueOnce(early.promise);
    const ctrl = await withPlan(w);
    // Prepared before Submit because the second request follows straight after the early answer is
    // found to be outdated.
    rules(w).mockResolvedValueOnce([{ ...NEEDS_DOCUMENT, PackageId: 43, Description: 'Vantiro 43' }]);
    const submitted = ctrl.FormSubmit(VALID);
    await settle();
    // Nothing covers the screen meanwhile.
    ctrl.form.PackageID = 43;
    // Submit was already waiting when the package changed from 42 to 43, so it has to compare the
    // package after the wait and not just when it starts.
    early.resolve([]);
    await submitted;
    expect(rules(w)).toHaveBeenCalledTimes(2);
    expect(w.dialogs.top().body).toBe('Please attach supporting documents for Vantiro 43');
  });

  it('a request on its way when it fails at Submit falls back to asking at Submit', async () => {
    const w = await draftsWorld();
    const early = deferred<PackageRow[]>();
    rules(w).mockReturnValueOnce(early.promise);
    const ctrl = await withPlan(w);
    rules(w).mockResolvedValueOnce([NEEDS_DOCUMENT]);
    const submitted = ctrl.FormSubmit(VALID);
    // Submit is waiting for the early request when it fails. That failure brings no pop-up of its
    // own; Submit asks again and the new answer, which needs a document, decides.
    early.reject(NO_CONNECTION);
    await submitted;
    expect(rules(w)).toHaveBeenCalledTimes(2);
    expect(w.dialogs.top().title).toBe('<b>Supporting Document</b>');
  });

  it('after a successful submission the fresh form asks again: the last answer is not carried over', async () => {
    const w = await draftsWorld();
    const ctrl = await withPlan(w);
    await ctrl.FormSubmit(VALID);
    w.dialogs.top().tap('OK');
    await settle();
    expect(ctrl.form.PackageID).toBeNull();
    // The next customer's pack is the same package, filled without a plan fetch.
    customer(ctrl, { FrontNRIC: JPEG, BackNRIC: JPEG, CallerID: '0123456701', SerialNo: '896010990042000002', PackageID: 42, ProgrammeID: 7 });
    rules(w).mockResolvedValueOnce([NEEDS_DOCUMENT]);
    await ctrl.FormSubmit(VALID);
    // One request came with the first plan and one with this Submit. The post count of one is the
    // first customer's, so the second registration was stopped.
    expect(rules(w)).toHaveBeenCalledTimes(2);
    expect(w.dialogs.top().title).toBe('<b>Supporting Document</b>');
    expect(w.activations.InsertNewActivation).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the plan still names the stored package', 42, 1],
    ['the plan now names another package', 43, 1],
  ])('a draft opened with a plan asks once its plan has answered (%s)', async (_case, planPackage, requests) => {
    const w = await draftsWorld();
    const { insertId } = await w.store.drafts.InsertActivationDraft({ Name: 'TAN AH KOW', PackageTag: 'Z04300000001', PackageID: 42 });
    // Opening a draft that has a package tag fetches its plan. Holding that answer back shows that
    // no rules are asked for until it is known which package the plan names.
    const plan = deferred<ReturnType<typeof planAnswer>>();
    w.packages.GetActivationInfoByPackageTag.mockReturnValueOnce(plan.promise);
    rules(w).mockResolvedValue([{ ...NEEDS_DOCUMENT, PackageId: planPackage }]);
    const ctrl = await w.open({ MNPRequest: '0', DraftID: insertId! });
    expect(rules(w)).not.toHaveBeenCalled();
    plan.resolve(planAnswer(THREE_PROGRAMMES, { PackageId: planPackage }));
    await settle();
    expect(rules(w)).toHaveBeenCalledTimes(requests);
    customer(ctrl, { FrontNRIC: JPEG, BackNRIC: JPEG });
    await ctrl.FormSubmit(VALID);
    // The answer fetched after the plan still serves Submit. In the second case the draft was
    // stored with 42 and the plan names 43; the rule for 43 applies, so the form has taken over
    // the plan's package.
    expect(rules(w)).toHaveBeenCalledTimes(requests);
    expect(w.dialogs.top().title).toBe('<b>Supporting Document</b>');
  });
});
