/*
 * Exercises the plan part of the activation form: scanning or typing a package tag, fetching its
 * plan, loading the MNP packages and programmes, and the donor value a draft keeps. The screen
 * tests build a world, open the screen in it and then read the form, the screen state, the pop-ups
 * and the overlay. Answers for the MNP package list must be queued before the screen opens,
 * because opening it sends that request. Deferred answers hold a request open where the state in
 * between, or the order of answers, matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { draftMnpRequest } from '../../src/activation/packageModule';
import { deferred, FakeBarcode, flushPromises } from '../support/fakes';
import type { HttpFailure } from '../../src/api/http';
import { draftsWorld, logOut, planAnswer, THREE_PROGRAMMES } from './draftsWorld';
import { type } from './fixture';
import type { ActivationForm } from '../../src/activation/formRecord';

// Timers stand still in these tests unless advanced, while promises still settle, so awaiting
// works as usual. The real timers come back afterwards so that the fake clock does not leak into
// other tests.
beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

/**
 * These five are compared as one plan. The package tag is left out because it is what the plan is
 * looked up by, and the tests check it separately.
 */
const PLAN_FIELDS = ['CallerID', 'SerialNo', 'PackageID', 'PackageDescription', 'ProgrammeID'] as const;

/**
 * Copies the values at the moment of the call, so a plan can be checked while its request is still
 * open.
 */
function planOf(ctrl: { form: ActivationForm }) {
  const out: Record<string, unknown> = {};
  for (const name of PLAN_FIELDS) out[name] = ctrl.form[name];
  return out;
}

describe('scanning', () => {
  const HELD_PLAN = { CallerID: '0123456789', SerialNo: '8960', PackageID: 3, PackageDescription: 'Old', ProgrammeID: 5 };
  const NO_PLAN = { CallerID: null, SerialNo: null, PackageID: null, PackageDescription: null, ProgrammeID: null };
  it.each([
    // A plan belongs to its tag: another tag empties it until "Get Plan Detail" fetches the new one.
    ['a decoded text', 'Z04100000001', 'Z04100000001', NO_PLAN],
    ['the same tag again', 'Z04200000009', 'Z04200000009', HELD_PLAN],
    ['a cancelled scan', null, 'Z04200000009', HELD_PLAN],
    ['a failing scanner', new Error('camera busy'), 'Z04200000009', HELD_PLAN],
  ] as const)('the package tag scan with %s', async (_case, answer, tag, plan) => {
    const w = await draftsWorld();
    // The fake scanner hands back the row's answer: a text is a scan, null a cancelled one, and an
    // Error a scanner that fails.
    w.deps.barcode = new FakeBarcode(answer as string | null | Error);
    const ctrl = await w.open();
    // The tag and its plan are written straight to the form, so the plan is already held for
    // Z04200000009 when the scan starts.
    Object.assign(ctrl.form, { PackageTag: 'Z04200000009', ...HELD_PLAN });
    ctrl.state.Programs = [{ ProgrammeId: 5, ProgrammeDescription: 'Five' }];
    await ctrl.CaptureBarcode();
    expect({ PackageTag: ctrl.form.PackageTag, ...planOf(ctrl) }).toEqual({ PackageTag: tag, ...plan });
    // Compares by identity, which works because the rows pass the NO_PLAN object itself. A copy
    // with the same values would wrongly expect one programme.
    expect(ctrl.state.Programs).toHaveLength(plan === NO_PLAN ? 0 : 1);
    // Even the failing scanner opens no pop-up, and a new tag alone sends no request.
    expect(w.dialogs.opened).toEqual([]);
    expect(w.packages.GetActivationInfoByPackageTag).not.toHaveBeenCalled();
  });

  it('a tag the agent edits after the plan empties the plan until it is fetched again', async () => {
    const w = await draftsWorld();
    const ctrl = await w.open();
    type(ctrl, 'PackageTag', 'Z04300000001');
    await ctrl.GetPackageDetail();
    expect(ctrl.form.CallerID).toBe('0123456701');
    type(ctrl, 'PackageTag', 'Z04300000002');
    expect({ ...planOf(ctrl), Programs: ctrl.state.Programs }).toEqual({ ...NO_PLAN, Programs: [] });
    // An emptied plan makes its fields fail again. Other fields may fail as well, hence
    // arrayContaining.
    expect(ctrl.actForm.failing).toEqual(expect.arrayContaining(['CallerID', 'SerialNo', 'Package']));
  });

  it('a scanned text is taken as it is: the field then fails its own rules', async () => {
    const w = await draftsWorld();
    w.deps.barcode = new FakeBarcode('HELLO');
    const ctrl = await w.open();
    await ctrl.CaptureBarcode();
    expect(ctrl.form.PackageTag).toBe('HELLO');
    expect(ctrl.actForm.error('PackageTag')).toBe('minlength');
  });

  it('on the MNP screen the serial number follows the field, scanned or typed; caller ID and package stay', async () => {
    const w = await draftsWorld();
    // Two answers in order: the first scan reads a serial number, the second is cancelled.
    w.deps.barcode = new FakeBarcode('896010990000000001', null);
    const ctrl = await w.open({ MNPRequest: '1' });
    ctrl.actForm.input('PackageTag', '896010990000000777');
    expect([ctrl.form.PackageTag, ctrl.form.SerialNo]).toEqual(['896010990000000777', '896010990000000777']);
    await ctrl.CaptureSerialNoBarcode();
    expect([ctrl.form.PackageTag, ctrl.form.SerialNo]).toEqual(['896010990000000001', '896010990000000001']);
    // Set by hand to show that a new serial number leaves them alone here, whereas on the ordinary
    // screen a new tag empties the whole plan.
    Object.assign(ctrl.form, { CallerID: '0123456789', PackageID: 61 });
    ctrl.actForm.input('PackageTag', '896010990000000002');
    expect([ctrl.form.PackageTag, ctrl.form.SerialNo]).toEqual(['896010990000000002', '896010990000000002']);
    await ctrl.CaptureSerialNoBarcode(); // cancelled
    expect([ctrl.form.PackageTag, ctrl.form.SerialNo]).toEqual(['896010990000000002', '896010990000000002']);
    // Half a serial number holds none.
    ctrl.actForm.input('PackageTag', '8960');
    expect([ctrl.form.PackageTag, ctrl.form.SerialNo]).toEqual([null, null]);
    expect([ctrl.form.CallerID, ctrl.form.PackageID]).toEqual(['0123456789', 61]);
  });
});

