/*
 * Checks the home address and the second address together: which second-address types a
 * nationality allows, how "Same as above" mirrors the home address, and how a postcode leads to
 * districts and a district to a state. Typing a valid postcode for a Malaysian starts a look-up
 * that the test answers by hand through w.postcodes; the rows land in ctrl.state, and choosing one
 * of them writes the state into ctrl.form. The home and second fields follow different rules when
 * no district decides, so many cases set one beside the other.
 */
import { describe, expect, it } from 'vitest';
import { LOADING_DISTRICTS } from '../../src/activation/layouts';
import { resolve } from '../../src/forms/rules';
import { activationWorld, KL, malaysianByHand, SHAH_ALAM, type } from './fixture';

/**
 * A second district in state 14, the same state as KL. It gives a list two rows, so that a test
 * can tell the whole list from the chosen row.
 */
const PUDU = { MukimId: 14071, Mukim: 'Pudu', StateId: 14 };

/**
 * Brings the form to a chosen home district. The look-up is answered before the choice because the
 * state is taken from the matching row of the delivered list.
 */
async function malaysianWithDistrict() {
  const w = activationWorld();
  const ctrl = w.make();
  await malaysianByHand(ctrl);
  await w.postcodes.answer('50480', [KL, PUDU]);
  ctrl.actForm.choose('Mukim', KL.MukimId);
  return { w, ctrl };
}

describe('second-address types', () => {
  // Nationality 1 is offered 6 and 1, others 2 to 5, and a missing nationality counts as foreign.
  // Type 4 under nationality 1 is not offered and becomes null; under nationality 5 it stays.
  it.each([
    // nationality, type held, types offered, type afterwards
    [1, 6, [6, 1], 6],
    [1, 4, [6, 1], null],
    [5, 4, [2, 3, 4, 5], 4],
    [5, 6, [2, 3, 4, 5], null],
    [null, 1, [2, 3, 4, 5], null],
  ])('nationality %j with type %j offers %j and leaves type %j', (nationality, held, types, after) => {
    const ctrl = activationWorld().make();
    Object.assign(ctrl.form, { MCMCAddressType: held, MCMCAddress1: 'LINE 1', MCMCPostcode: '50480', MCMCAddressName: 'HOTEL ONE' });
    ctrl.form.Nationality = nationality;
    ctrl.UpdateMCMCAddressType();
    expect(ctrl.state.MCMCAddressType.map((r) => r.value)).toEqual(types);
    expect(ctrl.form.MCMCAddressType).toBe(after);
    // A type that goes takes its second address with it.
    const kept = after !== null;
    expect(ctrl.form).toMatchObject({ MCMCAddress1: kept ? 'LINE 1' : null, MCMCPostcode: kept ? '50480' : null });
  });

  it('for a customer from abroad changes no field on a type change', () => {
    const w = activationWorld();
    const ctrl = w.make();
    ctrl.form.Nationality = 3;
    Object.assign(ctrl.form, { MCMCAddress1: 'HOTEL ROAD', MCMCCity: 'KL' });
    // For a foreign customer the typed address survives a change of type. For a Malaysian,
    // switching from 6 to 1 empties it, as the "Mailing Address" case below shows.
    ctrl.actForm.choose('MCMCAddressType', 4);
    expect(ctrl.form).toMatchObject({ MCMCAddressType: 4, MCMCAddress1: 'HOTEL ROAD', MCMCCity: 'KL' });
    expect(ctrl.state.SameAsAddress).toBe(false);
    expect(w.postcodes.asked).toEqual([]);
  });
});

