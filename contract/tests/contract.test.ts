/*
 * Holds each endpoint's two schemas against each other: `answer`, what the server may send, and
 * `read`, what the app accepts. The `answered` table drives the first group, which compares the
 * pairs by type, then by hand-written samples, then by values generated from the schemas. The
 * later groups pin the edges of the readings, tie the app's own type names to them, and try the
 * submission schema the opposite way, from app to server. Type comparisons take effect when the
 * file is type-checked; the `Check` calls take effect when the tests run.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { Static, TSchema } from 'typebox';
import { Check, Create } from 'typebox/value';
import * as contract from '../src/index.js';
import {
  CheckUpdateRequired, GetActivationInfoByPackageTag, GetAnnouncements, GetAvailableMnpPackages, GetJsonToken, GetMukimByPostCode,
  GetPromotions, InsertActivation, Packages, Programmes, SearchActivations,
} from '../src/index.js';
import type * as AppTypes from '../../app/src/api/types.js';

// The app's reading of an answer must take everything the server may send: a member the server
// adds, renames or retypes without the app's reading following fails here, before an agent sees
// "Unknown Error".
const answered = {
  GetJsonToken, CheckUpdateRequired, InsertActivation, SearchActivations, GetActivationInfoByPackageTag, Packages,
  GetAvailableMnpPackages, Programmes, GetMukimByPostCode, GetAnnouncements, GetPromotions,
} as const;

type Endpoint = { answer: TSchema; read: TSchema };
/**
 * Extract works through a union member by member and keeps those assignable to `{ Status: 1 }`.
 * From `{ Status: 1; Result: number } | { Status: 0; Result: unknown }` it keeps the first alone,
 * so a wrong Result cannot match by way of the refusal.
 */
type Success<T> = Extract<T, { Status: 1 }>;
/**
 * True when every value of the server's answer is one the app's reading takes. An envelope is
 * held to the reading of a success: a refusal's reading takes any result, so it would hide drift.
 */
type Readable<E extends Endpoint> = Static<E['read']> extends { Status: unknown }
  ? [Static<E['answer']> & { Status: 1 }] extends [Success<Static<E['read']>>] ? true : false
  : [Static<E['answer']>] extends [Static<E['read']>] ? true : false;

