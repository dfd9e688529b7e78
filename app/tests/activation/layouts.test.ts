/*
 * Exercises the activation form's layouts for a new number and for MNP, checking which sections,
 * fields and buttons are on show, which input passes, what reaches the record and why a button
 * stays disabled. Tests build a fresh screen through activationWorld, drive it with typed text,
 * choices and postcode answers, then read ctrl.actForm, ctrl.form and ctrl.screen. Typed text and
 * the record are separate: failing text stays in the field while its record value is null. Order
 * matters, because later fields open on earlier ones and districts are chosen after their postcode
 * is answered. Some tests write to ctrl.form directly, which skips the effects a choice on screen
 * has.
 */
import { describe, expect, it } from 'vitest';
import type { ActivationCtrl } from '../../src/activation/ActivationCtrl';
import { dateBounds } from '../../src/activation/identityModule';
import {
  draftBlockers, mnpLayout, NAME_PATTERN, newActivationLayout, submitBlockers, TAP_GET_PLAN, type LayoutItem,
} from '../../src/activation/layouts';
import { formatDay } from '../../src/forms/dates';
import { resolve } from '../../src/forms/rules';
import { activationWorld, KL, malaysianByHand, type } from './fixture';

/**
 * A button without an enabled predicate counts as enabled, which is how the draft screen's buttons
 * can report true without a rule. The lookup is asserted to succeed, so a misspelt testId throws
 * on the next line instead of returning false.
 */
const enabled = (ctrl: ActivationCtrl, id: string) => {
  const button = ctrl.layout.buttons.find((b) => b.testId === id)!;
  return button.enabled ? button.enabled(ctrl.screen) : true;
};
/**
 * A missing shown predicate means shown. Layout order is kept, so the expectations also pin the
 * order of the buttons.
 */
const shownButtons = (ctrl: ActivationCtrl) => ctrl.layout.buttons.filter((b) => !b.shown || b.shown(ctrl.screen)).map((b) => b.text);
/**
 * Titles are functions of the screen, so sections are compared by the title the agent would read
 * and not by their ids.
 */
const shownSections = (ctrl: ActivationCtrl) =>
  ctrl.layout.sections.filter((s) => !s.shown || s.shown(ctrl.screen)).map((s) => s.title(ctrl.screen));
const shownFields = (ctrl: ActivationCtrl) => ctrl.actForm.fields.filter((f) => ctrl.actForm.isShown(f.name)).map((f) => f.name);

/**
 * Groups can hold further groups, so the search recurses. Items that are neither buttons nor a
 * group add nothing, and flatMap keeps the order of the layout.
 */
function buttonTexts(items: LayoutItem[]): string[] {
  return items.flatMap((item) => (item.type === 'buttons' ? item.buttons.map((b) => b.text) : item.type === 'group' ? buttonTexts(item.items) : []));
}

/** A complete Malaysian registration on the new layout, plan fields as the plan look-up writes them. */
async function completeMalaysian() {
  // The order is needed: the customer's postcode must be answered before a district from that
  // answer can be chosen. Second-address type 6 makes that address follow the home address, so it
  // needs no typing. The returned form still fails on CallerID, SerialNo and Package; tests that
  // need a submittable form assign those themselves.
  const w = activationWorld();
  const ctrl = w.make();
  await malaysianByHand(ctrl);
  await w.postcodes.answer('50480', [KL]);
  ctrl.actForm.choose('Mukim', KL.MukimId);
  ctrl.actForm.choose('MCMCAddressType', 6);
  type(ctrl, 'PackageTag', 'Z04100000001');
  return { w, ctrl };
}

