/*
 * Drives the activation screen's controller through construction, resets, pop-ups and identity
 * rules, and checks the form record and screen state it leaves behind. A test builds its own world
 * with activationWorld(), and make(params) then constructs the controller for the given route
 * parameters, so no form or state carries over between tests. Where the order of module calls
 * matters, recordingModules writes them into an array as they come. Postcode questions wait until
 * the test answers them and pop-ups until it taps a button, so the state in between can be checked
 * too.
 */
import { describe, expect, it } from 'vitest';
import { activationModules, type ActivationModuleSet } from '../../src/activation/modules';
import { byName, freshForm } from '../../src/activation/formRecord';
import { IdentityTypes, MCMCAddress } from '../../src/activation/referenceTables';
import { flushPromises } from '../support/fakes';
import { activationWorld, KL, malaysianByHand, type } from './fixture';

/** The full module set with the package and draft stand-ins replaced by recorders. */
function recordingModules(calls: string[]): ActivationModuleSet {
  // Each entry is a factory that takes the screen. The usual module is still built and spread
  // first, so just the operations named after the spread are replaced; putting the spread last
  // would undo the recorders.
  return {
    ...activationModules,
    package: (screen) => ({
      ...activationModules.package(screen),
      // The length is read at the moment of the call, so the entry shows what the list held then,
      // not what it holds when the test ends.
      BindMNPAvailablePackage: () => { calls.push(`BindMNPAvailablePackage packages=${screen.state.Packages.length}`); },
    }),
    drafts: (screen) => ({
      ...activationModules.drafts(screen),
      LoadDraftsAccount: (recId: unknown) => {
        // The flags and the title go into the entry because their order matters: the locks and the
        // page title must be in place before the draft is asked for.
        calls.push(`LoadDraftsAccount ${String(recId)} card=${screen.state.CardConnected} address=${screen.state.DisabledAddress} title=${screen.state.Page.Title}`);
      },
      started: () => { calls.push('started'); },
      left: () => { calls.push('left'); },
    }),
  };
}

describe('construction and Init', () => {
  it.each([
    [{ MNPRequest: '0' }, 'New Activation', true],
    [{ MNPRequest: 0 }, 'New Activation', true],
    [{}, 'New Activation', true],
    [{ MNPRequest: '1' }, 'MNP Activation', true],
    [{ MNPRequest: 1 }, 'MNP Activation', true],
    [{ MNPRequest: '0', DraftID: '7' }, 'Edit Activation Draft', false],
    [{ MNPRequest: 1, DraftID: 7 }, 'Edit MNP Activation Draft', false],
    [{ MNPRequest: '1', DraftID: '' }, 'MNP Activation', true],
  ])('%j gives the title %j and create mode %s', (params, title, createMode) => {
    // The number and the text form of MNPRequest count the same, and a missing one counts as 0. A
    // DraftID of 7 or '7' turns create mode off, while the empty text in the last row is no draft
    // and leaves it on.
    const ctrl = activationWorld().make(params);
    expect(ctrl.state.Page).toEqual({ Title: title, CreateMode: createMode });
  });

  it('starts with a fresh record, male selected, the full option tables and closed flags', () => {
    const ctrl = activationWorld().make();
    // Spreading the form gives a plain object, so the comparison is about field values alone.
    expect({ ...ctrl.form }).toEqual(freshForm());
    expect(ctrl.form.Gender).toBe(1);
    // toEqual treats a key that holds undefined like a missing one, so the comparison with
    // freshForm() could not notice this key.
    expect('LastModified' in ctrl.form).toBe(false);
    expect(ctrl.state.IdentityTypes.map((r) => r.value)).toEqual(IdentityTypes.map((r) => r.value));
    expect(ctrl.state.IdentityTypes[0]).toEqual({ value: 0, label: 'Please select an identity type' });
    expect(ctrl.state.MCMCAddressType.map((r) => r.value)).toEqual(MCMCAddress.map((r) => r.value));
    expect(ctrl.state).toMatchObject({
      validDOB: false, MinIdentityNoLength: 5, MaxIdentityNoLength: 12, CardConnected: false, DisabledAddress: false,
      SameAsAddress: false, CardRetry: 0, CardRespond: '', second: 60, timer: null, Mukims: [], MCMCMukims: [], Programs: [],
    });
  });

  it('on a draft screen locks identity and address and asks for the draft, before any data arrived', () => {
    const calls: string[] = [];
    const ctrl = activationWorld().make({ MNPRequest: '0', DraftID: '7' }, undefined, recordingModules(calls));
    // Nothing is awaited between make and this check, so both calls were made while the controller
    // was being constructed. The lock flags are already true although no card was read and the
    // draft has not been loaded.
    expect(calls).toEqual(['LoadDraftsAccount 7 card=true address=true title=Edit Activation Draft', 'started']);
    // The route passes the draft's number as the text '7'; toBe makes sure the record holds the
    // number 7.
    expect(ctrl.form.RecID).toBe(7);
  });

  it('on an MNP screen empties the package list and asks for the MNP packages', () => {
    const calls: string[] = [];
    activationWorld().make({ MNPRequest: '1' }, undefined, recordingModules(calls));
    // The packages are asked for before the modules hear that the screen has started.
    expect(calls).toEqual(['BindMNPAvailablePackage packages=0', 'started']);
  });

  it('reports form changes only after the screen has started, and tells the modules when it is left', () => {
    const calls: string[] = [];
    const w = activationWorld();
    const ctrl = w.make({ MNPRequest: '0' }, undefined, recordingModules(calls));
    const changes: string[] = [];
    // The listener is added once make has returned, so it hears changes to a started screen.
    ctrl.screen.onFormChange((field) => changes.push(field));
    type(ctrl, 'Name', 'TAN AH KOW');
    ctrl.ScreenLeft();
    // One typed value gives one report, under the record's field name, and leaving the screen adds
    // none.
    expect(changes).toEqual(['Name']);
    expect(calls).toEqual(['started', 'left']);
  });
});