describe('each answer the server sends passes the app\'s reading of it', () => {
  it('by type, for every endpoint', () => {
    // The mapped type gives each endpoint its own true or false, so a mismatch shows up as `false`
    // under that endpoint's key. `expectTypeOf` compares nothing at run time: drift appears as a
    // type error here, while a plain run of the test would still pass.
    expectTypeOf<{ [K in keyof typeof answered]: Readable<(typeof answered)[K]> }>().toEqualTypeOf<{ [K in keyof typeof answered]: true }>();
  });

  // A small answer of each endpoint, as the server makes them, with every list holding a row.
  const samples: [keyof typeof answered, unknown][] = [
    ['GetJsonToken', { Status: 1, Message: '', Result: 'a.b.c' }],
    ['CheckUpdateRequired', { Status: 1, Message: '', Result: 2 }],
    ['InsertActivation', { Status: 1, Message: '100001', Result: null }],
    ['InsertActivation', { Status: 0, Message: 'This package tag is already activated.', Result: null }],
    ['SearchActivations', {
      Status: 1, Message: '', Result: [{
        RecId: 100001, Name: 'Ali', Status: 0, StatusDescription: 'Pending Verification', CallerId: '0123456701', SerialNo: '8960',
        PackageName: 'Vantiro Prepaid', ProgrammeName: null, ActivationDate: '2026-12-25T08:54:11.000Z', StatusReason: null,
      }],
    }],
    ['GetActivationInfoByPackageTag', {
      Status: 1, Message: '', Result: { CallerId: '0123456701', SerialNo: '8960', PackageId: 41, PackageDescription: 'Lite', AvailableProgrammes: [{ ProgrammeId: 7, ProgrammeDescription: 'Data' }] },
    }],
    ['GetActivationInfoByPackageTag', { Status: 0, Message: 'Unknown package tag.', Result: null }],
    ['Packages', [{ PackageId: 41, MandatoryAttachment: true, Description: 'Lite' }]],
    ['GetAvailableMnpPackages', [{ PackageId: 51, Description: 'Vantiro MNP Freedom' }]],
    ['Programmes', [{ ProgrammeId: 7, Description: 'Data' }]],
    ['GetMukimByPostCode', [{ MukimId: 3, Mukim: 'Batu', StateId: 10 }]],
    ['GetAnnouncements', { Status: 1, Message: '', Result: [{ AnnouncementID: 8, Title: 'Hello', CreateDate: '2026-12-25T08:54:11.000Z', Description: '<b>Hi</b>' }] }],
    ['GetPromotions', { Status: 1, Message: '', Result: [{ CoverImageUrl: 'https://x/EnroliaApi/api/v1/Promotion/Cover/1', Title: 'Raya', Description: '<p>50%</p>' }] }],
  ];

  it.each(samples)('%s: %j', (name, sample) => {
    const endpoint = answered[name];
    // Checked first so that a sample the server could no longer send fails under its own message,
    // instead of passing the reading below and proving nothing.
    expect(Check(endpoint.answer, sample), 'the sample is what the server sends').toBe(true);
    expect(Check(endpoint.read, sample)).toBe(true);
  });

  // Object.keys is typed as plain strings, so the cast restores the endpoint names that index
  // `answered`. An endpoint added to that table is covered here without a sample of its own.
  it.each(Object.keys(answered) as (keyof typeof answered)[])('%s: the emptiest success the server can make', (name) => {
    const endpoint = answered[name];
    // Create builds a value from the schema alone, which reaches minimal shapes that the filled-in
    // samples do not.
    const empty: unknown = Create(endpoint.answer);
    // A bare list has no envelope and stays as it is. In an envelope Status is forced to 1,
    // because a refusal's reading takes any result: a generated `{ Status: 0, Result: null }`
    // would pass without testing the success shape.
    const success = Array.isArray(empty) ? empty : { ...(empty as object), Status: 1 };
    // Setting Status by hand could produce a mix the server's schema does not allow, so the
    // altered value has to pass that schema before the reading is tried on it.
    expect(Check(endpoint.answer, success)).toBe(true);
    expect(Check(endpoint.read, success)).toBe(true);
  });
});

// These cases fix how tolerant the app is. Result is held to its shape when Status is the number
// 1: 'x' passes beside Status 0 or the text '1', while 1.5 fails beside 1. The upper bound is
// tested with 2 ** 53, one above the largest safe integer.
describe('the app\'s reading', () => {
  // What the readings take beyond the server's own answers, and what they refuse.
  it.each([
    ['a level as a text of digits', CheckUpdateRequired.read, { Status: 1, Result: ' 2 ' }, true],
    ['a missing level', CheckUpdateRequired.read, { Status: 1 }, true],
    ['a level that is no whole number', CheckUpdateRequired.read, { Status: 1, Result: 1.5 }, false],
    ['a level beyond what a double holds exactly', CheckUpdateRequired.read, { Status: 1, Result: 2 ** 53 }, false],
    ['a refusal with any result', CheckUpdateRequired.read, { Status: 0, Result: 'x' }, true],
    ['Status "1" as text: a refusal, its result unread', CheckUpdateRequired.read, { Status: '1', Result: 'x' }, true],
    ['no Status', InsertActivation.read, { Message: '1' }, false],
    ['Status that is no whole number', InsertActivation.read, { Status: 'ok' }, false],
    ['an announcement without its ID', GetAnnouncements.read, { Status: 1, Result: [{ Title: 'x' }] }, false],
    ['announcements missing on success', GetAnnouncements.read, { Status: 1, Result: null }, true],
    ['a row that is not an object', SearchActivations.read, { Status: 1, Result: [7] }, false],
    ['extra members the server adds', Packages.read, [{ PackageId: '41', Extra: {} }], true],
    ['a mandatory attachment as text', Packages.read, [{ PackageId: 41, MandatoryAttachment: 'true' }], false],
    ['a district as an object instead of a list', GetMukimByPostCode.read, { MukimId: 1 }, false],
    ['a programme without its ID', GetActivationInfoByPackageTag.read, { Status: 1, Result: { AvailableProgrammes: [{}] } }, false],
    ['a cover address as a number', GetPromotions.read, { Status: 1, Result: [{ CoverImageUrl: 5 }] }, false],
  ] as [string, TSchema, unknown, boolean][])('%s', (_what, reading, value, taken) => {
    // Check judges the value as it stands and converts nothing, so a text level such as ' 2 ' that
    // passes here is still text afterwards.
    expect(Check(reading, value)).toBe(taken);
  });
});

