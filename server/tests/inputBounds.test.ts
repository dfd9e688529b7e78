/*
 * Sends values at and just past the limits of integer columns, text lengths and Unicode, and
 * checks that they are answered with a clear message and not with a database error. It runs once
 * per backend, since the two need not fail alike on the same value. A submission goes from
 * `freshForm`, which stores a new pack for it, through `submit`; refusals are then checked against
 * `count`. Query and path values are sent straight to their endpoints, and odd user names go
 * through `logIn`. The tests share one harness, one token and one pack counter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../src/demo/seed.js';
import { backends, basic, bearer, login, PASSWORD, startHarness, type Harness } from './support/harness.js';
import { ordinaryForm } from './support/forms.js';

const API = '/EnroliaApi/api/v1/';
const BEYOND = 2147483648; // one past what an integer column holds on PostgreSQL

/** Regulator data that is valid JSON and exactly `length` characters long. */
function mcmcOfLength(length: number): string {
  // The frame is the same object with an empty address, 54 characters long, and each "x" adds
  // exactly one. For 4096 the address gets 4042 of them. A length below 54 would make `repeat`
  // throw.
  const frame = JSON.stringify({ PassportIssuingCountry: 'Malaysia', AddressName: '' });
  return JSON.stringify({ PassportIssuingCountry: 'Malaysia', AddressName: 'x'.repeat(length - frame.length) });
}

