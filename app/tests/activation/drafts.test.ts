/*
 * Drives the activation screen controller through its life with drafts: idle auto-save, saving,
 * updating and deleting by hand, opening a stored draft, and the labels of choices held only by
 * the draft. Each test builds its own world of a draft store, session, server mocks, dialogs,
 * toasts and navigation, opens a controller in it, and checks stored rows and visible effects. The
 * clock is fake, so time passes only when a test advances it, and promise callbacks are drained
 * separately by settle(). The usual order is therefore change the form, settle, advance, settle,
 * assert. In a row the column MNPRequest carries the donor, while the screen parameter of the same
 * name only selects the ordinary (0) or the MNP (1) screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ActivationCtrl } from '../../src/activation/ActivationCtrl';
import { errorAsJson } from '../../src/activation/draftsModule';
import { PROGRAMME_NO_LONGER_OFFERED } from '../../src/activation/packageModule';
import type { DraftFormRecord } from '../../src/drafts/ActivationDraftService';
import { deferred, flushPromises } from '../support/fakes';
import { HELD_ELSEWHERE_ERROR } from '../../src/platform/sql/workerProtocol';
import { KL, malaysianByHand, SHAH_ALAM, type } from './fixture';
import { AGENT, customer, draftsWorld, logIn, logOut, pick, planAnswer, type DraftsWorld } from './draftsWorld';

/**
 * The idle period in milliseconds, five minutes. Tests step to IDLE - 1 and then by 1, so a timer
 * that fires early and one that fires late both fail.
 */
const IDLE = 300_000;
/**
 * The length argument makes pictures distinguishable: JPEG(1) and JPEG(3) are different strings,
 * so a test can tell which one ended up in which slot.
 */
const JPEG = (n: number) => `data:image/jpeg;base64,/9j/${'A'.repeat(n)}`;

// Must run before a controller is opened, because a timer started on the real clock would not
// react to the advance calls.
beforeEach(() => { vi.useFakeTimers(); });
// Restoring the mocks also undoes the spies that replace methods of the draft store, so a rejected
// write does not leak into the next test.
afterEach(() => { vi.useRealTimers(); vi.restoreAllMocks(); });

/** A stored draft as an earlier save left it; returns its record ID. */
async function storeDraft(w: DraftsWorld, fields: Partial<Record<keyof DraftFormRecord, unknown>> = {}): Promise<number> {
  // Writes straight to the store and bypasses the controller: no pop-up opens, no draft count is
  // refreshed, and the agent is the fixed AG1/U1 instead of the session's. The fields argument is
  // spread last, so it replaces a default even with null.
  const result = await w.store.drafts.InsertActivationDraft({
    Name: 'SITI AMINAH', Nationality: 1, IdentificationType: 1, IdentificationNo: '880808145566', DOB: '1988-08-08',
    Gender: 0, Race: 'M', PreferableLanguage: 'M', Address1: '5 JALAN BUNGA', Address2: 'TAMAN MAWAR', City: 'KUALA LUMPUR',
    Postcode: '50480', Mukim: KL.MukimId, State: 14, MCMCAddressType: 1, MCMCAddress1: '9 JALAN KEDAI', MCMCCity: 'SHAH ALAM',
    MCMCPostcode: '40000', MCMCMukim: SHAH_ALAM.MukimId, MCMCState: 12, PackageTag: 'Z04300000001', CallerID: '0111111111',
    PackageID: 3, ProgrammeID: 8, AgentID: 'AG1', UserID: 'U1', MNPRequest: null,
    ...fields,
  });
  // The insert ID serves as the record ID, which the tests pass on as DraftID. The assertion rests
  // on the insert having succeeded; a rejected insert throws before this point.
  return result.insertId!;
}

/**
 * Drains promise callbacks without moving the fake clock. It is needed after a form change, so
 * that the idle watch has noticed it, and after an advance, so that the save it set off has
 * finished.
 */
const settle = () => flushPromises(30);