describe('"Same as above"', () => {
  it('copies the home address, district and state at once and locks the second address, not the home district', async () => {
    const { w, ctrl } = await malaysianWithDistrict();
    expect(ctrl.form.State).toBe(14);
    // The home address has no counterpart for this name, so the copy must empty it. Otherwise a
    // name from an earlier choice would stay beside the copied address.
    ctrl.form.MCMCAddressName = 'LEFT OVER';
    ctrl.actForm.choose('MCMCAddressType', 6);
    expect(ctrl.form).toMatchObject({
      MCMCAddressName: null, MCMCAddress1: '12 JALAN MERANTI 1', MCMCAddress2: 'TAMAN SRI MUDA', MCMCCity: 'KUALA LUMPUR',
      MCMCPostcode: '50480', MCMCState: 14, MCMCMukim: KL.MukimId,
    });
    // The whole home list is copied, not just the chosen row, so the second select has the option
    // that its copied value refers to.
    expect(ctrl.state.MCMCMukims).toEqual([KL, PUDU]);
    // The name is compared along with the flag, so that a failing expectation tells which field
    // was not locked.
    for (const name of ['MCMCAddress1', 'MCMCAddress2', 'MCMCPostcode', 'MCMCCity', 'MCMCMukim', 'MCMCState']) {
      expect([name, ctrl.actForm.isLocked(name)]).toEqual([name, true]);
    }
    // The home district stays editable because it is the source of the copy: the agent may still
    // change it, and the second address then follows.
    expect(ctrl.actForm.isLocked('Mukim')).toBe(false);
    // The home list already answers for the same postcode: nothing more is asked.
    expect(w.postcodes.asked).toEqual(['50480']);
    expect(ctrl.actForm.passes('MCMCMukim')).toBe(true);
  });

  it('chosen before the home district, takes the district the agent chooses afterwards', async () => {
    const w = activationWorld();
    const ctrl = w.make();
    await malaysianByHand(ctrl);
    await w.postcodes.answer('50480', [KL, PUDU]);
    ctrl.form.State = 14;
    ctrl.actForm.choose('MCMCAddressType', 6);
    // Nothing has been chosen at home yet, so the copy carries an empty district too. The mirror
    // must stay live for the choice made below to reach the second address.
    expect(ctrl.form.MCMCMukim).toBeNull();
    expect(ctrl.actForm.isLocked('Mukim')).toBe(false);
    ctrl.actForm.choose('Mukim', PUDU.MukimId);
    expect([ctrl.form.MCMCMukim, ctrl.form.MCMCState]).toEqual([PUDU.MukimId, 14]);
    expect(ctrl.actForm.failing).not.toContain('Mukim');
    expect(ctrl.actForm.failing).not.toContain('MCMCMukim');
  });

  it('switching to "Mailing Address" gives an empty, editable second address', async () => {
    const { ctrl } = await malaysianWithDistrict();
    ctrl.actForm.choose('MCMCAddressType', 6);
    ctrl.actForm.choose('MCMCAddressType', 1);
    expect(ctrl.form).toMatchObject({
      MCMCAddressType: 1, MCMCAddress1: null, MCMCAddress2: null, MCMCCity: null, MCMCPostcode: null, MCMCMukim: null, MCMCState: null,
    });
    expect(ctrl.state.SameAsAddress).toBe(false);
    expect(ctrl.actForm.isLocked('MCMCAddress1')).toBe(false);
    // The empty choice resets it too.
    ctrl.actForm.choose('MCMCAddressType', 6);
    // The select delivers an empty text for its empty choice, and the record stores it as null.
    // Leaving type 6 this way also ends the mirroring.
    ctrl.actForm.choose('MCMCAddressType', '');
    expect([ctrl.form.MCMCAddressType, ctrl.form.MCMCAddress1, ctrl.state.SameAsAddress]).toEqual([null, null, false]);
  });

  it('follows every later change of the home address: lines, postcode, its districts, district and state', async () => {
    const { w, ctrl } = await malaysianWithDistrict();
    ctrl.actForm.choose('MCMCAddressType', 6);
    type(ctrl, 'Address1', '7 JALAN KEBUN TEH');
    type(ctrl, 'City', 'SHAH ALAM');
    type(ctrl, 'Postcode', '40400');
    // The lines and the postcode are copied as soon as they are typed, before the districts of the
    // new postcode have been delivered.
    expect(ctrl.form).toMatchObject({ MCMCAddress1: '7 JALAN KEBUN TEH', MCMCCity: 'SHAH ALAM', MCMCPostcode: '40400' });
    // While the new districts are on their way the old district is held, on both selects.
    expect(ctrl.actForm.def('MCMCMukim').options!(ctrl.screen).map((o) => o.value)).toContain(KL.MukimId);
    await w.postcodes.answer('40400', [SHAH_ALAM]);
    // The old district is no district of the new postcode.
    expect([ctrl.form.Mukim, ctrl.form.MCMCMukim]).toEqual([null, null]);
    expect(ctrl.state.MCMCMukims).toEqual([SHAH_ALAM]);
    // District and state travel together: the row of the new postcode carries state 12, which
    // replaces the 14 of the old district in both addresses.
    ctrl.actForm.choose('Mukim', SHAH_ALAM.MukimId);
    expect(ctrl.form).toMatchObject({ State: 12, MCMCMukim: SHAH_ALAM.MukimId, MCMCState: 12 });
  });
});