describe('the Name pattern', () => {
  // The row with : ; < = > ? @ covers the seven ASCII characters between 9 and A, and the last row
  // a tab. Narrowing the pattern's character ranges would break these rows first.
  it.each([
    'TAN AH KOW', "O'BRIEN", 'SITI BT. AHMAD', 'RAJESH A/L MUTHU', 'ANNE-MARIE', 'LIM, MEI', 'AGENT 007', 'A:B;C<D=E>F?G@H', 'tab\there',
  ])('accepts %j', (name) => {
    expect(NAME_PATTERN.test(name)).toBe(true);
  });

  it.each(['TAN!', 'A_B', 'A+B', 'A*B', 'A"B', '#1', 'A&B', 'A(B)', 'CAFÉ', '[X]', 'A~B', 'A$B', 'A%B'])('refuses %j', (name) => {
    expect(NAME_PATTERN.test(name)).toBe(false);
  });

  // The mark separates unfinished input from wrong input: an empty or short name gets info, while
  // a forbidden character or 101 characters gets alert. The nationality opens just when the name
  // has no error, so the same rows also check that dependency.
  it.each([
    ['TAN', 'minlength', 'info'],
    ['TAN!!', 'pattern', 'alert'],
    ['A'.repeat(101), 'maxlength', 'alert'],
    ['', 'required', 'info'],
    ['TAN 12:30', null, null],
  ])('on screen, %j fails %j with an %j mark', (name, rule, mark) => {
    const ctrl = activationWorld().make();
    type(ctrl, 'Name', name);
    expect(ctrl.actForm.error('Name')).toBe(rule);
    expect(ctrl.actForm.message('Name')?.mark ?? null).toBe(mark);
    expect(ctrl.actForm.isShown('National')).toBe(rule === null);
  });

  // The same split of marks holds here with other limits: 2 characters are too few, 4 pass and 31
  // are too many.
  it.each([
    ['AB', 'minlength', 'info'],
    ['A'.repeat(31), 'maxlength', 'alert'],
    ['CHAN!', 'pattern', 'alert'],
    ['', 'required', 'info'],
    ['CHAN', null, null],
  ])('the MNP "Mother\'s" field: %j fails %j', (text, rule, mark) => {
    const ctrl = activationWorld().make({ MNPRequest: '1' });
    type(ctrl, 'MotherName', text);
    expect(ctrl.actForm.error('MotherName')).toBe(rule);
    expect(ctrl.actForm.message('MotherName')?.mark ?? null).toBe(mark);
  });
});

describe('the identity number', () => {
  // Type 1 takes exactly 12 characters, so 11 and 13 both fail. Type 4 takes 5 to 11, so the 12
  // characters that suit type 1 are too many for it.
  it.each([
    [1, '90010114567', false],
    [1, '900101145678', true],
    [1, '9001011456789', false],
    [4, '1234', false],
    [4, '12345', true],
    [4, '12345678901', true],
    [4, '123456789012', false],
    [2, 'A1234567', true],
  ])('identity type %i: %j passes: %s', (identityType, number, passes) => {
    const ctrl = activationWorld().make();
    type(ctrl, 'Name', 'TAN AH KOW');
    // The passport rows need a nationality other than 1 here, and the nationality has to be chosen
    // before the identity type. The type in turn comes before the number, because choosing it sets
    // the length bounds.
    ctrl.actForm.choose('National', identityType === 2 ? 7 : 1);
    ctrl.actForm.choose('IdentificationType', identityType);
    type(ctrl, 'NRIC', number);
    expect(ctrl.actForm.passes('NRIC')).toBe(passes);
    // A number that fails leaves null in the record, so nothing half typed can be read from the
    // form.
    expect(ctrl.form.IdentificationNo).toBe(passes ? number : null);
  });

  it('bounds that change with the type empty or fill what was typed', () => {
    const ctrl = activationWorld().make();
    ctrl.form.Nationality = 1;
    ctrl.actForm.choose('IdentificationType', 4);
    type(ctrl, 'NRIC', '123456789012');
    expect(ctrl.form.IdentificationNo).toBeNull();
    expect(ctrl.actForm.message('NRIC')?.mark).toBe('alert');
    // The same 12 characters are judged again on each change of type: too long for type 4, so the
    // record is null; right for type 1, so it is filled without retyping; refused by type 5, so it
    // is emptied again. The text in the field survives throughout, which is what makes the refill
    // possible.
    ctrl.actForm.choose('IdentificationType', 1);
    expect(ctrl.form.IdentificationNo).toBe('123456789012');
    ctrl.actForm.choose('IdentificationType', 5);
    expect(ctrl.form.IdentificationNo).toBeNull();
    expect(ctrl.actForm.text('NRIC')).toBe('123456789012');
  });

  it('keeps the bounds 5 to 12 until a type is chosen on screen (a draft keeps them)', () => {
    const ctrl = activationWorld().make();
    // Writing the type straight into the form skips the choice handler that narrows the bounds.
    // Five characters therefore pass here, though type 1 chosen on screen would demand 12.
    Object.assign(ctrl.form, { IdentificationType: 1 });
    type(ctrl, 'NRIC', '12345');
    expect(ctrl.form.IdentificationNo).toBe('12345');
  });

  it('the identity group exists only while a type is chosen; issued country and expiry only for a passport', () => {
    const ctrl = activationWorld().make();
    type(ctrl, 'Name', 'JOHN SMITH');
    ctrl.actForm.choose('National', 7);
    // The filter runs over this fixed list, so the comparisons say which fields are present and
    // nothing about their order on the form.
    const present = () => ['NationalityDesc', 'PassportExpiry', 'NRIC', 'DOB', 'Gender', 'State'].filter((n) => ctrl.actForm.isPresent(n));
    expect(present()).toEqual([]);
    expect(ctrl.actForm.message('IdentificationType')?.text).toBe('Identity type required');
    ctrl.actForm.choose('IdentificationType', 2);
    expect(present()).toEqual(['NationalityDesc', 'PassportExpiry', 'NRIC', 'DOB', 'Gender', 'State']);
    ctrl.actForm.choose('IdentificationType', 3);
    expect(present()).toEqual(['NRIC', 'DOB', 'Gender', 'State']);
  });
});