describe('Get Plan Detail', () => {
  it('without a session offers the login and leaves the plan as it is', async () => {
    const w = await draftsWorld();
    logOut(w.session);
    const ctrl = await w.open();
    Object.assign(ctrl.form, { PackageTag: 'Z04300000001', CallerID: '0123456789', SerialNo: '8960', PackageID: 3, ProgrammeID: 5 });
    await ctrl.GetPackageDetail();
    expect(w.shell.logins).toBe(1);
    // PackageDescription is null only because it was never set; the other four come through
    // untouched.
    expect(planOf(ctrl)).toEqual({ CallerID: '0123456789', SerialNo: '8960', PackageID: 3, PackageDescription: null, ProgrammeID: 5 });
    expect(w.packages.GetActivationInfoByPackageTag).not.toHaveBeenCalled();
    expect(w.overlay.shown).toBe(false);
  });

  // Each row gives the answer, the programme then chosen and the number offered. With three
  // programmes the first, 7, is taken; with an empty or missing list the programme is 0.
  it.each([
    ['no programme', planAnswer([]), 0, 0],
    ['three programmes', planAnswer(THREE_PROGRAMMES), 7, 3],
    ['a programme list that is missing', planAnswer([], { AvailableProgrammes: undefined }), 0, 0],
  ])('a plan with %s fills the plan, choosing the first programme', async (_case, answer, programme, offered) => {
    const w = await draftsWorld();
    // Keeps the request open until held.resolve, so that the screen can be looked at in between.
    const held = deferred<ReturnType<typeof planAnswer>>();
    w.packages.GetActivationInfoByPackageTag.mockReturnValueOnce(held.promise);
    const ctrl = await w.open();
    ctrl.form.PackageTag = 'Z04300000001';
    ctrl.state.Programs = [{ ProgrammeId: 1, ProgrammeDescription: 'old' }];
    // Not awaited yet: the old plan must be emptied before the request is answered. ProgrammeID
    // then becomes 0, not the null that a changed tag leaves.
    const done = ctrl.GetPackageDetail();
    // While the plan is asked for, the old one is gone and the overlay covers the screen.
    expect(planOf(ctrl)).toEqual({ CallerID: null, SerialNo: null, PackageID: null, PackageDescription: null, ProgrammeID: 0 });
    expect(ctrl.state.Programs).toEqual([]);
    expect(w.overlay.shown).toBe(true);
    held.resolve(answer);
    await done;
    expect(w.packages.GetActivationInfoByPackageTag).toHaveBeenCalledWith('Z04300000001');
    expect(planOf(ctrl)).toEqual({
      CallerID: '0123456701', SerialNo: '896010990042000001', PackageID: 42, PackageDescription: 'Vantiro Prepaid 42', ProgrammeID: programme,
    });
    expect(ctrl.state.Programs).toHaveLength(offered);
    expect(w.overlay.shown).toBe(false);
  });

  it('the agent may choose another of the programmes offered', async () => {
    const w = await draftsWorld();
    const ctrl = await w.open();
    ctrl.form.PackageTag = 'Z04300000001';
    await ctrl.GetPackageDetail();
    // This field and the MNP screen's ProgrammeId both write the form's ProgrammeID.
    ctrl.actForm.choose('Program', 9);
    expect(ctrl.form.ProgrammeID).toBe(9);
  });

  it('a refused tag shows the server\'s reason and leaves the plan empty', async () => {
    const w = await draftsWorld({ theme: 'balanced' });
    // A refusal arrives as an ordinary answer with Status 0, not as a rejected promise, so it
    // takes another path than the failed request in the next test.
    w.packages.GetActivationInfoByPackageTag.mockResolvedValueOnce({ Status: 0, Message: 'Package tag Z04900000001 has already been <activated>.' });
    const ctrl = await w.open();
    Object.assign(ctrl.form, { PackageTag: 'Z04900000001', CallerID: '0123456789', PackageID: 3, ProgrammeID: 5 });
    await ctrl.GetPackageDetail();
    // The title carries markup, so the server's text has its angle brackets escaped to appear as
    // plain characters. The button takes the world's theme.
    expect(w.dialogs.top().options).toEqual({
      title: '<b>Package Tag Error</b>',
      body: 'Package tag Z04900000001 has already been &lt;activated&gt;.',
      buttons: [{ text: 'OK', theme: 'balanced' }],
    });
    expect(planOf(ctrl)).toEqual({ CallerID: null, SerialNo: null, PackageID: null, PackageDescription: null, ProgrammeID: 0 });
    expect(w.overlay.shown).toBe(false);
  });

  it('a failed request goes to the common error pop-up and leaves the plan empty', async () => {
    const w = await draftsWorld();
    const failure: HttpFailure = { status: 500, statusText: 'Internal Server Error', data: { message: 'The plan store is down' } };
    w.packages.GetActivationInfoByPackageTag.mockRejectedValueOnce(failure);
    const ctrl = await w.open();
    Object.assign(ctrl.form, { PackageTag: 'Z04300000001', CallerID: '0123456789' });
    // The await does not throw: the method handles the rejection itself, and the failure shows
    // only in the pop-up.
    await ctrl.GetPackageDetail();
    await flushPromises();
    expect(w.dialogs.top().title).toBe('<b>Error 500 Internal Server Error</b>');
    expect(w.dialogs.top().body).toBe('The plan store is down');
    expect(planOf(ctrl)).toEqual({ CallerID: null, SerialNo: null, PackageID: null, PackageDescription: null, ProgrammeID: 0 });
    expect(w.overlay.shown).toBe(false);
  });
});