describe('FormReset', () => {
  it('empties the record, the flags, the documents and the second address but keeps the option lists', async () => {
    const w = activationWorld();
    const ctrl = w.make();
    await malaysianByHand(ctrl);
    // The answer fills the list of districts, so the check that the reset keeps Mukims works on a
    // list with content.
    await w.postcodes.answer('50480', [KL]);
    // Fields that filling in by hand does not cover are set directly, so the reset has a draft
    // number, a snapshot and a document to empty.
    Object.assign(ctrl.form, { FrontNRIC: 'data:image/jpeg;base64,AA', SupportingDocument2: 'data:image/jpeg;base64,BB', RecID: 3, LastModified: 'x' });
    ctrl.state.SupportingDocument = ['data:image/jpeg;base64,BB'];
    Object.assign(ctrl.state, { CardConnected: true, DisabledAddress: true, SameAsAddress: true, validDOB: true, MinIdentityNoLength: 12 });
    // The lists are picked up before the reset, to compare with what the state holds afterwards.
    const lists = { IdentityTypes: ctrl.state.IdentityTypes, Mukims: ctrl.state.Mukims, MCMCAddressType: ctrl.state.MCMCAddressType };
    ctrl.FormReset(false);
    expect({ ...ctrl.form }).toEqual(freshForm());
    expect(ctrl.state).toMatchObject({
      CardConnected: false, DisabledAddress: false, SameAsAddress: false, validDOB: false, MinIdentityNoLength: 5,
      MaxIdentityNoLength: 12, SupportingDocument: [], ...lists,
    });
    // The form fields hold text of their own besides the record, and the reset has to empty both.
    expect(ctrl.actForm.text('Name')).toBe('');
    // With false as argument the reset is silent; the confirmation belongs to the Clear button's
    // call with true.
    expect(w.dialogs.opened).toEqual([]);
  });

  it.each([
    [{ MNPRequest: '0' }, 'app.Activation', { MNPRequest: '0' }],
    [{ MNPRequest: '1' }, 'app.ActivationMNP', { MNPRequest: '1' }],
    [{}, 'app.Activation', { MNPRequest: 0 }],
    [{ MNPRequest: '0', DraftID: '4' }, null, null],
  ])('with the Clear button on %j confirms, then goes to %s and hides the overlay', async (params, state, passed) => {
    // The rows pair the parameters with the screen to visit. With no parameters the visit passes
    // the number 0, and a draft screen goes nowhere, which the null stands for.
    const w = activationWorld({ theme: 'balanced' });
    const ctrl = w.make(params);
    await flushPromises(); // the draft screen's read of its draft has ended
    type(ctrl, 'Name', 'TAN AH KOW');
    // The overlay is shown beforehand so that hiding it can be observed; on the draft row it has
    // to stay.
    w.general.showLoading();
    ctrl.FormReset(true);
    // The record is emptied at once, before the agent has answered the pop-up.
    expect(ctrl.form.Name).toBeNull();
    const popup = w.dialogs.top();
    expect(popup.options).toEqual({ title: '<b>Confirmation</b>', body: 'Form reset successfully', buttons: [{ text: 'OK', theme: 'balanced' }] });
    // Pending work gets its chance to run here, so the empty list of visits shows that navigation
    // waits for the tap on OK.
    await flushPromises();
    expect(w.navigation.visits).toEqual([]);
    popup.tap('OK');
    await flushPromises();
    expect(w.navigation.visits).toEqual(state ? [{ state, params: passed }] : []);
    expect(w.overlay.shown).toBe(!state);
  });
});

