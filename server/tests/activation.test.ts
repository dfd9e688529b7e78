/*
 * Drives the registration endpoints over HTTP injection, once for each storage backend: the plan
 * of a package tag, the posting of an activation and the search of activations. The tests of one
 * backend share a harness and a database, so records pile up from test to test and counts are
 * compared before and after. A test usually builds a form on a fresh SIM pack, posts it, lets
 * accepted or refused judge the answer, and may then read the tables directly. A record that
 * breaks a rule is answered with HTTP 200 and Status 0, a malformed request with a 4xx code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../src/demo/seed.js';
import { backends, bearer, login, startHarness, type Harness } from './support/harness.js';
import { DOCUMENT, FRONT, mnpForm, ordinaryForm } from './support/forms.js';
import { solidJpeg } from './support/jpeg.js';

const API = '/EnroliaApi/api/v1/';
/**
 * Agent A posts the registrations unless a test passes another token. Agent B is there to show
 * that one agent's record is neither filed under nor listed for another.
 */
const [agentA, agentB] = DEMO.agents;

describe.each(backends)('registrations on $name', ({ kind }) => {
  let h: Harness;
  let tokenA: string;
  let tokenB: string;
  // Counts up and is not reset between tests, because an accepted registration uses up its tag and
  // a second test on the same tag would be refused.
  let nextPack = 5000;
  // Padded to five digits behind a fixed prefix of seven, so the first identity number is
  // 990101100100, which has the 12 digits the NRIC rule asks for.
  let nextIdentity = 100;

  // The logins need the running app, so the harness comes first. Both tokens then serve every test
  // of this backend.
  beforeAll(async () => {
    h = await startHarness(kind);
    tokenA = await login(h.app, agentA.AgentId);
    tokenB = await login(h.app, agentB.AgentId);
  });
  afterAll(() => h.close());

  /** A fresh SIM pack of a package, so every registration has a tag of its own. */
  async function newPack(packageId = 12) {
    // With n = 5000 the pack gets tag Z04T00005000 (12 characters), caller ID 01130005000 (11
    // digits) and serial number 896010777000005000 (18 digits). These lengths fit the limits that
    // the plan tests check for seeded tags.
    const n = nextPack++;
    const pack = { Tag: `Z04T${String(n).padStart(8, '0')}`, CallerId: `0113${String(n).padStart(7, '0')}`, SerialNo: `896010777${String(n).padStart(9, '0')}`, PackageId: packageId };
    // Written straight into the table, since the server compares a posted form with the stored
    // pack of its tag.
    await h.store.db.insertInto('PackageTags').values(pack).execute();
    return pack;
  }

  /** An NRIC number of 12 digits nobody has used yet. */
  const newIdentity = () => `9901011${String(nextIdentity++).padStart(5, '0')}`;

  /** The form the app posts after fetching the plan of `pack`. */
  async function formFor(packageId: number, overrides: Record<string, unknown> = {}) {
    // A pack is inserted even when the overrides name another tag, so a form with one wrong member
    // still differs from a real pack in that member alone.
    const pack = await newPack(packageId);
    // Takes the first programme of a package that has some, and null for package 11 or a package
    // not listed here. Package 13 therefore posts 1301 unless a test overrides it.
    const programme = { 11: null, 12: 1201, 13: 1301, 14: 1401 }[packageId] ?? null;
    // The overrides are spread last so that they win over the values of the pack, including an
    // explicit null or undefined.
    return ordinaryForm({ PackageTag: pack.Tag, SerialNo: pack.SerialNo, CallerID: pack.CallerId, PackageID: packageId, ProgrammeID: programme, IdentificationNo: newIdentity(), ...overrides });
  }

  // Takes any value as the form, but always stringifies it. Bodies that must be broken JSON are
  // therefore posted with inject directly.
  const submit = (form: unknown, token = tokenA) => h.app.inject({
    method: 'POST', url: `${API}Activation/InsertActivation`, headers: { ...bearer(token), 'content-type': 'application/json; charset=UTF-8' }, payload: JSON.stringify(form),
  });
  // The tag is encoded so that it stays one path segment: "../../etc/passwd" travels as
  // "..%2F..%2Fetc%2Fpasswd", and the per cent sign of "Z04%00" as "%25".
  const plan = (tag: string, token = tokenA) => h.app.inject({ method: 'GET', url: `${API}Package/GetActivationInfoByPackageTag/${encodeURIComponent(tag)}`, headers: bearer(token) });
  // The query goes into the URL as given, so callers must encode special characters themselves.
  const search = async (query: string, token = tokenA) => {
    const res = await h.app.inject({ method: 'GET', url: `${API}Activation/SearchActivations?${query}`, headers: bearer(token) });
    return res;
  };
  // A driver may return a count as a string or a bigint. Number makes the before and after values
  // comparable with toBe.
  const count = async (table: 'Activations' | 'ActivationImages') => Number((await h.store.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

  // Returns the record ID, which the server sends as text in Message. Tests use it to read the
  // stored row or to compare two answers.
  async function accepted(form: unknown, token = tokenA): Promise<number> {
    const res = await submit(form, token);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // The second argument is what the test report shows on failure, here the server's own reason
    // for refusing the form.
    expect(body, body.Message).toMatchObject({ Status: 1 });
    // Checked before the conversion, because Number would turn an empty Message into 0 without
    // complaint.
    expect(body.Message).toMatch(/^\d+$/);
    return Number(body.Message);
  }

  // Posts as agent A and expects the reason together with an unchanged number of records. The
  // count is only meaningful while no other test inserts at the same time, so these tests must run
  // one after another.
  async function refused(form: unknown, reason: RegExp | string): Promise<void> {
    const before = await count('Activations');
    const res = await submit(form);
    expect(res.statusCode).toBe(200);
    expect(res.json().Status).toBe(0);
    // A regular expression is searched for, while a plain string need only be contained in the
    // message.
    expect(res.json().Message).toMatch(reason);
    expect(await count('Activations')).toBe(before);
  }

  describe('the plan of a package tag', () => {
    it.each([
      ['no programme', DEMO.tags.noProgramme[0], 11, []],
      ['one programme', DEMO.tags.oneProgramme[0], 12, [1201]],
      ['three programmes', DEMO.tags.threeProgrammes[0], 13, [1301, 1302, 1303]],
      ['a package that needs a document', DEMO.tags.needsDocument[0], 14, [1401]],
    ])('a tag with %s', async (_case, tag, packageId, programmes) => {
      const body = (await plan(tag)).json();
      expect(body.Status).toBe(1);
      expect(body.Result.PackageId).toBe(packageId);
      // toEqual compares the order too, so the programmes must come in ascending ID for package
      // 13: 1301, 1302, 1303.
      expect(body.Result.AvailableProgrammes.map((row: { ProgrammeId: number }) => row.ProgrammeId)).toEqual(programmes);
      expect(body.Result.PackageDescription).toMatch(/^Vantiro/);
      // What the activation screen's rules accept.
      expect(tag.length).toBeGreaterThanOrEqual(12);
      expect(tag.length).toBeLessThanOrEqual(14);
      expect(body.Result.CallerId).toMatch(/^\d{10,11}$/);
      expect(body.Result.SerialNo).toMatch(/^\d{18}$/);
    });

    it('a tag typed in small letters finds its plan', async () => {
      // Uses the second seeded tag without a programme; the lookup must not depend on the case the
      // agent typed.
      expect((await plan(DEMO.tags.noProgramme[1].toLowerCase())).json().Status).toBe(1);
    });

    it.each([
      ['an unknown tag', 'Z04999999999', /not found/],
      ['an activated tag', DEMO.tags.activated, /already been activated/],
    ])('%s: Status 0 with the reason', async (_case, tag, reason) => {
      const body = (await plan(tag)).json();
      expect(body).toMatchObject({ Status: 0, Result: null });
      expect(body.Message).toMatch(reason);
    });

    // These fail on the form of the tag and get 400 with a lower-case "message" member. A
    // well-formed tag that is merely unknown, such as Z04999999999, gets Status 0 and "Message"
    // instead.
    it.each([
      ["Z04' OR '1'='1"],
      ['../../etc/passwd'],
      ['Z04%00'],
      ['Z'.repeat(33)],
      ['Z04;DROP TABLE PackageTags'],
    ])('a tag segment like %s is refused with 400 and a message', async (tag) => {
      const res = await plan(tag);
      expect(res.statusCode).toBe(400);
      expect(res.json().message).toMatch(/package tag/);
    });
  });

  describe('an ordinary registration', () => {
    it('is stored for the token\'s agent with its pictures, and its tag is then used up', async () => {
      const form = await formFor(12);
      const recId = await accepted(form);
      const row = await h.store.db.selectFrom('Activations').selectAll().where('RecId', '=', recId).executeTakeFirstOrThrow();
      // Race is held as a letter and MNPRequest as a number, whatever form the body used. Status 0
      // is where an ordinary registration starts; a port-in starts at 3.
      expect(row).toMatchObject({ AgentId: agentA.AgentId, UserId: agentA.UserId, PackageTag: form.PackageTag, SerialNo: form.SerialNo, Status: 0, Race: 'M', MNPRequest: 0 });
      // Sorting by Kind puts BackNRIC before FrontNRIC, which is why the front picture is
      // pictures[1] below.
      const pictures = await h.store.db.selectFrom('ActivationImages').select(['Kind', 'Data']).where('RecId', '=', recId).orderBy('Kind').execute();
      expect(pictures.map((p) => p.Kind)).toEqual(['BackNRIC', 'FrontNRIC']);
      // The form carries a data URL, so the part after the comma is decoded and compared byte for
      // byte with the stored picture.
      expect(Buffer.from(pictures[1].Data).equals(Buffer.from(FRONT.split(',')[1], 'base64'))).toBe(true);

      const again = (await plan(String(form.PackageTag))).json();
      expect(again.Status).toBe(0);
      expect(again.Message).toMatch(/already been activated/);
      // The new identity number makes this a different registration on a used tag. With the RecID
      // alone changed it would count as a repeat and be answered with the first record ID, as the
      // next test shows.
      await refused({ ...form, IdentificationNo: newIdentity(), RecID: 7 }, /already been activated/);
    });

    it('sent again after a lost answer, with a new draft RecID, gets the same record ID and no second record', async () => {
      const form = await formFor(13, { RecID: 3 });
      const first = await accepted(form);
      // Counted after the first insert, so an equal count afterwards means the repeat added
      // nothing.
      const before = await count('Activations');
      // The draft's RecID and its two dates may differ between attempts without making the form a
      // new registration.
      expect(await accepted({ ...form, RecID: 9, DataInsertionDate: '2026-01-01', LastModified: '2026-01-01 10:00:00' })).toBe(first);
      expect(await count('Activations')).toBe(before);
    });

    it('the body\'s AgentID and UserID cannot act for another agent', async () => {
      // The body names agent B while the request carries agent A's token; the token must decide
      // whose record it is.
      const form = await formFor(11, { AgentID: agentB.AgentId, UserID: agentB.UserId });
      const recId = await accepted(form, tokenA);
      const row = await h.store.db.selectFrom('Activations').select(['AgentId', 'UserId']).where('RecId', '=', recId).executeTakeFirstOrThrow();
      expect(row).toEqual({ AgentId: agentA.AgentId, UserId: agentA.UserId });
      // The caller ID belongs to a fresh pack, so a hit here could only be the record just posted,
      // wrongly listed under agent B.
      const mine = (await search(`callerId=${form.CallerID}&showMyActivationOnly=true`, tokenB)).json().Result;
      expect(mine).toEqual([]);
    });

    // Each case is laid over a valid form for package 12, and the server has to read the different
    // spellings of one value alike, such as '1201' and 1201. Members set to undefined are dropped
    // by JSON.stringify, so the old draft's body lacks those keys altogether.
    it.each([
      ['numbers as text and flags from a draft', { PackageID: '12', ProgrammeID: '1201', Gender: '1', IdentificationType: '1', Nationality: '1', State: '12', MNPRequest: '0', IRCallEnabled: 'false', IDDCallEnabled: 1, RecID: '15' }],
      ['agent IDs as numbers and booleans as held', { AgentID: 680001, UserID: 10001, IRCallEnabled: true, IDDCallEnabled: false }],
      ['a draft\'s dates and empty e-mail', { DataInsertionDate: '2026-11-30', LastModified: '2026-12-01 08:15:00', eMailAddr: null }],
      ['the members an old draft lacks', { AttachmentFile1: undefined, AttachmentFile2: undefined, AttachmentFile3: undefined, AttachmentFile4: undefined, AttachmentFile5: undefined, MotherMaidenName: undefined }],
      ['a lower-case race and an e-mail address', { Race: 'c', eMailAddr: 'alia@example.com' }],
    ])('accepts %s', async (_case, overrides) => {
      await accepted(await formFor(12, overrides));
    });

    it('a customer from abroad is sent with Race 0 and a passport without a back picture', async () => {
      const form = await formFor(11, { Nationality: 5, IdentificationType: 2, IdentificationNo: 'E9876543', Race: 0, BackNRIC: null, Address1: 'NO 8 BEIJING RD', State: 14 });
      const recId = await accepted(form);
      const row = await h.store.db.selectFrom('Activations').select(['Race', 'IdentificationNo']).where('RecId', '=', recId).executeTakeFirstOrThrow();
      // Race was posted as the number 0 and is stored as the text '0', not as null.
      expect(row).toEqual({ Race: '0', IdentificationNo: 'E9876543' });
    });

    // The last column tells whether the form is accepted. Programme 0 counts as no programme,
    // which is right for package 11 but would not name one of the programmes that package 13
    // requires; there a null is refused.
    it.each([
      ['the second of three programmes', 13, 1302, true],
      ['a programme of another package', 13, 1201, false],
      ['no programme where the package has some', 13, null, false],
      ['programme 0 where the package has none', 11, 0, true],
      ['a programme where the package has none', 11, 1301, false],
    ])('%s', async (_case, packageId, programmeId, ok) => {
      const form = await formFor(packageId, { ProgrammeID: programmeId });
      if (ok) await accepted(form);
      else await refused(form, /programme/i);
    });

    // The pack stored for the tag is the reference, and each case changes one member away from it.
    // Package 13 with programme 1201 is also a wrong programme, yet the mismatch with the tag is
    // the reason reported.
    it.each([
      ['a package other than the tag\'s', { PackageID: 13 }, /not the package of tag/],
      ['another caller ID', { CallerID: '0129999999' }, /not the number of tag/],
      ['another serial number', { SerialNo: '896010000000009999' }, /not the SIM of tag/],
      ['an unknown package', { PackageID: 99 }, /does not exist/],
      ['an unknown tag', { PackageTag: 'Z04000000000' }, /not found/],
    ])('refuses %s', async (_case, overrides, reason) => {
      await refused(await formFor(12, overrides), reason);
    });

    it('a package that needs a supporting document is refused without one and accepted with one', async () => {
      const form = await formFor(14);
      // The same form is posted again below with a document, so a refusal must not use up the tag.
      await refused(form, 'Please attach supporting documents for Vantiro Prepaid Business');
      await accepted({ ...form, AttachmentFile1: DOCUMENT });
    });

    it('the customer who already holds the most lines is refused with the reason', async () => {
      await refused(await formFor(12, { IdentificationNo: DEMO.refusedIdentityNo, DOB: '1985-05-05' }), /already holds 5 prepaid lines/);
    });

    it('SQL in a text member is stored as typed', async () => {
      // The apostrophe, semicolon and hyphens are allowed in a name, unlike the brackets and the
      // tab refused further down, so this text has to reach the database and come back unchanged.
      const name = "O'BRIEN; DROP TABLE Activations;--";
      const form = await formFor(12, { Name: name, Address2: "'); DELETE FROM Agents; --" });
      const recId = await accepted(form);
      // Searched in small letters and with the quote, which tests both the stored text and the
      // name filter.
      const rows = (await search(`name=${encodeURIComponent("o'brien; drop")}`)).json().Result;
      expect(rows.map((row: { RecId: number; Name: string }) => [row.RecId, row.Name])).toEqual([[recId, name]]);
      // Had the DELETE in Address2 been executed, this list would be empty.
      expect(await h.store.db.selectFrom('Agents').select('AgentId').execute()).toHaveLength(2);
    });
  });

  describe('a number portability (MNP) registration', () => {
    let serial = 0;
    // Eight fixed digits and ten counted ones give the 18 digits a serial number needs; the first
    // is 896010550000000000.
    const freeSerial = () => `89601055${String(serial++).padStart(10, '0')}`;

    it('of a passport holder with no serial number given is stored as pending port-in', async () => {
      // In a port-in form PackageTag carries the serial number of the SIM. No pack is inserted for
      // it, unlike in an ordinary registration.
      const form = mnpForm({ PackageTag: freeSerial() });
      const recId = await accepted(form);
      const row = await h.store.db.selectFrom('Activations').selectAll().where('RecId', '=', recId).executeTakeFirstOrThrow();
      expect(row).toMatchObject({ MNPRequest: 1, SerialNo: form.PackageTag, DonorId: 4, Status: 3, Race: '0', MotherMaidenName: 'SARI' });
      // A port-in sent again with another draft RecID also gets its first record ID back.
      expect(await accepted({ ...form, RecID: 44 })).toBe(recId);
    });

    // Null, 0 and a missing member all mean that no programme was chosen, and package 22 accepts
    // each of them.
    it.each([null, 0, undefined])('to a package without programmes, with ProgrammeID %s', async (programmeId) => {
      await accepted(mnpForm({ PackageTag: freeSerial(), PackageID: 22, ProgrammeID: programmeId }));
    });

    // The overrides follow the free serial number, so two cases replace it: 89601099000000001 has
    // 17 digits, while 896010000000000900 has the full 18 and is refused because it is already
    // registered.
    it.each([
      ['without a donor', { DonorId: null }, /Donor operator is required/],
      ['with an unknown donor', { DonorId: 13 }, /Donor operator 13/],
      ['of an ordinary package', { PackageID: 12, ProgrammeID: 1201 }, /not a package for number portability/],
      ['of a serial number that is not 18 digits', { PackageTag: '89601099000000001' }, /18 digits/],
      ['of a SIM registered before', { PackageTag: '896010000000000900' }, /already registered/],
      ['without the mother\'s maiden name', { MotherMaidenName: null }, /maiden name is required/],
    ])('is refused %s', async (_case, overrides, reason) => {
      await refused(mnpForm({ PackageTag: freeSerial(), ...overrides }), reason);
    });
  });

  describe('a record the rules refuse, with nothing stored', () => {
    // The first 120 bytes of a real JPEG, so the data starts correctly and breaks off. A check of
    // the opening bytes alone would let it pass.
    const truncated = `data:image/jpeg;base64,${solidJpeg().subarray(0, 120).toString('base64')}`;
    const png = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
    // Each case breaks one rule of a form that is otherwise accepted, and the pattern ties the
    // refusal to that rule. 1999-02-30 is worth its own case because JavaScript date arithmetic
    // rolls such a day over to 2 March instead of failing.
    it.each([
      ['a name that is too short', { Name: 'ALI' }, /Name must be 5 to 100/],
      ['a name with brackets', { Name: 'ALI (BIN) ABU' }, /Name holds characters/],
      ['an NRIC number of 11 digits', { IdentificationNo: '99010114556' }, /12 digits/],
      ['no identity type', { IdentificationType: 0 }, /Identity type 0 is not a known code/],
      ['a date of birth that does not exist', { DOB: '1999-02-30' }, /Date of birth/],
      ['a date of birth in the future', { DOB: '2999-01-01' }, /Date of birth/],
      ['a postcode with a letter', { Postcode: '4040A' }, /Postcode must be 5 digits/],
      ['state 0', { State: 0 }, /State 0 is not a known code/],
      ['a caller ID with letters', { CallerID: '01120000ABC' }, /Caller ID must be digits/],
      ['no race for a Malaysian', { Race: null }, /Race is required/],
      ['a malformed e-mail address', { eMailAddr: 'alia@@example' }, /E-mail address/],
      ['an MCMC text that is not JSON', { McmcInfo: '{"Mukim": ' }, /not valid JSON/],
      ['no front picture', { FrontNRIC: null }, /front snapshot .* required/],
      ['no back picture for an NRIC', { BackNRIC: null }, /both sides/],
      ['a PNG picture', { FrontNRIC: png }, /front snapshot .* not a JPEG/],
      ['a truncated JPEG', { BackNRIC: truncated }, /back snapshot .* not a JPEG/],
      ['Base64 that is not Base64', { AttachmentFile2: 'data:image/jpeg;base64,@@@@' }, /Supporting document 2 is not a JPEG/],
      ['a picture given as a number', { FrontNRIC: 12345 }, /not a JPEG/],
      ['an MNP flag of 2', { MNPRequest: 2 }, /MNPRequest must be 0 or 1/],
      ['a flag that is not a flag', { IRCallEnabled: 'maybe' }, /IRCallEnabled must be true or false/],
      ['a tab in the name', { Name: 'NUR\tALIA BINTI ABU' }, /Name holds characters/],
    ])('%s', async (_case, overrides, reason) => {
      // refused counts activations only, so pictures are counted here as well: a refused record
      // must not leave any behind.
      const images = await count('ActivationImages');
      await refused(await formFor(12, overrides), reason);
      expect(await count('ActivationImages')).toBe(images);
    });
  });

  describe('a request that is not a record', () => {
    // The payloads are raw text. A list and null are valid JSON but not a record, so they get the
    // same 400 as text that cannot be parsed.
    it.each([
      ['malformed JSON', '{"Name": "ALI",', 400, /not valid JSON/],
      ['a JSON list', '[1, 2]', 400, /not valid/],
      ['JSON null', 'null', 400, /not valid/],
      ['no body at all', '', 400, /not valid/],
    ])('%s: %i with a JSON message', async (_case, payload, status, message) => {
      const before = await count('Activations');
      const res = await h.app.inject({ method: 'POST', url: `${API}Activation/InsertActivation`, headers: { ...bearer(tokenA), 'content-type': 'application/json' }, payload });
      expect(res.statusCode).toBe(status);
      expect(res.json().message).toMatch(message);
      expect(await count('Activations')).toBe(before);
    });

    it('a body above the limit: 413 with a JSON message', async () => {
      // 33 × 1024 × 1024 characters make 34,603,008 bytes for this one member, above the limit of
      // 32 MB, which is 33,554,432.
      const form = await formFor(12, { AttachmentFile1: `data:image/jpeg;base64,${'A'.repeat(33 * 1024 * 1024)}` });
      const res = await submit(form);
      expect(res.statusCode).toBe(413);
      expect(res.json().message).toMatch(/larger than the 32 MB/);
    });

    it('a body with the prototype trick is refused', async () => {
      // The body is written as text because an object literal with this key would set the
      // prototype, and JSON.stringify would then leave the key out.
      const res = await h.app.inject({ method: 'POST', url: `${API}Activation/InsertActivation`, headers: { ...bearer(tokenA), 'content-type': 'application/json' }, payload: '{"__proto__": {"admin": true}}' });
      expect(res.statusCode).toBe(400);
    });
  });

  describe('searching activations', () => {
    type Row = { RecId: number; Name: string; Status: number; StatusDescription: string; CallerId: string; SerialNo: string; PackageName: string; ProgrammeName: string | null; StatusReason: string | null };
    // Returns the rows of a search that must succeed; the response body is shown when the status
    // is not 200.
    const rows = async (query: string, token = tokenA): Promise<Row[]> => {
      const res = await search(query, token);
      expect(res.statusCode, res.body).toBe(200);
      expect(res.json().Status).toBe(1);
      return res.json().Result;
    };

    it('lists the agent\'s own activations, newest first, with the members the screen shows', async () => {
      // Filters left empty count as not given. A page holds at most 50 rows, so the comparison
      // with the database needs agent A to have no more than 50 records, which matters when tests
      // are added above.
      const list = await rows('callerId=&serialNo=&identificationNo=&name=&packageId=&lastRecId=&showMyActivationOnly=true&pageSize=50');
      const own = await h.store.db.selectFrom('Activations').select('RecId').where('AgentId', '=', agentA.AgentId).orderBy('RecId', 'desc').execute();
      expect(list.map((row) => row.RecId)).toEqual(own.map((row) => row.RecId));
      expect(Object.keys(list[0]).sort()).toEqual(['ActivationDate', 'CallerId', 'Name', 'PackageName', 'ProgrammeName', 'RecId', 'SerialNo', 'Status', 'StatusDescription', 'StatusReason']);
      // Keyed by status, so the checks below need at least one rejected and one activated record
      // among agent A's own.
      const statuses = new Map(list.map((row) => [row.Status, row.StatusDescription]));
      expect(statuses.get(1)).toBe('Rejected');
      // The reason only where the back office rejected it.
      expect(list.every((row) => (row.Status === 1 ? row.StatusReason === 'Picture unreadable' : row.StatusReason === null))).toBe(true);
      expect(statuses.get(2)).toBe('Activated');
      // Beyond rejected and activated, the list must also show records that are still in another
      // state.
      expect([...statuses.keys()].some((status) => status !== 1 && status !== 2)).toBe(true);
    });

    it('with showMyActivationOnly false, finds every agent\'s activations', async () => {
      const all = await rows('showMyActivationOnly=false&pageSize=50');
      // A record that came back twice, for instance through a join, would make the set smaller
      // than the list.
      expect(new Set(all.map((row) => row.RecId)).size).toBe(all.length);
      const names = all.map((row) => row.Name);
      expect(names).toContain('SITI HAJAR BINTI OMAR'); // agent 680002's customer
      expect((await rows('showMyActivationOnly=true&pageSize=50')).map((row) => row.Name)).not.toContain('SITI HAJAR BINTI OMAR');
    });

    // The expected names are the complete result across both agents, so no other test may register
    // a matching name. An unescaped "%" or "_" would match nearly every record instead of none.
    // Filters narrow each other: "siti" finds nothing within package 11.
    it.each([
      ['a part of the name in any case', 'name=hajar', ['SITI HAJAR BINTI OMAR']],
      ['a caller ID', 'callerId=0162345678', ['WONG KAR FAI']],
      ['an identity number', 'identificationNo=870322107788', ['LIM MEI LING']],
      ['a serial number', 'serialNo=896010980000000001', ['WONG KAR FAI']],
      ['the name and the package', 'name=siti&packageId=11', []],
      ['a "%" taken literally', 'name=%25', []],
      ['a "_" taken literally', 'name=_', []],
      ['a name with a quote', `name=${encodeURIComponent("x' OR '1'='1")}`, []],
    ])('finds by %s', async (_case, query, names) => {
      expect((await rows(`${query}&showMyActivationOnly=false&pageSize=50`)).map((row) => row.Name)).toEqual(names);
    });

    it('pages with lastRecId and caps the page size', async () => {
      const all = await rows('showMyActivationOnly=false&pageSize=50');
      const first = await rows('showMyActivationOnly=false&pageSize=3');
      // lastRecId is exclusive: the second page starts with the record after the last one of the
      // first page, so two pages of three equal the first six rows.
      const second = await rows(`showMyActivationOnly=false&pageSize=3&lastRecId=${first.at(-1)!.RecId}`);
      expect([...first, ...second].map((row) => row.RecId)).toEqual(all.slice(0, 6).map((row) => row.RecId));
      // A page size that is too large is lowered without an error, whereas a size of 0 is refused
      // below.
      expect((await rows('showMyActivationOnly=false&pageSize=100000')).length).toBeLessThanOrEqual(50);
    });

    // IDs and numbers must have the right form, so SQL text in them is refused rather than
    // searched for. A name may hold such characters, as the quote case above shows, and is refused
    // here for its 101 characters.
    it.each([
      'callerId=1%20OR%201%3D1',
      'serialNo=89601%25',
      `identificationNo=${encodeURIComponent("' or 1=1 --")}`,
      'packageId=1%3Bdrop',
      'lastRecId=abc',
      'pageSize=0',
      'showMyActivationOnly=maybe',
      `name=${'n'.repeat(101)}`,
    ])('refuses %s with 400 and a message', async (query) => {
      const res = await search(query);
      expect(res.statusCode).toBe(400);
      expect(res.json().message).toMatch(/\w/);
    });
  });
});
