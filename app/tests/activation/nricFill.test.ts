/*
 * Checks how a twelve-digit identity number is read into a date of birth, a gender and a place
 * code, and how the activation form uses them. The first half calls the reading functions directly
 * and passes them a fixed day. The second half gives the same day to the fixture's world, picks
 * nationality and identity type, and only then types a number. What the number fills depends on
 * what the agent has already entered or chosen.
 */
import { describe, expect, it } from 'vitest';
import { genderMismatch, nricDigits, nricFacts, placeNote } from '../../src/activation/nricFacts';
import { activationWorld, type } from './fixture';

/**
 * Months count from zero, so this is 2 January 2027. The row 270102 below falls on this very day
 * and still counts as this century.
 */
const TODAY = new Date(2027, 0, 2);

describe('what an NRIC number says', () => {
  // An odd last digit gives gender 1 and an even one 0: 5677 ends in 7, so 1. An impossible date,
  // such as 29 February 2001 or month 13, makes only dob null; gender and place are still read.
  it.each([
    ['900101-14-5678', { dob: new Date(1990, 0, 1), gender: 0, place: '14', placeExists: true }],
    ['900101 14 5677', { dob: new Date(1990, 0, 1), gender: 1, place: '14', placeExists: true }],
    // This year's two digits and below are this century; above them the last one.
    ['270102105671', { dob: new Date(2027, 0, 2), gender: 1, place: '10', placeExists: true }],
    ['280102105671', { dob: new Date(1928, 0, 2), gender: 1, place: '10', placeExists: true }],
    ['000229015670', { dob: new Date(2000, 1, 29), gender: 0, place: '01', placeExists: true }],
    ['010229015670', { dob: null, gender: 0, place: '01', placeExists: true }],
    ['901301145678', { dob: null, gender: 0, place: '14', placeExists: true }],
    ['900101005678', { dob: new Date(1990, 0, 1), gender: 0, place: '00', placeExists: false }],
    ['900101175679', { dob: new Date(1990, 0, 1), gender: 1, place: '17', placeExists: false }],
    ['900101205679', { dob: new Date(1990, 0, 1), gender: 1, place: '20', placeExists: false }],
    ['900101215679', { dob: new Date(1990, 0, 1), gender: 1, place: '21', placeExists: true }],
  ])('%s', (typed, facts) => {
    expect(nricFacts(nricDigits(typed)!, TODAY)).toEqual(facts);
  });

  it.each([['90010114567'], ['9001011456789'], ['90010114567X'], [null], ['']])('%j is not twelve digits', (typed) => {
    expect(nricDigits(typed)).toBeNull();
  });

  // Rows spread this and change one thing. The last two rows carry place code 00 and a gender at
  // odds with the number, yet expect no line, because the number is not read as an NRIC there.
  const MALAYSIAN = { Nationality: 1, IdentificationType: 1 };
  it.each([
    ['female number, Male chosen', { ...MALAYSIAN, IdentificationNo: '900101145678', Gender: 1 }, 'The IC number says female; Gender is Male.', null],
    ['male number, Female chosen', { ...MALAYSIAN, IdentificationNo: '900101145677', Gender: 0 }, 'The IC number says male; Gender is Female.', null],
    ['agreeing', { ...MALAYSIAN, IdentificationNo: '900101145678', Gender: 0 }, null, null],
    ['no gender chosen', { ...MALAYSIAN, IdentificationNo: '900101175677', Gender: null }, null, 'IC place-of-birth code 17 does not exist.'],
    ['a passport', { Nationality: 1, IdentificationType: 2, IdentificationNo: '900101005678', Gender: 1 }, null, null],
    ['a customer from abroad', { Nationality: 2, IdentificationType: 1, IdentificationNo: '900101005678', Gender: 1 }, null, null],
  ])('lines: %s', (_case, form, gender, place) => {
    expect([genderMismatch(form, TODAY), placeNote(form, TODAY)]).toEqual([gender, place]);
  });
});

describe('typing an NRIC number on the activation screen', () => {
  const start = () => {
    const w = activationWorld({ now: TODAY });
    const ctrl = w.make({ MNPRequest: '0' });
    ctrl.actForm.choose('National', 1);
    ctrl.actForm.choose('IdentificationType', 1);
    return ctrl;
  };

  it('fills an empty date of birth and the gender; the filled date matches', () => {
    const ctrl = start();
    type(ctrl, 'NRIC', '900101145678');
    // validDOB is false while the date agrees with the number and turns true when they differ.
    expect([ctrl.form.DOB, ctrl.form.Gender, ctrl.state.validDOB]).toEqual([new Date(1990, 0, 1), 0, false]);
    // The fields stay the agent's: a changed date is checked against the number as before.
    type(ctrl, 'DOB', '1990-01-02');
    expect(ctrl.state.validDOB).toBe(true);
  });

  it('keeps a date of birth already there and a gender the agent chose', () => {
    const ctrl = start();
    type(ctrl, 'DOB', '1991-05-05');
    ctrl.actForm.choose('Gender', 0);
    type(ctrl, 'NRIC', '900101145677');
    // The number alone would give 1 January 1990 and gender 1; neither replaces what was entered
    // first.
    expect([ctrl.form.DOB, ctrl.form.Gender, ctrl.state.validDOB]).toEqual([new Date(1991, 4, 5), 0, true]);
    expect(genderMismatch(ctrl.form, TODAY)).toBe('The IC number says male; Gender is Female.');
  });

  it('after a reset the gender follows the number again', () => {
    const ctrl = start();
    ctrl.actForm.choose('Gender', 0);
    ctrl.FormReset(false);
    ctrl.actForm.choose('National', 1);
    ctrl.actForm.choose('IdentificationType', 1);
    // The reset form holds gender 1, so the 0 expected below can only come from the number's even
    // last digit.
    expect(ctrl.form.Gender).toBe(1);
    // Were the agent's earlier choice still marked, the fresh form's Male would stay.
    type(ctrl, 'NRIC', '900101145678');
    expect(ctrl.form.Gender).toBe(0);
  });

  it('fills nothing for a number the identity type does not take as an NRIC', () => {
    const w = activationWorld({ now: TODAY });
    const ctrl = w.make({ MNPRequest: '0' });
    ctrl.actForm.choose('National', 1);
    ctrl.actForm.choose('IdentificationType', 4);
    type(ctrl, 'NRIC', '9001011456');
    expect([ctrl.form.DOB, ctrl.form.Gender]).toEqual([null, 1]);
  });
});