describe('ClearCardInfo', () => {
  it('empties what a read writes and keeps the rest, the chosen second-address type included', async () => {
    const w = activationWorld();
    const ctrl = w.make();
    await malaysianByHand(ctrl);
    Object.assign(ctrl.form, {
      NationalityDesc: 'Malaysian', eMailAddr: 'a@b.example', PreferableLanguage: 'M', MotherMaidenName: 'CHAN', MCMCAddressType: 1,
      MCMCAddress1: 'LINE 1', MCMCPostcode: '40400', Gender: 0, FrontNRIC: 'f', BackNRIC: 'b', PackageTag: 'Z04100000001',
      SupportingDocument1: 'd', PassportExpiry: new Date(2030, 0, 1),
    });
    Object.assign(ctrl.state, { CardConnected: true, DisabledAddress: true, SameAsAddress: true, validDOB: true });
    ctrl.ClearCardInfo();
    // Gender goes back to its starting value 1 instead of null. The snapshots and the second
    // address lines are emptied, but the supporting document, the package and the contact details
    // stay.
    expect(ctrl.form).toMatchObject({
      Name: null, IdentificationNo: null, IdentificationType: null, Nationality: null, City: null, Address1: null, Address2: null,
      Mukim: null, DOB: null, Race: null, Postcode: null, State: null, PassportIssuedCountry: null, PassportExpiry: null, Gender: 1,
      FrontNRIC: null, BackNRIC: null, MCMCAddress1: null, MCMCPostcode: null,
      NationalityDesc: 'Malaysian', eMailAddr: 'a@b.example', PreferableLanguage: 'M', MotherMaidenName: 'CHAN', MCMCAddressType: 1,
      PackageTag: 'Z04100000001', SupportingDocument1: 'd',
    });
    expect(ctrl.state).toMatchObject({ CardConnected: false, DisabledAddress: false, SameAsAddress: false, validDOB: false });
  });

  it.each([['front', 'FrontNRIC'], ['back', 'BackNRIC']])('ClearImage(%s) empties only %s', (side, field) => {
    const ctrl = activationWorld().make();
    Object.assign(ctrl.form, { FrontNRIC: 'f', BackNRIC: 'b' });
    ctrl.ClearImage(side);
    expect([ctrl.form.FrontNRIC, ctrl.form.BackNRIC]).toEqual(field === 'FrontNRIC' ? [null, 'b'] : ['f', null]);
    // A side that is neither front nor back must touch nothing, so the snapshot left by the first
    // call is still there.
    ctrl.ClearImage('side');
    expect(ctrl.form[field === 'FrontNRIC' ? 'BackNRIC' : 'FrontNRIC']).not.toBeNull();
  });

  it('ClearAllSupportDocument leaves the list of documents alone', () => {
    const ctrl = activationWorld().make();
    Object.assign(ctrl.form, { SupportingDocument1: 'a', SupportingDocument5: 'e' });
    ctrl.state.SupportingDocument = ['a', 'e'];
    ctrl.ClearAllSupportDocument();
    expect([1, 2, 3, 4, 5].map((n) => byName(ctrl.form)[`SupportingDocument${n}`])).toEqual([null, null, null, null, null]);
    // The five form fields and the list in the state are separate stores. Whoever calls this has
    // to empty the list as well if both should agree, as they do after FormReset.
    expect(ctrl.state.SupportingDocument).toEqual(['a', 'e']);
  });
});

describe('the alert pop-ups', () => {
  it.each(['FormSubmitPopup', 'ErrorPopupAlert'] as const)('%s shows a bold title, the text and an OK in the theme colour', (name) => {
    const w = activationWorld({ theme: 'dark' });
    const ctrl = w.make();
    ctrl[name]('Package <Tag> Error', 'Line one<br>line two');
    // The title is escaped before it is put in bold, while the body is passed on as markup, so its
    // line break survives.
    expect(w.dialogs.top().options).toEqual({
      title: '<b>Package &lt;Tag&gt; Error</b>', body: 'Line one<br>line two', buttons: [{ text: 'OK', theme: 'dark' }],
    });
  });
});