describe('date bounds', () => {
  it('are computed in whole calendar days from today', () => {
    // Months count from 0, so 5 is June. The time of 23:59 makes the test fail if the hour leaks
    // into the day arithmetic. Twelve years back from 2024-06-15 is 4383 days because of three
    // leap days, hence 4380 days land on 2012-06-18.
    const bounds = dateBounds(new Date(2024, 5, 15, 23, 59));
    expect(Object.fromEntries(Object.entries(bounds).map(([k, v]) => [k, formatDay(v)]))).toEqual({
      MinDOB: '1900-01-01',
      MaxDOB: '2012-06-18', // 4380 days back: three days short of twelve years
      MinPassportExp: '2000-06-21', // another 4380 days back
      MaxPassportExp: '2072-06-03', // 26280 days forward from there: today + 17520 days
    });
  });

  // Both ends of a range are inclusive: the bound itself passes and the day beyond it fails.
  it.each([
    ['DOB', '2012-06-18', true],
    ['DOB', '2012-06-19', false],
    ['DOB', '1900-01-01', true],
    ['DOB', '1899-12-31', false],
    ['PassportExpiry', '2000-06-21', true],
    ['PassportExpiry', '2000-06-20', false],
    ['PassportExpiry', '2072-06-03', true],
    ['PassportExpiry', '2072-06-04', false],
  ])('%s %s passes: %s, and a date out of bounds shows no message', (name, text, passes) => {
    const ctrl = activationWorld({ now: new Date(2024, 5, 15, 8) }).make();
    ctrl.form.IdentificationType = 2;
    type(ctrl, name, text);
    expect(ctrl.actForm.passes(name)).toBe(passes);
    // Even a refused date has no message beside its field. The reason reaches the agent through
    // submitBlockers, which words it as "DOB date out of range".
    expect(ctrl.actForm.message(name)).toBeNull();
  });
});