describe('the MNP package and programme lists', () => {
  it('the MNP screen loads its packages at the start; a failure leaves the list empty without a word', async () => {
    const w = await draftsWorld();
    w.packages.GetMNPAvailablePackage.mockResolvedValueOnce([{ PackageId: 61, Description: 'Vantiro MNP Freedom' }]);
    const ctrl = await w.open({ MNPRequest: '1' });
    expect(ctrl.state.Packages).toEqual([{ PackageId: 61, Description: 'Vantiro MNP Freedom' }]);
    expect(w.overlay.shown).toBe(false);

    // A second screen in the same world, this time with a failing request. Unlike a failed plan
    // request, it opens no pop-up.
    w.packages.GetMNPAvailablePackage.mockRejectedValueOnce({ status: 0, statusText: '', data: null });
    const failed = await w.open({ MNPRequest: '1' });
    expect(failed.state.Packages).toEqual([]);
    expect(w.dialogs.opened).toEqual([]);
    expect(w.overlay.shown).toBe(false);
    // The ordinary screen asks for none.
    await w.open({ MNPRequest: '0' });
    // The two MNP screens account for both calls; the ordinary one added none.
    expect(w.packages.GetMNPAvailablePackage).toHaveBeenCalledTimes(2);
  });

  it('choosing a package replaces the programmes and takes the first; a package without any leaves none', async () => {
    const w = await draftsWorld();
    // Answers by package id, so the result does not depend on how often or in which order the
    // packages are asked for.
    w.packages.GetMNPProgramme.mockImplementation(async (id) => (id === 61
      ? [{ ProgrammeId: 611, Description: 'Freedom 30' }, { ProgrammeId: 612, Description: 'Freedom 50' }]
      : []));
    w.packages.GetMNPAvailablePackage.mockResolvedValue([{ PackageId: 61, Description: 'Freedom' }, { PackageId: 62, Description: 'Lite' }]);
    const ctrl = await w.open({ MNPRequest: '1' });
    ctrl.actForm.choose('Package', 61);
    // The choice starts the look-up by itself, so the test lets the pending promises settle before
    // it reads the list.
    await flushPromises();
    expect(w.packages.GetMNPProgramme).toHaveBeenLastCalledWith(61);
    expect(ctrl.state.Programs.map((p) => p.ProgrammeId)).toEqual([611, 612]);
    expect(ctrl.form.ProgrammeID).toBe(611);
    // Picks the second programme, so the null below shows that an agent's own choice is dropped
    // too, not just the one filled in.
    ctrl.actForm.choose('ProgrammeId', 612);
    ctrl.actForm.choose('Package', 62);
    // The other package's programme goes at once.
    expect(ctrl.form.ProgrammeID).toBeNull();
    await flushPromises();
    expect(ctrl.state.Programs).toEqual([]);
    expect(ctrl.form.ProgrammeID).toBeNull();
    // With no programme on offer the empty field must pass, or a package without programmes could
    // not get through the form's checks.
    expect(ctrl.actForm.passes('ProgrammeId')).toBe(true);
    expect(w.overlay.shown).toBe(false);
  });

  it('a failing programme request says nothing and keeps a draft\'s programme on show as held; no package asks for nothing', async () => {
    const w = await draftsWorld();
    const failure = { status: 500, statusText: 'Internal Server Error', data: null };
    // One rejection for each of the two look-ups below that send a request.
    w.packages.GetMNPProgramme.mockRejectedValueOnce(failure).mockRejectedValueOnce(failure);
    const ctrl = await w.open({ MNPRequest: '1' });
    ctrl.form.ProgrammeID = 611;
    ctrl.state.Programs = [{ ProgrammeId: 611, Description: 'Freedom 30' }];
    // With true the held programme survives the failure: the list is empty, but 611 stays in the
    // form and is offered under a label built from its number.
    await ctrl.UpdateProgrammeList(61, true);
    expect([ctrl.state.Programs, ctrl.form.ProgrammeID, ctrl.state.ListStatus.Programs]).toEqual([[], 611, 'failed']);
    expect(ctrl.actForm.def('ProgrammeId').options!(ctrl.screen)).toEqual([{ value: 611, label: 'Saved choice (611)' }]);
    // The agent's choice of a package takes no programme of another along.
    await ctrl.UpdateProgrammeList(62);
    expect(ctrl.form.ProgrammeID).toBeNull();
    await ctrl.UpdateProgrammeList(null);
    // Still two calls, from packages 61 and 62; the null package returned without asking.
    expect(w.packages.GetMNPProgramme).toHaveBeenCalledTimes(2);
    expect(w.dialogs.opened).toEqual([]);
    expect(w.overlay.shown).toBe(false);
  });

  it('of two programme look-ups in flight the package asked for last fills the list, whichever answers last', async () => {
    const w = await draftsWorld();
    const first = deferred<{ ProgrammeId: number; Description: string }[]>();
    const second = deferred<{ ProgrammeId: number; Description: string }[]>();
    w.packages.GetMNPProgramme.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const ctrl = await w.open({ MNPRequest: '1' });
    // Both look-ups start before either is answered. Package 62 is answered first, then 61; the
    // late answer must be dropped, or the form would show 61's programmes under package 62.
    void ctrl.UpdateProgrammeList(61);
    void ctrl.UpdateProgrammeList(62);
    second.resolve([{ ProgrammeId: 621, Description: 'Lite 10' }]);
    await flushPromises();
    first.resolve([{ ProgrammeId: 611, Description: 'Freedom 30' }]);
    await flushPromises();
    expect([ctrl.state.Programs.map((p) => p.ProgrammeId), ctrl.form.ProgrammeID]).toEqual([[621], 621]);
  });
});

describe('the donor a draft keeps', () => {
  // Without MNP the donor is dropped, even a chosen 4. With MNP a chosen donor stays a number,
  // while a missing one becomes the string '-1'; toBe would reject the number -1.
  it.each([
    [1, 4, 4],
    [1, null, '-1'],
    [1, '', '-1'],
    [0, 4, null],
  ] as const)('MNP %s with donor %j is kept as %j', (mnp, donor, kept) => {
    expect(draftMnpRequest({ Donors: donor }, mnp)).toBe(kept);
  });
});