describe('identity operations', () => {
  it.each([
    // nationality, type held, read from a document, types offered, type afterwards
    [1, 2, false, [1, 4, 5], null],
    [1, 4, false, [1, 4, 5], 4],
    [1, 2, true, [1, 2, 4, 5], 2],
    [7, 2, false, [2, 3, 6], 2],
    [7, 1, false, [2, 3, 6], null],
    [null, 2, false, [2, 3, 6], 2],
  ])('nationality %j with type %j (document %j) offers %j and leaves type %j', (nationality, held, document, types, after) => {
    // Nationality 1 is offered types 1, 4 and 5; another one, or none yet, gets 2, 3 and 6. A held
    // type outside the offer becomes null, unless it was read from a document: then it joins the
    // list, as type 2 does in the third row.
    const ctrl = activationWorld().make();
    ctrl.form.IdentificationType = held;
    ctrl.form.Nationality = nationality;
    ctrl.state.CardConnected = document;
    ctrl.UpdateIdentityType();
    expect(ctrl.state.IdentityTypes.map((r) => r.value)).toEqual(types);
    expect(ctrl.form.IdentificationType).toBe(after);
  });

  it('gives a customer from abroad state 14, race "0", English and the districts of postcode "00"', async () => {
    const w = activationWorld();
    const ctrl = w.make();
    type(ctrl, 'Name', 'JOHN SMITH');
    ctrl.actForm.choose('National', 7);
    expect(ctrl.form).toMatchObject({ State: 14, Race: '0', PreferableLanguage: 'E' });
    expect(ctrl.state.MCMCAddressType.map((r) => r.value)).toEqual([2, 3, 4, 5]);
    // Choosing a nationality other than 1 asks for the districts of "00" without a postcode having
    // been typed.
    expect(w.postcodes.asked).toEqual(['00']);
    await w.postcodes.answer('00', [{ MukimId: 1, Mukim: 'Outside Malaysia', StateId: 14 }]);
    expect(ctrl.state.Mukims).toEqual([{ MukimId: 1, Mukim: 'Outside Malaysia', StateId: 14 }]);
    // A Malaysian is asked nothing.
    ctrl.actForm.choose('National', 1);
    expect(w.postcodes.asked).toEqual(['00']);
    expect(ctrl.state.MCMCAddressType.map((r) => r.value)).toEqual([6, 1]);
  });

  it.each([
    [1, 12, 12],
    [4, 5, 11],
    [2, 5, 11],
  ])('identity type %i bounds the identity number to %i..%i', (identityType, min, max) => {
    // For type 1 both bounds are 12, so the length is fixed. The other two types end at 11, one
    // less than the upper bound of an untouched form.
    const ctrl = activationWorld().make();
    ctrl.form.IdentificationType = identityType;
    ctrl.UpdateIdentityNoLength();
    expect([ctrl.state.MinIdentityNoLength, ctrl.state.MaxIdentityNoLength]).toEqual([min, max]);
  });

  it.each([
    [1, '900101145678', new Date(1990, 0, 1), false],
    [1, '900102145678', new Date(1990, 0, 1), true],
    [1, '000229145678', new Date(2000, 1, 29), false],
    [1, '900101145678', null, false],
    [1, null, new Date(1990, 0, 2), false],
    [4, '900102145678', new Date(1990, 0, 1), false],
  ])('type %i, number %j and DOB %j: mismatch is %s', (identityType, number, dob, mismatch) => {
    const ctrl = activationWorld().make();
    Object.assign(ctrl.form, { IdentificationType: identityType, IdentificationNo: number, DOB: dob });
    // validDOB is true when number and date disagree. Starting from the opposite of the expected
    // value proves that VerifyDOB writes the flag both ways: 900102 against 1 January 1990 sets
    // it, while an empty side or type 4 clears it.
    ctrl.state.validDOB = !mismatch;
    ctrl.VerifyDOB();
    expect(ctrl.state.validDOB).toBe(mismatch);
  });

  it('changing a digit of the date part and leaving the field shows the mismatch and disables draft and submit', async () => {
    const w = activationWorld();
    const ctrl = w.make();
    await malaysianByHand(ctrl);
    await w.postcodes.answer('50480', [KL]);
    ctrl.actForm.choose('MCMCAddressType', 1);
    // The button is looked up in the layout and its condition evaluated anew on each call, so the
    // same helper serves before and after the mismatch.
    const button = (id: string) => ctrl.layout.buttons.find((b) => b.testId === id)!.enabled!(ctrl.screen);
    // Without this first check, the disabled buttons at the end could have another cause than the
    // date.
    expect(button('save-draft')).toBe(true);
    ctrl.actForm.input('NRIC', '900102145678');
    expect(ctrl.state.validDOB).toBe(false); // not checked before the field is left
    ctrl.actForm.leave('NRIC');
    expect(ctrl.state.validDOB).toBe(true);
    expect([button('save-draft'), button('submit')]).toEqual([false, false]);
  });
});