describe('visibility and validity', () => {
  it('a fresh new-activation screen: reading buttons, the name, the package section; draft and submit disabled', () => {
    const ctrl = activationWorld().make();
    expect(buttonTexts(ctrl.layout.sections[0]!.items)).toEqual(['Read MyKad', 'Scan Passport']);
    expect(shownSections(ctrl)).toEqual(['Customer Information', 'Package Information']);
    expect(shownFields(ctrl)).toEqual(['Name', 'PackageTag']);
    expect(shownButtons(ctrl)).toEqual(['Clear', 'Save Draft', 'Submit']);
    expect([enabled(ctrl, 'save-draft'), enabled(ctrl, 'submit')]).toEqual([false, false]);
    expect(ctrl.actForm.message('PackageTag')?.text).toBe('Please scan package tag');
  });

  it('a fresh MNP screen shows the name and "Mother\'s" but no MNP section', () => {
    const ctrl = activationWorld().make({ MNPRequest: '1' });
    expect(shownSections(ctrl)).toEqual(['Customer Information']);
    expect(shownFields(ctrl)).toEqual(['Name', 'MotherName']);
  });

  // Length decides here: 8 characters are too few, 14 pass and 15 are too many. The 12-character
  // tag used elsewhere in these tests passes too.
  it.each([
    ['Z04 1000', 'Package tag should be 12 character', 'info'],
    ['Z0410000000123', null, null],
    ['Z04100000001234', 'Package No is too long', 'alert'],
  ])('package tag %j: message %j; the plan button and section follow its validity', (tag, text, mark) => {
    const ctrl = activationWorld().make();
    type(ctrl, 'PackageTag', tag);
    expect(ctrl.actForm.message('PackageTag')?.text ?? null).toBe(text);
    expect(ctrl.actForm.message('PackageTag')?.mark ?? null).toBe(mark);
    expect(ctrl.actForm.isShown('CallerID')).toBe(text === null);
    // Once the tag passes, the caller ID is on show but still empty, and its message carries the
    // eye mark instead of info or alert.
    if (text === null) expect(ctrl.actForm.message('CallerID')?.mark).toBe('eye');
  });

  it('the new layout becomes valid only once the plan fields are filled', async () => {
    const { ctrl } = await completeMalaysian();
    expect(ctrl.actForm.failing).toEqual(['CallerID', 'SerialNo', 'Package']);
    expect(enabled(ctrl, 'submit')).toBe(false);
    expect(enabled(ctrl, 'save-draft')).toBe(true);
    // The plan's values go directly into the record, with no typing. The failing list follows at
    // once, so it must be worked out from the current form and not remembered from the last input.
    Object.assign(ctrl.form, { CallerID: '01120000100', SerialNo: '896010000000000100', PackageID: 11, PackageDescription: 'Vantiro Prepaid Basic', ProgrammeID: 0 });
    expect(ctrl.actForm.failing).toEqual([]);
    expect(enabled(ctrl, 'submit')).toBe(true);
  });

  it('for a Malaysian, an unchosen district keeps the screen invalid', async () => {
    const { ctrl } = await completeMalaysian();
    Object.assign(ctrl.form, { CallerID: '01120000100', SerialNo: '896010000000000100', PackageDescription: 'Basic' });
    // Without this the second address would still follow the home address, and emptying the home
    // district could fail there as well. Switched off, the failure is Mukim alone.
    ctrl.state.SameAsAddress = false;
    ctrl.actForm.choose('Mukim', '');
    expect(ctrl.actForm.failing).toEqual(['Mukim']);
  });

  it('a customer from abroad hides race, district and state, which hold 14 and "0", and can become valid', async () => {
    const w = activationWorld();
    const ctrl = w.make();
    type(ctrl, 'Name', 'BUDI SANTOSO');
    ctrl.actForm.choose('National', 7);
    ctrl.actForm.choose('IdentificationType', 2);
    type(ctrl, 'NationalityDesc', 'INDONESIA');
    type(ctrl, 'PassportExpiry', '2030-05-31');
    type(ctrl, 'NRIC', 'B1234567');
    type(ctrl, 'DOB', '1991-03-04');
    type(ctrl, 'Address1', 'JL MERDEKA 5');
    type(ctrl, 'Address2', 'JAKARTA, INDONESIA');
    type(ctrl, 'Postcode', '10110');
    type(ctrl, 'City', 'JAKARTA');
    expect(['Race', 'Mukim', 'State'].map((n) => ctrl.actForm.isShown(n))).toEqual([false, false, false]);
    // Hidden fields still hold values. Race and state keep these fixed ones for a customer from
    // abroad, so being off show doesn't leave them empty or failing.
    expect([ctrl.form.State, ctrl.form.Race]).toEqual([14, '0']);
    const placeholder = (name: string) => resolve(ctrl.actForm.def(name).placeholder, ctrl.screen);
    expect([placeholder('Address1'), placeholder('Address2')]).toEqual(['Home country address', 'State & Country']);
    ctrl.actForm.choose('MCMCAddressType', 4);
    expect(ctrl.actForm.isShown('MCMCAddressName')).toBe(true);
    // Type 4 does not copy the home address, so the second address fails field by field, name
    // included. The list runs in form order and ends with the tag and plan fields.
    expect(ctrl.actForm.failing).toEqual(['MCMCAddressName', 'MCMCAddress1', 'MCMCAddress2', 'MCMCPostcode', 'MCMCCity', 'MCMCMukim', 'MCMCState', 'PackageTag', 'CallerID', 'SerialNo', 'Package']);
    type(ctrl, 'MCMCAddressName', 'HOTEL MAJESTIC');
    type(ctrl, 'MCMCAddress1', 'JALAN SULTAN');
    type(ctrl, 'MCMCAddress2', 'BUKIT BINTANG');
    type(ctrl, 'MCMCPostcode', '50480');
    type(ctrl, 'MCMCCity', 'KUALA LUMPUR');
    // This answers the second postcode typed above. It fills the second state before any district
    // is chosen, and the district must then come from the same answer.
    await w.postcodes.answer('50480', [KL]);
    expect(ctrl.form.MCMCState).toBe(14);
    ctrl.actForm.choose('MCMCMukim', KL.MukimId);
    type(ctrl, 'PackageTag', 'Z04100000001');
    Object.assign(ctrl.form, { CallerID: '01120000100', SerialNo: '896010000000000100', PackageDescription: 'Basic' });
    expect(ctrl.actForm.failing).toEqual([]);
  });

  it.each([
    [6, false], [1, false], [5, false], [2, true], [3, true], [4, true],
  ])('second-address type %i requires a name: %s', (addressType, needed) => {
    const ctrl = activationWorld().make();
    ctrl.form.MCMCAddressType = addressType;
    expect(ctrl.actForm.passes('MCMCAddressName')).toBe(!needed);
    // An optional name is not an unchecked one: three characters fail the minimum even for types
    // 1, 5 and 6, where an empty name passes.
    type(ctrl, 'MCMCAddressName', 'ABC');
    expect(ctrl.actForm.error('MCMCAddressName')).toBe('minlength');
  });

  it('the address minimum depends on the nationality, and typed content follows it', () => {
    const ctrl = activationWorld().make();
    Object.assign(ctrl.form, { Nationality: 3, IdentificationType: 2 });
    // A passport read from the document stays the identity type of a Malaysian, so the address stays present.
    ctrl.state.CardConnected = true;
    type(ctrl, 'Address1', 'JALAN 12');
    expect(ctrl.form.Address1).toBe('JALAN 12');
    // The 8 characters of "JALAN 12" are enough for nationality 3 but too few for nationality 1.
    // The change alone re-checks the text already typed and empties the record.
    ctrl.actForm.choose('National', 1);
    expect(ctrl.form.Address1).toBeNull();
    expect(ctrl.actForm.message('Address1')?.rule).toBe('minlength');
  });
});