describe('the idle watch', () => {
  // Filling a new screen with its initial values must not count as a change. Otherwise merely
  // looking at the screen would start an auto-save attempt.
  it('the first look at a new screen starts no timer', async () => {
    const w = await draftsWorld();
    const ctrl = await w.open();
    expect(ctrl.state.timer).toBeNull();
    await vi.advanceTimersByTimeAsync(3 * IDLE);
    expect(w.toasts.shown).toEqual([]);
    expect(w.rows()).toEqual([]);
  });

  // Traces one full period: nothing is stored at 299999 ms, and the row exists at 300000 ms. The
  // session's agent is written into the row, and an ordinary draft has null in MNPRequest.
  it('a complete new form left untouched is saved after 300000 ms, and its edit screen is shown', async () => {
    const w = await draftsWorld();
    const ctrl = await w.open();
    customer(ctrl);
    await settle();
    await vi.advanceTimersByTimeAsync(IDLE - 1);
    expect(w.rows()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(w.toasts.shown).toEqual([{ text: 'Auto saving ...', duration: 'long', position: 'top' }]);
    expect(w.rows().map((r) => pick(r, 'RecID', 'Name', 'AgentID', 'UserID', 'MNPRequest'))).toEqual([
      { RecID: 1, Name: 'TAN AH KOW', AgentID: AGENT.AgentId, UserID: AGENT.UserId, MNPRequest: null },
    ]);
    // A successful save empties the form before the edit screen takes over. The stored data comes
    // back through the DraftID parameter, not through the old form object.
    expect(ctrl.form.Name).toBeNull();
    expect(w.navigation.current).toEqual({ state: 'app.ActivationEdit', params: { DraftID: 1, MNPRequest: 0 } });
    expect(w.shell.DraftNo).toBe(1);
  });

  // The customer data is entered at 0 and the plan arrives at 200000 ms. One millisecond before
  // 500000 there is still no toast, so the period counts from the answer and not from the last
  // input.
  it('an answer that fills a field restarts the timer, like the agent\'s input', async () => {
    const w = await draftsWorld();
    const plan = deferred<ReturnType<typeof planAnswer>>();
    // Only the next call gets the deferred promise, which lets the test decide when the server
    // answers.
    w.packages.GetActivationInfoByPackageTag.mockReturnValueOnce(plan.promise);
    const ctrl = await w.open();
    customer(ctrl);
    void ctrl.GetPackageDetail();
    await settle();
    await vi.advanceTimersByTimeAsync(200_000);
    plan.resolve(planAnswer([]));
    await settle();
    await vi.advanceTimersByTimeAsync(IDLE - 1);
    expect(w.toasts.texts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(w.toasts.texts).toEqual(['Auto saving ...']);
    // Both values come from the plan answer, which shows that the auto-save stored the form as it
    // stood after the restart.
    expect(pick(w.rows()[0], 'CallerID', 'PackageID')).toEqual({ CallerID: '0123456701', PackageID: 42 });
  });

  // Stops one second short of the 300 s period, so a timer that was paused instead of cleared
  // would fire soon after the return. The two long waits, once away and once back, rule that out.
  it('leaving 299 s after the last change saves nothing; back on the screen only a new change starts the count', async () => {
    const w = await draftsWorld();
    const ctrl = await w.open();
    customer(ctrl);
    await settle();
    await vi.advanceTimersByTimeAsync(299_000);
    ctrl.ScreenLeft();
    expect(ctrl.state.timer).toBeNull();
    // An answer arriving while the screen is away starts nothing either.
    ctrl.form.CallerID = '0123456701';
    await settle();
    await vi.advanceTimersByTimeAsync(2 * IDLE);
    ctrl.ScreenEntered();
    await vi.advanceTimersByTimeAsync(2 * IDLE);
    expect(w.rows()).toEqual([]);
    expect(w.toasts.shown).toEqual([]);

    // The watch works again after the return: this one change starts a full new period, and the
    // row appears at its end.
    ctrl.form.eMailAddr = 'tan@example.com';
    await settle();
    await vi.advanceTimersByTimeAsync(IDLE);
    await settle();
    expect(w.rows()).toHaveLength(1);
  });

  // The missing package tag makes the form incomplete. The run still writes agent 0, user
  // "Offline" and race 0 into the form before it gives up, and those writes are changes that start
  // the timer again. The second run writes the same values, nothing changes, and the cycle ends. A
  // run that wrote a different value each time would keep the timer going for good.
  it('an incomplete form is not stored; the writes of that run start one more period, after which nothing happens', async () => {
    const w = await draftsWorld();
    logOut(w.session);
    const ctrl = await w.open();
    customer(ctrl, { PackageTag: null, Nationality: 2, Race: 'C' });
    await settle();
    await vi.advanceTimersByTimeAsync(IDLE);
    await settle();
    expect({ AgentID: ctrl.form.AgentID, UserID: ctrl.form.UserID, Race: ctrl.form.Race }).toEqual({ AgentID: 0, UserID: 'Offline', Race: 0 });
    expect(ctrl.state.timer).not.toBeNull();
    await vi.advanceTimersByTimeAsync(IDLE);
    await settle();
    expect(ctrl.state.timer).toBeNull();
    // Counts the pending fake timers as a whole, so a forgotten timer that state.timer no longer
    // refers to would show up as well.
    expect(vi.getTimerCount()).toBe(0);
    expect(w.rows()).toEqual([]);
    expect(w.toasts.shown).toEqual([]);
  });

  // The form still holds the saved customer while the pop-up is open, but has no record ID. An
  // auto-save at that moment would insert a second row for the same customer.
  it('the pop-up after a save by hand holds the timer, so the form is not stored a second time behind it', async () => {
    const w = await draftsWorld();
    const ctrl = await w.open();
    customer(ctrl);
    await ctrl.SaveDraft(0);
    await settle();
    const popup = w.dialogs.top();
    expect(popup.title).toBe('<b>Draft Registration</b>');
    // A late answer filling a field behind the pop-up does not start the count either.
    ctrl.form.CallerID = '0123456701';
    await settle();
    await vi.advanceTimersByTimeAsync(3 * IDLE);
    await settle();
    expect(w.rows()).toHaveLength(1);
    expect(w.toasts.shown).toEqual([]);
    expect(w.navigation.visits).toEqual([]);
    // "New" stays on this screen: its blank form counts again from the reset on, and stays unsaved.
    popup.tap('New');
    await settle();
    expect(ctrl.state.timer).not.toBeNull();
    // The timer does run on the blank form, but the form lacks the data a draft needs, so its run
    // stores nothing and shows no toast.
    await vi.advanceTimersByTimeAsync(3 * IDLE);
    await settle();
    expect(w.rows()).toHaveLength(1);
    expect(w.toasts.shown).toEqual([]);
  });

  // An opened draft has a record ID, so a run behind the pop-up updates the same row and cannot
  // create a duplicate. That is the difference from the pop-up after a first save, which has to
  // hold the timer.
  it('behind the other pop-ups the timer runs: an opened draft is updated behind the pop-up after an update', async () => {
    const w = await draftsWorld();
    const recId = await storeDraft(w);
    const ctrl = await w.open({ MNPRequest: '0', DraftID: String(recId) });
    ctrl.form.eMailAddr = 'siti@example.com';
    await ctrl.UpdateDraft(0);
    await settle();
    expect(w.dialogs.top().title).toBe('<b>Registration Update</b>');
    ctrl.form.MotherMaidenName = 'AMINAH';
    await settle();
    await vi.advanceTimersByTimeAsync(IDLE);
    await settle();
    expect(w.toasts.shown).toEqual([{ text: 'Auto update ...', duration: 'long', position: 'top' }]);
    expect(pick(w.rows()[0], 'MotherMaidenName')).toEqual({ MotherMaidenName: 'AMINAH' });
    expect(w.navigation.current).toEqual({ state: 'app.ActivationEdit', params: { DraftID: recId, MNPRequest: 0 } });
    // The automatic update navigates but leaves the pop-up open for the agent to answer.
    expect(w.dialogs.top().title).toBe('<b>Registration Update</b>');
  });

  // Unlike a new screen, a loaded draft starts the count on opening. The plan arrives at 100000 ms
  // and restarts it, so the update comes at 400000 ms.
  it('an opened draft is updated 300000 ms after the last change to its record, the arrival of the plan included', async () => {
    const w = await draftsWorld();
    const recId = await storeDraft(w);
    const plan = deferred<ReturnType<typeof planAnswer>>();
    w.packages.GetActivationInfoByPackageTag.mockReturnValueOnce(plan.promise);
    const ctrl = await w.open({ MNPRequest: '0', DraftID: recId });
    expect(ctrl.form.Name).toBe('SITI AMINAH');
    await vi.advanceTimersByTimeAsync(100_000);
    plan.resolve(planAnswer([]));
    await settle();
    await vi.advanceTimersByTimeAsync(IDLE - 1);
    expect(w.toasts.texts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(w.toasts.texts).toEqual(['Auto update ...']);
    // The answer replaces the stored plan: the caller ID is the server's, and the empty programme
    // list turns the stored programme 8 into 0.
    expect(w.rows().map((r) => pick(r, 'RecID', 'CallerID', 'ProgrammeID'))).toEqual([{ RecID: recId, CallerID: '0123456701', ProgrammeID: 0 }]);
    expect(w.navigation.current).toEqual({ state: 'app.ActivationEdit', params: { DraftID: recId, MNPRequest: 0 } });
    expect(w.overlay.shown).toBe(false);
  });

  // The donor 4 ends up in the row's MNPRequest column, while the navigation carries MNPRequest 1
  // for the screen. Mixing up the two meanings would lose the donor.
  it('the MNP screen saves itself as an MNP draft', async () => {
    const w = await draftsWorld();
    const ctrl = await w.open({ MNPRequest: 1 });
    customer(ctrl, { PackageTag: '896010990000000001', Donors: 4 });
    await settle();
    await vi.advanceTimersByTimeAsync(IDLE);
    await settle();
    expect(pick(w.rows()[0], 'MNPRequest', 'PackageTag')).toEqual({ MNPRequest: 4, PackageTag: '896010990000000001' });
    expect(w.navigation.current).toEqual({ state: 'app.ActivationMNPEdit', params: { DraftID: 1, MNPRequest: 1 } });
  });

  it('a failing automatic save shows nothing and stays where it is', async () => {
    const w = await draftsWorld();
    const ctrl = await w.open();
    customer(ctrl);
    await settle();
    // Closing the store after the form has settled but before the period ends makes the write
    // itself fail. The toast is already out by then, and the failure adds no pop-up, no navigation
    // and no reset, so the agent's input survives.
    w.closeStore();
    await vi.advanceTimersByTimeAsync(IDLE);
    await settle();
    expect(w.toasts.texts).toEqual(['Auto saving ...']);
    expect(w.dialogs.opened).toEqual([]);
    expect(w.navigation.visits).toEqual([]);
    expect(ctrl.form.Name).toBe('TAN AH KOW');
  });
});

describe('saving, updating and deleting by hand', () => {
  // Each case removes one field from an otherwise complete customer, so each of the three is shown
  // to be required by itself. The refused save does not refresh the draft count either.
  it.each([
    ['an address', { Address1: null }],
    ['a second-address type', { MCMCAddressType: null }],
    ['a name', { Name: null }],
  ])('"Save Draft" without %s asks for the customer info and stores nothing', async (_case, missing) => {
    const w = await draftsWorld();
    const ctrl = await w.open();
    customer(ctrl, missing);
    await ctrl.SaveDraft(0);
    expect(w.dialogs.top().options).toMatchObject({
      title: '<b>Input Required</b>', body: 'Please complete Customer info before save as draft',
    });
    expect(w.rows()).toEqual([]);
    expect(w.shell.counts).toBe(0);
  });

  it('a second tap on "Save Draft" before its pop-up is closed stores nothing more', async () => {
    const w = await draftsWorld();
    const ctrl = await w.open();
    customer(ctrl);
    // Deliberately not awaited: the second call starts while the first is still writing. The third
    // call comes after the write, with the pop-up open. Both must be ignored, so the guard has to
    // last until the pop-up is closed and not only until the insert is done.
    const first = ctrl.SaveDraft(0);
    await ctrl.SaveDraft(0);
    await first;
    await settle();
    await ctrl.SaveDraft(0);
    expect(w.rows()).toHaveLength(1);
    expect(w.dialogs.openPopups.map((p) => p.title)).toEqual(['<b>Draft Registration</b>']);
    // Closing the pop-up lifts the guard, and a different customer can then be saved from the same
    // controller.
    w.dialogs.top().tap('New');
    await settle();
    customer(ctrl, { Name: 'LEE MEI LING' });
    await ctrl.SaveDraft(0);
    expect(w.rows().map((r) => r.Name)).toEqual(['TAN AH KOW', 'LEE MEI LING']);
  });

  // The first column is the screen type and decides the title, the label of the middle button and
  // the target states. "Back" leads to the edit screen of the row just stored, hence DraftID 1 in
  // an empty store.
  it.each([
    [0, 'Back', 'app.ActivationEdit', { DraftID: 1, MNPRequest: 0 }],
    [0, 'New', 'app.Activation', { MNPRequest: 0 }],
    [0, 'Draft List', 'app.ActivationDraftList', {}],
    [1, 'Back', 'app.ActivationMNPEdit', { DraftID: 1, MNPRequest: 1 }],
    [1, 'New MNP', 'app.ActivationMNP', { MNPRequest: 1 }],
    [1, 'Draft List', 'app.ActivationDraftList', {}],
  ] as const)('after a save (MNP %s) "%s" empties the form and goes to %s', async (mnp, button, state, params) => {
    const w = await draftsWorld({ theme: 'balanced' });
    const ctrl = await w.open({ MNPRequest: mnp });
    customer(ctrl, { Donors: mnp ? 3 : null });
    await ctrl.SaveDraft(mnp);
    await settle();
    expect(w.shell.DraftNo).toBe(1);
    // The new record ID is not written into the form. The row is reached again only by opening its
    // edit screen.
    expect(ctrl.form.RecID).toBeNull();
    const popup = w.dialogs.top();
    expect(popup.options).toEqual({
      title: mnp ? '<b>MNP Draft Registration</b>' : '<b>Draft Registration</b>',
      body: 'Draft Form has been saved as successfully',
      width: 500,
      cssClass: 'popup-buttons-row',
      buttons: [
        { text: 'Back', theme: 'dark' },
        { text: mnp ? 'New MNP' : 'New', theme: 'balanced' },
        { text: 'Draft List', theme: 'dark' },
      ],
    });
    // The overlay is shown on purpose before the tap, so that its absence afterwards proves the
    // button handler hid it.
    w.general.showLoading();
    popup.tap(button);
    await settle();
    expect(ctrl.form.Name).toBeNull();
    expect(w.navigation.visits).toEqual([{ state, params }]);
    expect(w.overlay.shown).toBe(false);
  });

  // An offline draft carries agent 0 and user "Offline". An update with a session replaces both
  // with the logged-in agent; an update without one leaves them as they are.
  it.each([
    ['without a session, and updated without one', false, 0, 'Offline'],
    ['without a session, and updated with one', true, AGENT.AgentId, AGENT.UserId],
  ])('a draft saved %s keeps the right agent', async (_case, sessionAtUpdate, agentId, userId) => {
    const w = await draftsWorld();
    logOut(w.session);
    const ctrl = await w.open();
    customer(ctrl);
    await ctrl.SaveDraft(0);
    expect(pick(w.rows()[0], 'AgentID', 'UserID')).toEqual({ AgentID: 0, UserID: 'Offline' });

    const edit = await w.open({ MNPRequest: '0', DraftID: '1' });
    // The login comes after the draft was opened, so the session must be read at the time of the
    // update. Values taken while opening would still say "Offline".
    if (sessionAtUpdate) logIn(w.session);
    edit.form.eMailAddr = 'tan@example.com';
    await edit.UpdateDraft(0);
    expect(pick(w.rows()[0], 'AgentID', 'UserID', 'eMailAddr')).toEqual({ AgentID: agentId, UserID: userId, eMailAddr: 'tan@example.com' });
  });

  // An update demands the customer name and leaves the row untouched without it. The donor 6
  // stored in MNPRequest has to survive the successful update, although the screen parameter is 1.
  it('"Update Draft" confirms and shows the draft again; without a name it asks for one', async () => {
    const w = await draftsWorld({ theme: 'dark' });
    const recId = await storeDraft(w, { MNPRequest: 6 });
    const ctrl = await w.open({ MNPRequest: 1, DraftID: recId });
    ctrl.form.Name = null;
    await ctrl.UpdateDraft(1);
    expect(w.dialogs.top().options).toMatchObject({ title: '<b>Input Required</b>', body: 'Please fill in Customer name before updating draft' });
    w.dialogs.top().tap('OK');
    expect(pick(w.rows()[0], 'Name')).toEqual({ Name: 'SITI AMINAH' });

    ctrl.form.Name = 'SITI AMINAH BINTI ALI';
    await ctrl.UpdateDraft(1);
    await settle();
    expect(w.dialogs.top().options).toEqual({
      title: '<b>MNP Registration Update</b>', body: 'MNP Form has been updated successfully', buttons: [{ text: 'OK', theme: 'dark' }],
    });
    expect(pick(w.rows()[0], 'Name', 'MNPRequest')).toEqual({ Name: 'SITI AMINAH BINTI ALI', MNPRequest: 6 });
    // Shown before the tap, so that the final check can tell whether the handler of "OK" hides the
    // overlay.
    w.general.showLoading();
    w.dialogs.top().tap('OK');
    await settle();
    expect(w.navigation.visits).toEqual([{ state: 'app.ActivationMNPEdit', params: { DraftID: recId, MNPRequest: 1 } }]);
    expect(w.overlay.shown).toBe(false);
  });

  // An MNP form without a donor is stored with the marker "-1", which keeps its row distinct from
  // an ordinary draft with null. The marker is turned back into null on opening; if it reached the
  // donor field, it would look like a chosen donor.
  it.each([
    ['no donor', null, '-1', null],
    ['donor 4', 4, 4, 4],
  ])('an MNP form with %s is stored with that marker, opens with it as donor and is stored so again', async (_case, donor, stored, reopened) => {
    const w = await draftsWorld();
    const ctrl = await w.open({ MNPRequest: 1 });
    customer(ctrl, { PackageTag: '896010990000000001', Donors: donor });
    await ctrl.SaveDraft(1);
    expect(pick(w.rows()[0], 'MNPRequest')).toEqual({ MNPRequest: stored });
    const edit = await w.open({ MNPRequest: 1, DraftID: 1 });
    expect(edit.form.Donors).toBe(reopened);
    await edit.UpdateDraft(1);
    expect(pick(w.rows()[0], 'MNPRequest')).toEqual({ MNPRequest: stored });
  });

  // Race is kept for nationality 1 and replaced by 0 for nationality 2, whichever of the three
  // operations writes the row. AutoSaveDraft is called directly here, so no time has to pass.
  it.each([
    ['SaveDraft', 1, 'C'],
    ['SaveDraft', 2, 0],
    ['UpdateDraft', 2, 0],
    ['AutoSaveDraft', 2, 0],
  ] as const)('%s of a customer of nationality %s stores the race %j', async (operation, nationality, race) => {
    const w = await draftsWorld();
    const recId = await storeDraft(w, { Race: 'C' });
    const ctrl = operation === 'UpdateDraft' ? await w.open({ MNPRequest: 0, DraftID: recId }) : await w.open();
    customer(ctrl, { Nationality: nationality, Race: 'C', IdentificationType: nationality === 1 ? 1 : 2 });
    await ctrl[operation](0);
    await settle();
    // The row from storeDraft is already there. The save operations append a second row, while the
    // update changes the first and only one, so the last row is the right one in each case.
    const row = w.rows()[w.rows().length - 1];
    expect(pick(row, 'Race', 'Nationality')).toEqual({ Race: race, Nationality: nationality });
  });

  // The error text goes into an HTML body, so its quotes appear as &quot; entities. The form is
  // kept, which lets the agent try again without typing everything anew.
  it.each([
    ['SaveDraft', 'Draft Registration Error', 'Form failed to save due to an error : '],
    ['UpdateDraft', 'Registration Update Error', 'Form failed submit update to an error : '],
  ] as const)('a database failure in %s shows the error as JSON and keeps the form', async (operation, title, text) => {
    const w = await draftsWorld();
    const recId = await storeDraft(w);
    const ctrl = operation === 'UpdateDraft' ? await w.open({ MNPRequest: 0, DraftID: recId }) : await w.open();
    customer(ctrl);
    // Has to come after opening, because the update case needs the store to read its draft first.
    w.closeStore();
    w.general.showLoading();
    await ctrl[operation](0);
    expect(w.dialogs.top().options).toMatchObject({
      title: `<b>${title}</b>`, body: `${text}{&quot;message&quot;:&quot;The database connection is not open&quot;}`,
    });
    expect(ctrl.form.Name).toBe('TAN AH KOW');
    expect(w.overlay.shown).toBe(false);
    expect(w.navigation.visits).toEqual([]);
  });

  // The error is recognised by its name, not by its message. The hint stands above the usual text,
  // separated by a line break, and the JSON then contains the name next to the message.
  it.each([
    ['SaveDraft', 'InsertActivationDraft', 'Form failed to save due to an error : '],
    ['UpdateDraft', 'UpdateActivationDraft', 'Form failed submit update to an error : '],
  ] as const)('%s with the database held by another tab says so above the error', async (operation, statement, text) => {
    const w = await draftsWorld();
    const recId = await storeDraft(w);
    const ctrl = operation === 'UpdateDraft' ? await w.open({ MNPRequest: 0, DraftID: recId }) : await w.open();
    customer(ctrl);
    const held = new Error('could not be opened');
    held.name = HELD_ELSEWHERE_ERROR;
    // Only this one store method is replaced, and only after the draft was opened, so loading
    // still works and just the write is refused.
    vi.spyOn(w.store.drafts, statement).mockRejectedValue(held);
    await ctrl[operation](0);
    expect(w.dialogs.top().options.body).toBe(
      `The app is open in another tab. Close it to use your drafts here.<br>${text}{&quot;name&quot;:&quot;DraftDatabaseHeldElsewhere&quot;,&quot;message&quot;:&quot;could not be opened&quot;}`,
    );
    expect(ctrl.form.Name).toBe('TAN AH KOW');
  });

  // The draft is removed through the store, behind the controller's back. An update that matches
  // no row is not a database error by itself, so it has to be turned into one; otherwise the agent
  // would see a success message for data that is gone.
  it('an update of a draft deleted meanwhile is reported, not confirmed', async () => {
    const w = await draftsWorld();
    const recId = await storeDraft(w);
    const ctrl = await w.open({ MNPRequest: 0, DraftID: recId });
    await w.store.drafts.DeleteActivationDraft({ RecID: recId });
    await ctrl.UpdateDraft(0);
    expect(w.dialogs.top().options).toMatchObject({
      title: '<b>Registration Update Error</b>',
      body: `Form failed submit update to an error : {&quot;message&quot;:&quot;No draft has the record ID ${recId} any more.&quot;}`,
    });
    expect(w.rows()).toEqual([]);
  });

  it('"Delete" confirmed removes the draft, empties the form and shows the draft list; cancelled it changes nothing', async () => {
    const w = await draftsWorld({ theme: 'balanced' });
    await storeDraft(w, { Name: 'OTHER' });
    const recId = await storeDraft(w, { Name: 'SITI <b>AMINAH</b>' });
    // storeDraft does not touch the shell, so the count must be refreshed by hand to start from 2.
    // The later value 1 then shows that the deletion refreshes it.
    w.shell.CheckDraftNo();
    const ctrl = await w.open({ MNPRequest: 0, DraftID: recId });
    expect(w.shell.DraftNo).toBe(2);

    // Not awaited, because the deletion goes on only once a button is tapped, and the test does
    // that itself. The customer name is escaped in the question, so markup in a name appears as
    // text.
    void ctrl.DeleteDraft(0);
    expect(w.dialogs.top().options).toEqual({
      title: '<b>Delete Activation Draft</b>',
      body: 'Are you sure you want to delete SITI &lt;b&gt;AMINAH&lt;/b&gt; Draft?',
      buttons: [{ text: 'Cancel', theme: 'dark', role: 'cancel' }, { text: 'Delete', theme: 'balanced' }],
    });
    w.dialogs.top().tap('Cancel');
    await settle();
    expect(w.rows()).toHaveLength(2);
    expect(ctrl.form.RecID).toBe(recId);

    // After "Cancel" the same controller can ask again, so the cancelled question leaves no lock
    // behind.
    void ctrl.DeleteDraft(0);
    w.dialogs.top().tap('Delete');
    await settle();
    expect(w.rows().map((r) => r.Name)).toEqual(['OTHER']);
    expect(ctrl.form.Name).toBeNull();
    expect(w.navigation.visits).toEqual([{ state: 'app.ActivationDraftList', params: {} }]);
    expect(w.shell.DraftNo).toBe(1);
    expect(w.overlay.shown).toBe(false);
  });

  // The stored row is an ordinary one with null in MNPRequest; the title follows the argument
  // passed by the screen, not the row. After the failure the form stays filled and the screen does
  // not change.
  it('a failing delete goes to the common error pop-up; the MNP screen asks about an MNP draft', async () => {
    const w = await draftsWorld();
    const recId = await storeDraft(w);
    const ctrl = await w.open({ MNPRequest: 1, DraftID: recId });
    w.closeStore();
    void ctrl.DeleteDraft(1);
    expect(w.dialogs.top().title).toBe('<b>Delete MNP Activation Draft</b>');
    w.dialogs.top().tap('Delete');
    await settle();
    expect(w.dialogs.top().title).toBe('<b>Error Unknown Error</b>');
    expect(ctrl.form.Name).toBe('SITI AMINAH');
    expect(w.navigation.visits).toEqual([]);
  });
});

describe('opening a draft', () => {
  // Builds the controller with make(), which returns while the draft is still loading, and then
  // drains the promises. The record ID is passed as a string, the form a route parameter takes.
  async function opened(w: DraftsWorld, fields: Partial<Record<keyof DraftFormRecord, unknown>>, mnp: 0 | 1 = 0): Promise<ActivationCtrl> {
    const recId = await storeDraft(w, fields);
    const ctrl = w.make({ MNPRequest: mnp, DraftID: String(recId) });
    await settle();
    return ctrl;
  }

  // Stored dates come back as local midnight, with months counted from zero, so 1988-08-08 is new
  // Date(1988, 7, 8). The expiry counts only for a passport: the NRIC case ignores its stored
  // 2030-01-01 and gets 1 January 1970, as does a passport without an expiry. The identification
  // type may be the number 2 or the string "2".
  it.each([
    ['an NRIC draft with a birth date', { DOB: '1988-08-08', PassportExpiry: '2030-01-01' }, new Date(1988, 7, 8), new Date(1970, 0, 1)],
    ['a draft saved without a birth date (none, never 1970-01-01)', { DOB: null }, null, new Date(1970, 0, 1)],
    ['a passport draft', { IdentificationType: 2, Nationality: 2, PassportExpiry: '2031-02-03' }, new Date(1988, 7, 8), new Date(2031, 1, 3)],
    ['a passport draft without an expiry', { IdentificationType: '2', Nationality: 2, PassportExpiry: null }, new Date(1988, 7, 8), new Date(1970, 0, 1)],
  ])('%s gives its dates back', async (_case, fields, dob, expiry) => {
    const w = await draftsWorld();
    const ctrl = await opened(w, fields);
    expect([ctrl.form.DOB, ctrl.form.PassportExpiry]).toEqual([dob, expiry]);
  });

  // Empty text and null are treated alike: the city takes the place of the second address line.
  it.each([
    ['empty', ''],
    ['missing', null],
  ])('a draft whose second address line is %s shows its city there', async (_case, address2) => {
    const w = await draftsWorld();
    const ctrl = await opened(w, { Address2: address2 });
    expect(ctrl.form.Address2).toBe('KUALA LUMPUR');
  });

  it('puts the row back into the form, step by step, with its look-ups', async () => {
    const w = await draftsWorld();
    // Replaced before the draft is opened, so the district look-ups stay pending until the test
    // answers them. The home postcode is asked first, then the one of the second address.
    w.deps.postcodes = w.postcodes;
    const ctrl = await opened(w, { SupportingDocument1: JPEG(1), SupportingDocument3: JPEG(3), FrontNRIC: JPEG(10), IDDCallEnabled: true });
    expect(w.postcodes.asked).toEqual(['50480', '40000']);
    await w.postcodes.answer('50480', [KL]);
    await w.postcodes.answer('40000', [SHAH_ALAM]);
    // Documents 1 and 3 were stored with a gap and come back closed up in slots 1 and 2. The
    // stored true becomes 1, and both districts survive the arrival of their lists.
    expect({ ...ctrl.form }).toMatchObject({
      RecID: 1, Name: 'SITI AMINAH', Gender: 0, Mukim: KL.MukimId, MCMCMukim: SHAH_ALAM.MukimId, FrontNRIC: JPEG(10),
      IDDCallEnabled: 1, SupportingDocument1: JPEG(1), SupportingDocument2: JPEG(3), SupportingDocument3: null, Donors: null,
    });
    expect(ctrl.form.LastModified).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(ctrl.form.DataInsertionDate).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect('Doc1' in ctrl.form).toBe(false);
    expect(ctrl.state.SupportingDocument).toEqual([JPEG(1), JPEG(3)]);
    expect([ctrl.state.Mukims, ctrl.state.MCMCMukims]).toEqual([[KL], [SHAH_ALAM]]);
    expect([ctrl.state.CardConnected, ctrl.state.DisabledAddress]).toEqual([true, true]);
    expect(w.overlay.shown).toBe(false);
  });

  // For nationality 2 the stored state 1 and race "C" give way to 14 and "0", and the stored
  // postcode 50480 is not looked up. The race is text here, whereas a save writes the number 0.
  it('a foreign customer\'s draft takes the abroad state and race and the districts of "00", keeps its language; its address stays open', async () => {
    const w = await draftsWorld();
    w.deps.postcodes = w.postcodes;
    const ctrl = await opened(w, { Nationality: 2, IdentificationType: 2, State: 1, Race: 'C', PreferableLanguage: 'M', MCMCAddressType: 4 });
    // The home districts of a customer from abroad are those of "00" alone.
    expect(w.postcodes.asked).toEqual(['00', '40000']);
    expect([ctrl.form.State, ctrl.form.Race, ctrl.form.PreferableLanguage]).toEqual([14, '0', 'M']);
    expect([ctrl.state.CardConnected, ctrl.state.DisabledAddress]).toEqual([true, false]);
  });

  // Address type 6 wins over what the row holds for the second address: the missing lines are
  // filled, and the stored state 12 and its district are replaced by those of the home address.
  it('"Same as above" copies the home address into the second address', async () => {
    const w = await draftsWorld();
    const ctrl = await opened(w, { MCMCAddressType: 6, MCMCAddress1: null, MCMCPostcode: null });
    expect(ctrl.state.SameAsAddress).toBe(true);
    expect([ctrl.form.MCMCAddress1, ctrl.form.MCMCPostcode, ctrl.form.MCMCMukim, ctrl.form.MCMCState]).toEqual(['5 JALAN BUNGA', '50480', KL.MukimId, 14]);
  });

  // With a session the plan is fetched again on opening, so the stored caller ID 0111111111 and
  // package 3 are only a fallback and give way to the answer.
  it('an ordinary draft opened with a session shows the server\'s plan for its tag', async () => {
    const w = await draftsWorld();
    const ctrl = await opened(w, { ProgrammeID: 0 });
    expect(w.packages.GetActivationInfoByPackageTag).toHaveBeenCalledWith('Z04300000001');
    expect([ctrl.form.CallerID, ctrl.form.PackageID, ctrl.form.ProgrammeID, ctrl.form.SerialNo]).toEqual(['0123456701', 42, 7, '896010990042000001']);
  });

  // A failed request says nothing about the tag, so the stored plan stays. The list is marked as
  // failed in each case, but only the server error opens a pop-up.
  it.each([
    ['no connection', { status: 0, statusText: '', data: null }, []],
    ['a link that gave up', { status: 408, statusText: 'Request Timeout', data: null }, []],
    ['a server error', { status: 502, statusText: 'Bad Gateway', data: null }, ['<b>Error Unknown Error</b>']],
  ])('an ordinary draft whose plan cannot be fetched (%s) keeps its stored plan', async (_case, failure, popups) => {
    const w = await draftsWorld();
    w.packages.GetActivationInfoByPackageTag.mockRejectedValueOnce(failure);
    const ctrl = await opened(w, {});
    expect([ctrl.form.CallerID, ctrl.form.PackageID, ctrl.form.ProgrammeID]).toEqual(['0111111111', 3, 8]);
    expect(ctrl.state.ListStatus.Programs).toBe('failed');
    // Told of the connection already by what kept the draft; a server's own error is shown.
    expect(w.dialogs.opened.map((p) => p.title)).toEqual(popups);
  });

  // Status 0 inside a resolved answer is a refusal, not a failed request. The stored plan is
  // therefore dropped, in contrast to the failures above.
  it('an ordinary draft whose tag the server now refuses opens with an empty plan and the reason', async () => {
    const w = await draftsWorld();
    w.packages.GetActivationInfoByPackageTag.mockResolvedValueOnce({ Status: 0, Message: 'Package tag Z04300000001 has already been activated.' });
    const ctrl = await opened(w, {});
    expect([ctrl.form.CallerID, ctrl.form.PackageID, ctrl.form.ProgrammeID]).toEqual([null, null, 0]);
    expect(w.dialogs.top().title).toBe('<b>Package Tag Error</b>');
  });

  // Without a session no plan is requested and the stored one stays. A stored 0, as number or
  // text, means that no programme was chosen and becomes null, while 5 is kept.
  it.each([
    ['a stored programme 0', 0, null],
    ['a stored programme "0"', '0', null],
    ['a stored programme 5', 5, 5],
  ])('an ordinary draft opened without a session keeps its plan (%s) and offers the login', async (_case, stored, programme) => {
    const w = await draftsWorld();
    logOut(w.session);
    const ctrl = await opened(w, { ProgrammeID: stored });
    expect([ctrl.form.CallerID, ctrl.form.PackageID, ctrl.form.ProgrammeID]).toEqual(['0111111111', 3, programme]);
    expect(w.shell.logins).toBe(1);
    expect(w.packages.GetActivationInfoByPackageTag).not.toHaveBeenCalled();
  });

  it('an ordinary draft without a package tag asks for no plan', async () => {
    const w = await draftsWorld();
    const ctrl = await opened(w, { PackageTag: null });
    expect(w.packages.GetActivationInfoByPackageTag).not.toHaveBeenCalled();
    expect(ctrl.form.CallerID).toBe('0111111111');
  });

  // The list contains 611 and 612. A stored 612 stays without a message; 613 is not in it, so 611
  // takes its place and a toast says so. The deferred answer lets the test check that the stored
  // programme is still held until the list is there.
  it.each([
    ['still offered, stays', 612, 612, []],
    ['no longer offered, gives way to the first', 613, 611, [PROGRAMME_NO_LONGER_OFFERED]],
  ])('an MNP draft: serial number from its tag; its programme, %s, once the list arrives', async (_case, stored, shown, toasts) => {
    const w = await draftsWorld();
    w.packages.GetMNPAvailablePackage.mockResolvedValue([{ PackageId: 61, Description: 'Freedom' }]);
    const programmes = deferred<{ ProgrammeId: number; Description: string }[]>();
    w.packages.GetMNPProgramme.mockReturnValueOnce(programmes.promise);
    const ctrl = await opened(w, { PackageTag: '896010990000000001', PackageID: 61, ProgrammeID: stored, MNPRequest: '-1' }, 1);
    expect(w.packages.GetMNPProgramme).toHaveBeenCalledWith(61);
    // The marker "-1" leaves both the donor and the form's own MNPRequest null.
    expect([ctrl.form.SerialNo, ctrl.form.ProgrammeID, ctrl.form.Donors, ctrl.form.MNPRequest]).toEqual(['896010990000000001', stored, null, null]);
    programmes.resolve([{ ProgrammeId: 611, Description: 'Freedom 30' }, { ProgrammeId: 612, Description: 'Freedom 50' }]);
    await settle();
    expect(ctrl.form.ProgrammeID).toBe(shown);
    expect(w.toasts.shown.map((t) => t.text)).toEqual(toasts);
    expect(w.packages.GetActivationInfoByPackageTag).not.toHaveBeenCalled();
  });

  // A missing list does not prove that the programme is gone, so 612 stays in the form. The update
  // then checks that both it and donor 5 reach the row unchanged.
  it('an MNP draft whose programme list cannot be fetched keeps its programme, and saving writes it again', async () => {
    const w = await draftsWorld();
    w.packages.GetMNPAvailablePackage.mockResolvedValue([{ PackageId: 61, Description: 'Freedom' }]);
    w.packages.GetMNPProgramme.mockRejectedValueOnce({ status: 0, statusText: '', data: null });
    const ctrl = await opened(w, { PackageTag: '896010990000000001', PackageID: 61, ProgrammeID: 612, MNPRequest: 5 }, 1);
    expect([ctrl.form.ProgrammeID, ctrl.form.Donors]).toEqual([612, 5]);
    await ctrl.UpdateDraft(1);
    expect(pick(w.rows()[0], 'ProgrammeID', 'MNPRequest')).toEqual({ ProgrammeID: 612, MNPRequest: 5 });
  });

  // Here the server did answer, and package 61 is not on its list. The programme depends on the
  // package and is cleared with it, and validation asks for a new package.
  it('an MNP draft whose package the server no longer offers opens without package and programme', async () => {
    const w = await draftsWorld();
    w.packages.GetMNPAvailablePackage.mockResolvedValue([{ PackageId: 62, Description: 'Lite' }]);
    const ctrl = await opened(w, { PackageTag: '896010990000000001', PackageID: 61, ProgrammeID: 612, MNPRequest: 5 }, 1);
    expect([ctrl.form.PackageID, ctrl.form.ProgrammeID]).toEqual([null, null]);
    expect(ctrl.actForm.message('Package')?.text).toBe('Package required');
  });

  it('an MNP draft without a package asks for no programmes', async () => {
    const w = await draftsWorld();
    await opened(w, { PackageTag: '896010990000000001', PackageID: null }, 1);
    expect(w.packages.GetMNPProgramme).not.toHaveBeenCalled();
  });

  // A draft that is not found and a read that throws end alike. The record ID comes from the
  // parameter and stays in the form, no pop-up opens, and the idle timer does not start.
  it.each([
    ['a stale record ID', async (w: DraftsWorld) => { void w; return 99; }],
    ['a read that fails', async (w: DraftsWorld) => { const id = await storeDraft(w); w.closeStore(); return id; }],
  ])('%s leaves a blank form with its record ID and hides the overlay', async (_case, prepare) => {
    const w = await draftsWorld();
    const recId = await prepare(w);
    const ctrl = w.make({ MNPRequest: '0', DraftID: String(recId) });
    // Checked before any promise is drained: the overlay is up as soon as the controller exists,
    // and the end of loading must hide it even when nothing was loaded.
    expect(w.overlay.shown).toBe(true);
    await settle();
    expect(ctrl.form.RecID).toBe(recId);
    expect(ctrl.form.Name).toBeNull();
    expect(w.overlay.shown).toBe(false);
    expect(w.dialogs.opened).toEqual([]);
    expect(ctrl.state.timer).toBeNull();
  });
});

describe('the names of held choices', () => {
  it('a draft opened without a connection names its district and programme as saved; an old draft shows the code', async () => {
    const w = await draftsWorld();
    const ctrl = await w.open();
    await malaysianByHand(ctrl);
    await settle();
    ctrl.actForm.choose('Mukim', KL.MukimId);
    // Type 6 copies the home address, so the row gets the same district name for the second
    // address as for the first.
    ctrl.actForm.choose('MCMCAddressType', 6);
    type(ctrl, 'PackageTag', 'Z04300000003');
    await ctrl.GetPackageDetail();
    await settle();
    ctrl.actForm.choose('Program', 8);
    await ctrl.SaveDraft(0);
    await settle();
    const row = w.rows()[0]!;
    expect(pick(row, 'MukimName', 'MCMCMukimName', 'ProgrammeName')).toEqual({ MukimName: 'Kuala Lumpur', MCMCMukimName: 'Kuala Lumpur', ProgrammeName: 'Internet 8' });

    const offline = { status: 0, statusText: '', data: null };
    // Both look-ups now fail for good, not just once, because the draft is opened twice below. The
    // labels can then come only from the names stored in the row.
    w.deps.postcodes = { GetMukimByPostcode: () => Promise.reject(offline) };
    w.packages.GetActivationInfoByPackageTag.mockRejectedValue(offline);
    const labels = async (recId: unknown) => {
      const draft = await w.open({ MNPRequest: '0', DraftID: String(recId) });
      await settle();
      // Values are compared as strings, since an option and the form may hold the same code as a
      // number and as text.
      const label = (name: string) => draft.actForm.def(name).options!(draft.screen).find((o) => String(o.value) === String(draft.actForm.value(name)))?.label;
      return [label('Mukim'), label('Program')];
    };
    expect(await labels(row.RecID)).toEqual(['Kuala Lumpur (saved)', 'Internet 8 (saved)']);
    // Clears the stored names directly in the table, leaving a row that has only the codes. The
    // label then falls back to the code itself, such as "Saved choice (8)".
    w.store.connection.db.prepare('UPDATE ActivationDraft SET MukimName = NULL, ProgrammeName = NULL').run();
    expect(await labels(row.RecID)).toEqual([`Saved choice (${KL.MukimId})`, 'Saved choice (8)']);
  });
});

describe('the database error as JSON text', () => {
  // An Error's own message is not enumerable, so plain JSON.stringify would give {"code":5} and
  // lose the text. The message therefore has to be added explicitly, after the other properties.
  // Values that are not objects pass through as ordinary JSON, so text keeps its quotes and null
  // becomes "null".
  it.each([
    [Object.assign(new Error('database is locked'), { code: 5 }), '{"code":5,"message":"database is locked"}'],
    [{ code: 0, message: 'could not prepare statement' }, '{"code":0,"message":"could not prepare statement"}'],
    ['plain text', '"plain text"'],
    [null, 'null'],
  ])('%j', (error, json) => {
    expect(errorAsJson(error)).toBe(json);
  });
});
