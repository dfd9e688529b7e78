/*
 * Pins down the text that buildMcmcInfo makes from a form record and the day text that
 * returnExpDate makes from an expiry. Two sample records go through the builder, whole or with a
 * few fields overridden by spreading, so the samples themselves stay unchanged between tests.
 * Results are compared as raw text where the layout matters and parsed where only the values do.
 * Two tests go through a controller instead, to show that its methods work on its own form.
 */
import { describe, expect, it } from 'vitest';
import { buildMcmcInfo, returnExpDate } from '../../src/activation/mcmcInfo';
import { activationWorld } from './fixture';

/**
 * Address type 6 comes out as 1, and the null address name as the quoted word "null".
 */
const sameAsAbove = {
  IdentificationType: 1, NationalityDesc: 'Malaysian', PassportExpiry: null, Mukim: 57, MCMCAddressType: 6, MCMCAddressName: null,
  MCMCAddress1: 'LINE 1', MCMCAddress2: 'LINE 2', MCMCMukim: 57, MCMCCity: 'CITY', MCMCPostcode: '12345', MCMCState: 12,
};

/**
 * Date months count from 0, so month 4 is May and the expected day is 2030-05-31. The null Mukim
 * must come out as 0.
 */
const hotelGuest = {
  IdentificationType: 2, NationalityDesc: 'INDONESIA', PassportExpiry: new Date(2030, 4, 31), Mukim: null, MCMCAddressType: 4,
  MCMCAddressName: 'HOTEL NAME', MCMCAddress1: 'LINE 1', MCMCAddress2: 'LINE 2', MCMCMukim: 57, MCMCCity: 'CITY',
  MCMCPostcode: '12345', MCMCState: 12,
};

describe('MCMCInfoJSON', () => {
  it('writes a MyKad customer with "Same as above" exactly', () => {
    // toBe compares character by character, so member order and the uneven spacing after colons
    // count too.
    expect(buildMcmcInfo(sameAsAbove)).toBe(
      '{"PassportIssuingCountry":"Malaysia","PassportExpDate":"1970-01-01","Mukim": 57,"AddressType": 1,"AddressName": "null","SecondAddress1": "LINE 1","SecondAddress2": "LINE 2","SecondMukim": 57,"SecondCity": "CITY","SecondPostCode": "12345","SecondState": 12}',
    );
  });

  it('writes a passport holder with a hotel address exactly', () => {
    expect(buildMcmcInfo(hotelGuest)).toBe(
      '{"PassportIssuingCountry":"INDONESIA","PassportExpDate":"2030-05-31","Mukim": 0,"AddressType": 4,"AddressName": "HOTEL NAME","SecondAddress1": "LINE 1","SecondAddress2": "LINE 2","SecondMukim": 57,"SecondCity": "CITY","SecondPostCode": "12345","SecondState": 12}',
    );
  });

  it('stores the text in the form record', () => {
    const ctrl = activationWorld().make();
    Object.assign(ctrl.form, sameAsAbove);
    ctrl.MCMCInfoJSON();
    expect(ctrl.form.MCMCInfo).toBe(buildMcmcInfo(sameAsAbove));
  });

  it.each([
    ['a backslash', 'BLOCK A\\B'],
    ['a double quote', 'THE "GRAND" HOTEL'],
    ['control characters', 'LINE\none\ttab\u0001\u001f end'],
    ['a quote that would close the string', '", "SecondState": 99, "x": "'],
  ])('stays valid JSON with %s and gives the text back unchanged', (_what, text) => {
    const info = buildMcmcInfo({ ...hotelGuest, MCMCAddressName: text, MCMCAddress1: text, MCMCCity: text, NationalityDesc: text });
    const parsed = JSON.parse(info) as Record<string, unknown>;
    expect(parsed).toMatchObject({ AddressName: text, SecondAddress1: text, SecondCity: text, PassportIssuingCountry: text, SecondState: 12 });
    // Unescaped, the last sample text would still parse: its extra "x" member makes 12 keys, while
    // the later SecondState of 12 overrides the injected 99. The count exposes it.
    expect(Object.keys(parsed)).toHaveLength(11);
  });

  it('leaves no member out: empty bare members are JSON null, empty quoted ones the word null', () => {
    const parsed = JSON.parse(buildMcmcInfo({})) as Record<string, unknown>;
    expect(parsed).toEqual({
      PassportIssuingCountry: 'Malaysia', PassportExpDate: '1970-01-01', Mukim: 0, AddressType: null, AddressName: 'null',
      SecondAddress1: 'null', SecondAddress2: 'null', SecondMukim: null, SecondCity: 'null', SecondPostCode: 'null', SecondState: null,
    });
  });

  // The spread keeps NationalityDesc as INDONESIA, so this also proves the description is ignored
  // for these types, whether the code is a number or a text.
  it.each([3, 6, '6'])('a customer of identity type %j (no expiry field) is sent as issued in Malaysia without an expiry', (identityType) => {
    const parsed = JSON.parse(buildMcmcInfo({ ...hotelGuest, IdentificationType: identityType, PassportExpiry: null })) as Record<string, unknown>;
    expect([parsed.PassportIssuingCountry, parsed.PassportExpDate]).toEqual(['Malaysia', '1970-01-01']);
  });

  it('writes codes kept as texts (from a draft) as numbers', () => {
    const info = buildMcmcInfo({ ...sameAsAbove, Mukim: '57', MCMCMukim: '57', MCMCState: '12', MCMCAddressType: '6' });
    expect(info).toBe(buildMcmcInfo(sameAsAbove));
  });
});

describe('ReturnExpDate', () => {
  // The 23:59 case guards the local calendar day: formatting in UTC would give 2032-01-01 in zones
  // west of Greenwich.
  it.each([
    [null, '1970-01-01'],
    [undefined, '1970-01-01'],
    ['', '1970-01-01'],
    [new Date(Number.NaN), '1970-01-01'],
    ['not a date', '1970-01-01'],
    [new Date(2031, 11, 31, 23, 59), '2031-12-31'],
    ['2030-05-31', '2030-05-31'],
  ])('%j gives %j', (expiry, text) => {
    expect(returnExpDate(expiry)).toBe(text);
  });

  it('reads the form, whatever identity type it is given', () => {
    const ctrl = activationWorld().make();
    ctrl.form.PassportExpiry = new Date(2029, 0, 9);
    expect(ctrl.ReturnExpDate(1)).toBe('2029-01-09');
  });
});