describe('the MNP layout', () => {
  it('differs from the new layout exactly where it should', () => {
    // Name and record field are compared as a pair. Package exists in both layouts but writes
    // PackageID in one and PackageDescription in the other, so it appears under added and under
    // removed.
    const names = (layout: typeof newActivationLayout) => layout.fields.map((f) => `${f.name}:${f.field}`);
    const added = names(mnpLayout).filter((n) => !names(newActivationLayout).includes(n));
    const removed = names(newActivationLayout).filter((n) => !names(mnpLayout).includes(n));
    expect(added).toEqual(['MotherName:MotherMaidenName', 'MNPType:Donors', 'Package:PackageID', 'ProgrammeId:ProgrammeID']);
    expect(removed).toEqual(['SerialNo:SerialNo', 'Package:PackageDescription', 'Program:ProgrammeID']);
    expect(mnpLayout.sections.map((s) => s.id)).toEqual(['customer', 'second-address', 'snapshots', 'mnp']);
    expect([newActivationLayout.mnp, mnpLayout.mnp]).toEqual([0, 1]);
  });

  it('shows "MNP Information" once the state passes, with its serial-number rules', async () => {
    const w = activationWorld();
    const ctrl = w.make({ MNPRequest: '1' });
    await malaysianByHand(ctrl);
    expect(shownSections(ctrl)).toEqual(['Customer Information']);
    // Until this answer arrives the home state is missing and the later sections stay closed. The
    // answer and the district chosen next open three more sections.
    await w.postcodes.answer('50480', [KL]);
    ctrl.actForm.choose('Mukim', KL.MukimId);
    expect(shownSections(ctrl)).toEqual(['Customer Information', '2nd Address', 'NRIC Snapshot', 'MNP Information']);
    expect(ctrl.actForm.message('MNPType')?.text).toBe('Please select MNP Donor type.');
    // On this layout the PackageTag field takes the serial number. Values of 17 and 19 characters
    // draw the length message; both 18-character values draw none, including the one ending in a
    // letter.
    const serial: [string, string | null][] = [
      ['', 'Please scan serial No.'],
      ['89601099000000000', 'Serial No. should be 18 digit long'],
      ['8960109900000000011', 'Serial No. should be 18 digit long'],
      ['89601099000000000x', null],
      ['896010990000000001', null],
    ];
    for (const [text, message] of serial) {
      type(ctrl, 'PackageTag', text);
      // The text is compared along with the message so that a failure inside the loop shows which
      // value caused it.
      expect([text, ctrl.actForm.message('PackageTag')?.text ?? null]).toEqual([text, message]);
    }
    expect(ctrl.actForm.isShown('CallerID')).toBe(true);
    // MNP caller IDs are typed by the agent, so the field must be unlocked. The letter in the next
    // value then earns an alert.
    expect(ctrl.actForm.isLocked('CallerID')).toBe(false);
    type(ctrl, 'CallerID', '01623x5678');
    expect(ctrl.actForm.message('CallerID')?.mark).toBe('alert');
  });

  it('requires a programme only while the programme list has entries', () => {
    // With an empty programme list there is nothing to choose, so an empty programme passes.
    // Adding one entry to the state makes the same empty field fail as required.
    const ctrl = activationWorld().make({ MNPRequest: '1' });
    expect(ctrl.actForm.passes('ProgrammeId')).toBe(true);
    ctrl.state.Programs = [{ ProgrammeId: 2101, Description: 'Port-In Bonus 30GB' }];
    expect(ctrl.actForm.message('ProgrammeId')?.text ?? ctrl.actForm.error('ProgrammeId')).toBe('required');
  });

  // The pair in each row tells whether the message shows before and after a second postcode is
  // typed. The new layout shows it both times, the MNP layout just the second time.
  it.each([
    ['new', 'Please select District/Mukim', [true, true]],
    ['mnp', 'Please select a district/mukim', [false, true]],
  ])('the second district\'s message on the %s layout reads %j and shows without / with a valid postcode: %j', async (kind, text, seen) => {
    const w = activationWorld();
    const ctrl = w.make({ MNPRequest: kind === 'mnp' ? '1' : '0' });
    await malaysianByHand(ctrl);
    await w.postcodes.answer('50480', [KL]);
    ctrl.actForm.choose('Mukim', KL.MukimId);
    ctrl.actForm.choose('MCMCAddressType', 1);
    const visible = [ctrl.actForm.message('MCMCMukim')?.text ?? null];
    // No answer is given for this postcode, so the message appears because the postcode is valid
    // and not because districts arrived. The field itself is on show either way.
    type(ctrl, 'MCMCPostcode', '40400');
    visible.push(ctrl.actForm.message('MCMCMukim')?.text ?? null);
    expect(visible).toEqual(seen.map((s) => (s ? text : null)));
    expect(ctrl.actForm.isShown('MCMCMukim')).toBe(true);
  });
});