describe('the app takes its answer types from the contract', () => {
  // Equality is stricter than the one-way test of `Readable`: an app type that is merely wider or
  // narrower than the reading fails as well.
  it('with the same shapes as the readings', () => {
    expectTypeOf<AppTypes.UpdateCheckAnswer>().toEqualTypeOf<Static<typeof CheckUpdateRequired.read>>();
    expectTypeOf<AppTypes.LoginAnswer>().toEqualTypeOf<Static<typeof GetJsonToken.read>>();
    expectTypeOf<AppTypes.SearchAnswer>().toEqualTypeOf<Static<typeof SearchActivations.read>>();
    expectTypeOf<AppTypes.PlanAnswer>().toEqualTypeOf<Static<typeof GetActivationInfoByPackageTag.read>>();
    // The app names the type of one row and the reading describes the whole list, hence the `[]`
    // here and on the other bare-list endpoints.
    expectTypeOf<AppTypes.PackageRow[]>().toEqualTypeOf<Static<typeof Packages.read>>();
    expectTypeOf<AppTypes.MnpPackage[]>().toEqualTypeOf<Static<typeof GetAvailableMnpPackages.read>>();
    expectTypeOf<AppTypes.Programme[]>().toEqualTypeOf<Static<typeof Programmes.read>>();
    expectTypeOf<AppTypes.Mukim[]>().toEqualTypeOf<Static<typeof GetMukimByPostCode.read>>();
    expectTypeOf<AppTypes.AnnouncementsAnswer>().toEqualTypeOf<Static<typeof GetAnnouncements.read>>();
    expectTypeOf<AppTypes.PromotionsAnswer>().toEqualTypeOf<Static<typeof GetPromotions.read>>();
  });
});

describe('the submission', () => {
  it('takes each member as the form or a draft holds it, and members it does not know', () => {
    // Values rotate by position: member 0 gets null, 1 gets '1', 2 gets the number 1, 3 gets true,
    // and member 4 starts again with null. Each name is therefore tried with one of the four
    // kinds, and reordering LOOSE_MEMBERS changes which.
    const record = Object.fromEntries(contract.LOOSE_MEMBERS.map((name, i) => [name, [null, '1', 1, true][i % 4]]));
    // The pictures come after the spread so that their values win over any loose member of the
    // same name. One is text and the other null, and `Later` stands for a member the schema does
    // not know.
    expect(Check(contract.Submission, { ...record, FrontNRIC: 'data:image/jpeg;base64,/9j/', BackNRIC: null, Later: [1] })).toBe(true);
  });

  it.each([
    ['an object where a value is', { Name: { first: 'Ali' } }],
    ['a picture that is not text', { FrontNRIC: 5 }],
  ])('refuses %s', (_what, record) => {
    expect(Check(contract.Submission, record)).toBe(false);
  });
});