describe('districts by postcode', () => {
  it('fills the home list without choosing its one row, and derives the state of a chosen district', async () => {
    const w = activationWorld();
    const ctrl = w.make();
    await malaysianByHand(ctrl);
    expect(w.postcodes.asked).toEqual(['50480']);
    expect(ctrl.actForm.isShown('Mukim')).toBe(true);
    // The empty choice says why the list is empty while the answer is outstanding.
    const prompt = () => resolve(ctrl.actForm.def('Mukim').emptyChoice!, ctrl.screen);
    // The prompt is a function so that its text is worked out anew each time: first the loading
    // text beside an empty option list, then, once the answer is in, the normal request to choose.
    expect([prompt(), ctrl.actForm.def('Mukim').options!(ctrl.screen)]).toEqual([LOADING_DISTRICTS, []]);
    await w.postcodes.answer('50480', [KL]);
    expect(prompt()).toBe('Please select a district/mukim');
    expect(ctrl.state.Mukims).toEqual([KL]);
    // Even a single row is left for the agent to choose. Until then the state stays null, the
    // field shows its message and the form as a whole is not valid.
    expect(ctrl.form.Mukim).toBeNull();
    expect(ctrl.form.State).toBeNull();
    expect(ctrl.actForm.message('Mukim')?.text).toBe('Please select district/mukim');
    expect(ctrl.actForm.valid).toBe(false);
    ctrl.actForm.choose('Mukim', KL.MukimId);
    expect(ctrl.form.State).toBe(14);
  });

  it('a new second postcode empties the district chosen for the old one; a one-row answer sets the second state to 14', async () => {
    const w = activationWorld();
    const ctrl = w.make();
    // Starts from 3 so that the 14 expected after the answer is visibly written by it. The home
    // state, by contrast, is left alone by a one-row answer.
    ctrl.form.MCMCState = 3;
    type(ctrl, 'MCMCPostcode', '40400');
    await w.postcodes.answer('40400', [SHAH_ALAM]);
    expect([ctrl.form.MCMCMukim, ctrl.form.MCMCState]).toEqual([null, 14]);
    ctrl.actForm.choose('MCMCMukim', SHAH_ALAM.MukimId);
    expect(ctrl.form.MCMCState).toBe(12);
    type(ctrl, 'MCMCPostcode', '40401');
    // At once, before the new districts arrive: the old district is no district of the new postcode.
    expect(ctrl.form.MCMCMukim).toBeNull();
    // The answer offers the same district as before under the new postcode, yet the emptied choice
    // does not come back, and the state returns to 14 from the 12 of the old choice.
    await w.postcodes.answer('40401', [{ ...SHAH_ALAM }]);
    expect([ctrl.form.MCMCMukim, ctrl.form.MCMCState]).toEqual([null, 14]);
  });

  it.each([
    ['the home district', false],
    ['the second district', true],
  ])('district 1 never decides a state: %s', (_what, mcmc) => {
    const ctrl = activationWorld().make();
    ctrl.form.Nationality = 1;
    ctrl.form.State = 12;
    ctrl.form.MCMCState = 12;
    // The row names state 7, and neither address takes it. The second address gets 14, while the
    // home address keeps the 12 it already had.
    const one = { MukimId: 1, Mukim: 'Outside Malaysia', StateId: 7 };
    if (mcmc) {
      ctrl.state.MCMCMukims = [one];
      ctrl.actForm.choose('MCMCMukim', 1);
      expect(ctrl.form.MCMCState).toBe(14);
    } else {
      ctrl.state.Mukims = [one];
      ctrl.actForm.choose('Mukim', 1);
      expect(ctrl.form.State).toBe(12);
    }
  });

  it('the last matching row decides; no match leaves the home state and gives the second 14', () => {
    const ctrl = activationWorld().make();
    ctrl.form.Nationality = 1;
    // Two rows share the id 9, with states 1 and 2 at home and 3 and 4 in the second list. The
    // later row wins, which gives 2 and 4.
    ctrl.state.Mukims = [{ MukimId: 9, StateId: 1 }, { MukimId: 9, StateId: 2 }];
    ctrl.state.MCMCMukims = [{ MukimId: '9', StateId: 3 }, { MukimId: 9, StateId: 4 }];
    ctrl.actForm.choose('Mukim', 9);
    ctrl.actForm.choose('MCMCMukim', 9);
    expect([ctrl.form.State, ctrl.form.MCMCState]).toEqual([2, 4]);
    ctrl.form.Mukim = 10;
    ctrl.form.MCMCMukim = 10;
    // The argument picks the address, false for home and true for the second. Id 10 is in neither
    // list: the home state keeps the 2 from the earlier choice, while the second falls from 4 to
    // 14.
    ctrl.UpdateStateByMukim(false);
    ctrl.UpdateStateByMukim(true);
    expect([ctrl.form.State, ctrl.form.MCMCState]).toEqual([2, 14]);
  });

  // Only a state recognised from the card withstands the district: 12 stays although the KL row
  // says 14. Without that flag a held 0, null or 14 gives way to the row's state, even with a card
  // connected.
  it.each([
    ['a state recognised from a MyKad', 12, true, KL, 12],
    ['a MyKad state that matched no row', 0, false, KL, 14],
    ['no state', null, false, KL, 14],
    ['the placeholder state of a passport', 14, false, SHAH_ALAM, 12],
  ])('with %s, choosing a district gives state %j', (_what, heldState, fromCard, district, expected) => {
    const ctrl = activationWorld().make();
    Object.assign(ctrl.form, { Nationality: 1, State: heldState });
    ctrl.state.CardConnected = true;
    ctrl.state.StateFromCard = fromCard;
    ctrl.state.Mukims = [district];
    ctrl.actForm.choose('Mukim', district.MukimId);
    expect(ctrl.form.State).toBe(expected);
  });

  it('keeps the districts of the postcode asked for last, whatever order the answers arrive in', async () => {
    const w = activationWorld();
    const ctrl = w.make();
    await malaysianByHand(ctrl, '40400');
    type(ctrl, 'Postcode', '50480');
    // The later question is answered first. When the answer for 40400 arrives it is dropped,
    // although it also contains KL, because the field has moved on to another postcode.
    await w.postcodes.answer('50480', [KL, PUDU]);
    await w.postcodes.answer('40400', [SHAH_ALAM, KL]);
    expect(ctrl.state.Mukims).toEqual([KL, PUDU]);
    expect(ctrl.form.Postcode).toBe('50480');
  });

  it('ignores a failed look-up: the list keeps its districts and nothing is shown', async () => {
    const w = activationWorld();
    const ctrl = w.make();
    await malaysianByHand(ctrl);
    await w.postcodes.answer('50480', [KL]);
    type(ctrl, 'Postcode', '40400');
    // The look-up fails after the field already holds 40400, so the list keeps the row delivered
    // for 50480. No pop-up opens and no overlay is left standing.
    await w.postcodes.answer('40400', new Error('offline'));
    expect(ctrl.state.Mukims).toEqual([KL]);
    expect(w.dialogs.opened).toEqual([]);
    expect(w.overlay.shown).toBe(false);
  });

  it('a customer from abroad: a home postcode sets state 14 and empties the district without a look-up', () => {
    const w = activationWorld();
    const ctrl = w.make();
    // The starting values differ from the expected ones, so both writes can be seen: the state
    // goes from 3 to 14 and district 57 is emptied. Typing the postcode asks nothing, unlike
    // choosing a foreign nationality, which looks up "00".
    Object.assign(ctrl.form, { Nationality: 6, State: 3, Mukim: 57 });
    type(ctrl, 'Postcode', '12345');
    expect([ctrl.form.State, ctrl.form.Mukim]).toEqual([14, null]);
    expect(w.postcodes.asked).toEqual([]);
  });

  it('asks for nothing while a postcode field holds no valid postcode', () => {
    const w = activationWorld();
    const ctrl = w.make();
    ctrl.form.Nationality = 1;
    type(ctrl, 'Postcode', '50480');
    type(ctrl, 'Postcode', '5048x');
    // An invalid text leaves null in the record rather than the last valid postcode. The record of
    // questions still holds the single one for 50480, so the invalid text was not looked up.
    expect(ctrl.form.Postcode).toBeNull();
    expect(w.postcodes.asked).toEqual(['50480']);
  });
});