describe('the buttons below the form', () => {
  // These setups assign the identity type directly, so the starting bounds of 5 to 12 apply:
  // "12345" passes and "1234" fails. In the last row validDOB is true, which means a mismatch
  // between birth date and identity number, and it disables the button although the fields pass.
  it.each([
    ['no identity type', () => undefined, false],
    ['an identity number but no second-address type', (c: ActivationCtrl) => { c.form.IdentificationType = 4; type(c, 'NRIC', '12345'); }, false],
    ['an identity number and a second-address type', (c: ActivationCtrl) => { c.form.IdentificationType = 4; type(c, 'NRIC', '12345'); c.form.MCMCAddressType = 1; }, true],
    ['a too short number', (c: ActivationCtrl) => { c.form.IdentificationType = 4; type(c, 'NRIC', '1234'); c.form.MCMCAddressType = 1; }, false],
    ['a date mismatch', (c: ActivationCtrl) => { c.form.IdentificationType = 4; type(c, 'NRIC', '12345'); c.form.MCMCAddressType = 1; c.state.validDOB = true; }, false],
  ])('"Save Draft" with %s is enabled: %s', (_what, setup, expected) => {
    const ctrl = activationWorld().make();
    setup(ctrl);
    expect(enabled(ctrl, 'save-draft')).toBe(expected);
  });

  // A DraftID replaces Clear and Save Draft with Delete and Update Draft. Those two work on an
  // empty form, while Submit still waits for a valid one.
  it('a draft screen shows Delete and Update Draft, always enabled, and Submit', () => {
    const ctrl = activationWorld().make({ MNPRequest: '1', DraftID: '3' });
    expect(shownButtons(ctrl)).toEqual(['Delete', 'Update Draft', 'Submit']);
    expect([enabled(ctrl, 'delete-draft'), enabled(ctrl, 'update-draft'), enabled(ctrl, 'submit')]).toEqual([true, true, false]);
  });

  it.each([
    [newActivationLayout, 0],
    [mnpLayout, 1],
  ])('the draft buttons pass the layout\'s flag %#', (layout, flag) => {
    const calls: unknown[] = [];
    // These stand-alone recorders note which operation ran and with what flag: 0 from the new
    // layout, 1 from MNP. The second argument to run is an empty object, so a button that began
    // reading the screen there would get undefined values.
    const ops = { SaveDraft: (m: unknown) => calls.push(['save', m]), UpdateDraft: (m: unknown) => calls.push(['update', m]), DeleteDraft: (m: unknown) => calls.push(['delete', m]) };
    for (const id of ['save-draft', 'update-draft', 'delete-draft']) {
      layout.buttons.find((b) => b.testId === id)!.run(ops as never, {} as never);
    }
    expect(calls).toEqual([['save', flag], ['update', flag], ['delete', flag]]);
  });
});