describe.each(backends)('odd inputs on $name', ({ kind }) => {
  let h: Harness;
  let token: string;
  // Counts up through the whole suite and is never reset, so two forms cannot share a tag, caller
  // ID, serial number or default identity number.
  let nextPack = 7000;

  beforeAll(async () => {
    h = await startHarness(kind);
    token = await login(h.app);
  });
  afterAll(() => h.close());

  // For n = 7000 this gives tag Z04B00007000, caller ID 01140007000, serial number
  // 896010888000007000 and identity number 990202107000. The pack is inserted first so that the
  // tag is known when the form arrives. Overrides are spread last and win, so the value under test
  // is what sets the form apart from an ordinary one.
  async function freshForm(overrides: Record<string, unknown>) {
    const n = nextPack++;
    const pack = { Tag: `Z04B${String(n).padStart(8, '0')}`, CallerId: `0114${String(n).padStart(7, '0')}`, SerialNo: `896010888${String(n).padStart(9, '0')}`, PackageId: 12 };
    await h.store.db.insertInto('PackageTags').values(pack).execute();
    return ordinaryForm({
      PackageTag: pack.Tag, SerialNo: pack.SerialNo, CallerID: pack.CallerId, PackageID: 12, ProgrammeID: 1201,
      IdentificationNo: `9902021${String(n).padStart(5, '0')}`, ...overrides,
    });
  }

  const submit = (form: unknown) => h.app.inject({
    method: 'POST', url: `${API}Activation/InsertActivation`, headers: { ...bearer(token), 'content-type': 'application/json' }, payload: JSON.stringify(form),
  });
  // The count may come back as text, depending on the database driver, so it is made a number
  // before two counts are compared.
  const count = async () => Number((await h.store.db.selectFrom('Activations').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

  // Integers are tried as numbers and as text, because both forms are read. The lower case is
  // -BEYOND - 1 = -2147483649, one below the smallest value; 4294967296 is 2^32, which would turn
  // into 0 if cut to 32 bits. The 20 MB case must get as far as the field's own limit and not end
  // at the body size. A string reason has to appear in the message, a regular expression has to
  // match it.
  it.each([
    ['a package ID beyond an integer column', { PackageID: BEYOND }, 'Package must be at most 2147483647.'],
    ['a package ID beyond it written as text', { PackageID: '99999999999' }, 'Package must be at most 2147483647.'],
    ['a programme ID beyond it', { ProgrammeID: 4294967296 }, 'Programme must be at most 2147483647.'],
    ['a programme ID below it', { ProgrammeID: -BEYOND - 1 }, 'Programme must be at least -2147483648.'],
    ['a draft RecID beyond it', { RecID: BEYOND }, /^RecID must be a whole number from -2147483648 to 2147483647\.$/],
    ['a draft RecID beyond it written as text', { RecID: '123456789012345678901' }, /^RecID must be a whole number from/],
    ['regulator data of 20 MB', { McmcInfo: mcmcOfLength(20 * 1024 * 1024) }, 'MCMC information must be at most 4096 characters long.'],
    ['regulator data one character over the limit', { McmcInfo: mcmcOfLength(4097) }, 'MCMC information must be at most 4096 characters long.'],
    ['an address with a lone high surrogate', { Address1: 'NO 5 JALAN \ud800 MAWAR 3' }, 'Address is not valid text.'],
    ['a name ending in a lone low surrogate', { Name: 'NUR ALIA BINTI ALI\udc00' }, 'Name is not valid text.'],
    ['a city with the halves of a pair swapped', { City: 'SHAH \ude00\ud83d ALAM' }, 'City is not valid text.'],
  ])('refuses a submission with %s, saying why and storing nothing', async (_case, overrides, reason) => {
    const before = await count();
    const res = await submit(await freshForm(overrides));
    // A refused submission is still HTTP 200, with Status 0 and the reason in Message, unlike the
    // query and path values further down, which give 400.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ Status: 0, Result: null });
    expect(res.json().Message).toMatch(reason);
    expect(await count()).toBe(before);
  });

  it('takes the largest values the columns hold and text with whole surrogate pairs, and stores them as sent', async () => {
    const mcmc = mcmcOfLength(4096);
    const address = 'NO 5 JALAN MAWAR 3 \u{1F3E0}';
    const res = await submit(await freshForm({ RecID: '2147483647', McmcInfo: mcmc, Address1: address }));
    expect(res.json(), res.body).toMatchObject({ Status: 1 });
    const row = await h.store.db.selectFrom('Activations').select(['DraftRecId', 'McmcInfo', 'Address1'])
      .where('RecId', '=', Number(res.json().Message)).executeTakeFirstOrThrow();
    // RecID was sent as text and is read back as a number, while the two texts must match
    // character for character.
    expect(row).toEqual({ DraftRecId: 2147483647, McmcInfo: mcmc, Address1: address });
  });

  it.each([
    ['GET', `Activation/SearchActivations?lastRecId=${BEYOND}`, 'lastRecId must be at most 2147483647.'],
    ['GET', 'Activation/SearchActivations?pageSize=99999999999999999999', 'pageSize must be at most 2147483647.'],
    ['GET', `Activation/SearchActivations?packageId=${BEYOND}`, 'packageId must be at most 2147483647.'],
    ['POST', `Announcement/GetAnnouncements?lastId=${BEYOND}`, 'lastId must be at most 2147483647.'],
    ['POST', `Promotion/GetPromotions?pageSize=${BEYOND}`, 'pageSize must be at most 2147483647.'],
    ['GET', `Package/${BEYOND}/Programmes`, 'A package ID is a whole number up to 2147483647.'],
    ['GET', `Promotion/Cover/${BEYOND}`, 'A promotion ID is a whole number up to 2147483647.'],
  ])('answers %s %s with 400 and the bound', async (method, url, message) => {
    const res = await h.app.inject({ method: method as 'GET' | 'POST', url: `${API}${url}`, headers: bearer(token) });
    expect(res.statusCode).toBe(400);
    // The whole body is compared, so nothing besides the message, such as a database error code,
    // may be added to it.
    expect(res.json()).toEqual({ message });
  });

  // The bound itself is allowed. The cover's 404 is a pass: the ID got through the range check and
  // no such promotion was found, where one more would give 400.
  it.each([
    ['GET', 'Activation/SearchActivations?lastRecId=2147483647&packageId=2147483647&pageSize=2147483647', 200],
    ['POST', 'Announcement/GetAnnouncements?lastId=2147483647', 200],
    ['GET', 'Package/2147483647/Programmes', 200],
    ['GET', 'Promotion/Cover/2147483647', 404],
  ])('answers %s %s at the bound as any other value', async (method, url, status) => {
    const res = await h.app.inject({ method: method as 'GET' | 'POST', url: `${API}${url}`, headers: bearer(token) });
    expect(res.statusCode, res.body).toBe(status);
  });

  // The password is the right one, so the user name alone decides the outcome. Basic credentials
  // travel in Base64, which lets control characters through without breaking the header.
  const logIn = (username: string) => h.app.inject({
    method: 'POST', url: `${API}Authenticate/GetJsonToken`, headers: { authorization: basic(username, PASSWORD), 'content-type': 'application/json' }, payload: '{}',
  });

  it.each([
    ['a NUL', `${DEMO.agents[0].AgentId}\u0000`],
    ['a line feed', `${DEMO.agents[0].AgentId}\nx`],
    ['a DEL', `\u007f${DEMO.agents[0].AgentId}`],
  ])('refuses a login whose user name holds %s with 400', async (_case, username) => {
    const res = await logIn(username);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message: 'The user name holds characters that are not allowed.' });
    // The agent is not held up by it.
    expect((await logIn(DEMO.agents[0].AgentId)).statusCode).toBe(200);
  });
});