describe('why Submit is disabled', () => {
  it('says nothing on a form the agent has not started', () => {
    const ctrl = activationWorld().make();
    expect(submitBlockers(ctrl.screen)).toEqual([]);
  });

  // At most three reasons are named before the rest are counted: the second row has nine, shown as
  // three and "6 more". Fields not yet on show are left out, which is why a short name is followed
  // directly by the package tag.
  it.each<[string, (ctrl: ActivationCtrl) => void, string[]]>([
    // The nationality and everything after it are not on show yet.
    ['a short name', (ctrl) => type(ctrl, 'Name', 'TAN'), ['Name too short', 'Package Tag required']],
    ['a customer without an address', (ctrl) => {
      type(ctrl, 'Name', 'TAN AH KOW');
      ctrl.actForm.choose('National', 1);
      ctrl.actForm.choose('IdentificationType', 1);
    }, ['Identity No required', 'DOB required', 'Race required', '6 more']],
  ])('names the first fields on show still missing or wrong, with how many more: %s', (_case, steps, reasons) => {
    const ctrl = activationWorld().make();
    steps(ctrl);
    expect(submitBlockers(ctrl.screen)).toEqual(reasons);
    // A limit of 99 lifts the cut-off, so this searches the reasons hidden behind "6 more" too.
    expect(submitBlockers(ctrl.screen, 99).join()).not.toMatch(/2nd address/);
  });

  it('asks for the plan where its fields cannot be typed, once', async () => {
    const { ctrl } = await completeMalaysian();
    // CallerID, SerialNo and Package are all failing here, yet they give one instruction. They are
    // filled by the plan look-up, so naming them would ask the agent to type in locked fields.
    expect(submitBlockers(ctrl.screen)).toEqual([TAP_GET_PLAN]);
    // The MNP caller ID is typed: it is named.
    const mnp = activationWorld().make({ MNPRequest: '1' });
    expect(mnp.actForm.isLocked('CallerID')).toBe(false);
  });

  it.each([
    ['a customer under twelve', { DOB: '2020-01-01' }, 'DOB date out of range'],
    // The second address follows the home address: it fails with it, named after it.
    ['an address too short', { Address1: '12 JALAN' }, 'Address too short'],
    ['the second address line missing', { Address2: '' }, 'Address (2nd line) required'],
    ['an e-mail that is none', { Email: 'not-an-address' }, 'Email not valid'],
  ])('names %s', async (_case, typed, reason) => {
    const { ctrl } = await completeMalaysian();
    Object.assign(ctrl.form, { CallerID: '01120000100', SerialNo: '896010000000000100', PackageDescription: 'Basic' });
    // Starting from a form with no blockers ties the reason found below to the one edit made. Just
    // the first reason is compared, because a home address that fails takes the second address
    // with it.
    expect(submitBlockers(ctrl.screen)).toEqual([]);
    for (const [name, text] of Object.entries(typed)) type(ctrl, name, text);
    expect(submitBlockers(ctrl.screen)[0]).toBe(reason);
  });

  it('puts the mismatch of identity number and birth date first', async () => {
    const { ctrl } = await completeMalaysian();
    Object.assign(ctrl.form, { CallerID: '01120000100', SerialNo: '896010000000000100', PackageDescription: 'Basic' });
    type(ctrl, 'DOB', '1990-01-02');
    // True stands for a mismatch here, not for a valid date. Each field passes by itself, so this
    // flag is the sole reason Submit is blocked.
    expect(ctrl.state.validDOB).toBe(true);
    expect(submitBlockers(ctrl.screen)).toEqual(['DOB and IC is not matched.']);
  });
});

describe('why Save Draft is disabled too', () => {
  it.each<[string, (ctrl: ActivationCtrl) => void, string[]]>([
    ['a form not started', () => undefined, []],
    // The address comes on show with the identity type.
    ['a name only', (ctrl) => type(ctrl, 'Name', 'TAN AH KOW'), ['Nationality required']],
    ['an identity type without a number', (ctrl) => {
      type(ctrl, 'Name', 'TAN AH KOW');
      ctrl.actForm.choose('National', 1);
      ctrl.actForm.choose('IdentificationType', 1);
      // Four characters are below the minimum of 12 for type 1. The address is asked for as well,
      // because choosing the identity type brought it on show; in the row before, it was not yet
      // named.
      type(ctrl, 'NRIC', '9001');
    }, ['Identity No too short', 'Address required']],
  ])('names what a draft needs: %s', (_case, steps, needs) => {
    const ctrl = activationWorld().make();
    steps(ctrl);
    expect(draftBlockers(ctrl.screen)).toEqual(needs);
  });

  it('says nothing once Save Draft is enabled, or on a draft\'s edit screen', async () => {
    const { ctrl } = await completeMalaysian();
    expect(draftBlockers(ctrl.screen)).toEqual([]);
    // With a DraftID the list is empty even though "TAN" is too short a name, because Update Draft
    // is enabled regardless of the fields.
    const edit = activationWorld().make({ MNPRequest: '0', DraftID: '4' });
    type(edit, 'Name', 'TAN');
    expect(draftBlockers(edit.screen)).toEqual([]);
  });
});

describe('the identity number as it is printed', () => {
  // Hyphens and spaces are stripped for type 1 alone: "790111-10-5432" becomes 12 digits and meets
  // the exact length. Types 2 and 3 keep them, since they may belong to the number.
  it.each([
    ['NRIC', 1, '790111-10-5432', '790111105432'],
    ['NRIC', 1, ' 790111 10 5432 ', '790111105432'],
    ['Passport', 2, 'A-123 4567', 'A-123 4567'],
    ['Military', 3, 'T-12345', 'T-12345'],
  ])('%s: %j is held as %j, handed over on leaving', (_type, code, typed, held) => {
    const ctrl = activationWorld().make();
    type(ctrl, 'Name', 'TAN AH KOW');
    ctrl.actForm.choose('National', code === 2 ? 7 : 1);
    ctrl.actForm.choose('IdentificationType', code);
    // Input changes the visible text at once but leaves the record null; leaving the field is what
    // hands the value over.
    ctrl.actForm.input('NRIC', typed);
    expect([ctrl.actForm.text('NRIC'), ctrl.form.IdentificationNo]).toEqual([held, null]);
    ctrl.actForm.leave('NRIC');
    // The expected record is taken from the field's own verdict, so this checks the handover:
    // trimmed text when the field has no error, null otherwise. It does not settle which of these
    // numbers are valid.
    const record = ctrl.actForm.error('NRIC') === null ? held.trim() : null;
    expect(ctrl.form.IdentificationNo).toBe(record);
  });
});
