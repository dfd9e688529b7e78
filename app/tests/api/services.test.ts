/*
 * Sends service operations over HTTP to a test server and checks both ends: the request as it
 * arrived, and the value or failure the caller gets back. The operations table drives the shared
 * request and malformed-answer tests, and its `good` answers also feed serverLike, so a change to
 * one row reaches all of them. A test sets server.answer, calls an operation, then reads
 * server.requests. One server serves the whole file and is reset before each test, while the
 * services are made anew.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { HttpClient } from '../../src/api/http';
import { createLogonUser } from '../../src/session/logonUser';
import { makeServices, type Services } from './services';
import { startTestServer, type Reply, type SeenRequest, type TestServer } from './testServer';
import { Endpoints } from '@enrolia/contract';

/**
 * Prefix of the expected URLs. serverLike cuts it off by length alone, so the paths it is given
 * have to start with exactly this text.
 */
const api = '/EnroliaApi/api/v1/';

let server: TestServer;
/**
 * Replaced before each test, so a token set on its session does not carry over. Code that runs
 * while the tests are being collected must not read it, as it is still unassigned then.
 */
let s: Services;

// The base URL comes from the running server, so this has to finish before makeServices can be
// called in beforeEach.
beforeAll(async () => { server = await startTestServer(); });
afterAll(async () => { await server.close(); });
// Outer hooks run before those of a nested describe. An answer installed by a nested beforeEach is
// therefore set after this reset and stays in place for the test.
beforeEach(() => {
  server.reset();
  s = makeServices(server.baseUrl);
});

/**
 * One table row: a call, the exact request it has to cause, and an answer it accepts.
 */
interface Operation {
  name: string;
  call: (s: Services) => Promise<unknown>;
  method: 'GET' | 'POST';
  /**
   * Path and query as they go over the wire, percent-encoded and without the host.
   */
  url: string;
  /**
   * Compared as raw text, so member order and left-out members count, not just the parsed values.
   */
  body: string;
  /** An answer as the server gives it. */
  good: unknown;
}

/**
 * Valid rows, shared by the good answers and the faulty ones. A faulty case spreads one of these
 * and replaces a single member, so the fault it names is the only one in the answer.
 */
const plan = {
  CallerId: '0112345678', SerialNo: '896010000000000001', PackageId: 12, PackageDescription: 'Vantiro Prepaid Plus',
  AvailableProgrammes: [{ ProgrammeId: 3, ProgrammeDescription: 'Internet 10GB / 30 days' }],
};
const searchRow = {
  RecId: 40, Name: 'Tan Wei Ming', Status: 2, StatusDescription: 'Activated', CallerId: '0112345678',
  SerialNo: '896010000000000001', PackageName: 'Vantiro Prepaid Plus', ProgrammeName: null,
};
const announcement = { AnnouncementID: 17, Title: 'Raya', CreateDate: '2021-03-05T06:07:09Z', Description: '<p>x</p>' };
const promotion = { CoverImageUrl: 'https://cdn.example/1.jpg', Title: 'Raya', Description: '<p>y</p>' };
/**
 * The defaults also apply to an argument of undefined, so envelope(x, undefined) still has Status
 * 1. Cases that need a missing Status or Message therefore write their object out by hand.
 */
const envelope = (Result: unknown, Status: unknown = 1, Message: unknown = '') => ({ Status, Message, Result });

/**
 * The InsertNewActivation row shows that the body is built and not just copied: with Nationality 2
 * it gains MobileApplication 1 and Race 0, which the form never gave, and it has no State because
 * the form has no MCMCState. Every row also needs an entry of the same name in wrongMembers and a
 * pattern in serverLike.
 */
const operations: Operation[] = [
  {
    name: 'CheckUpdateRequired', call: (x) => x.auth.CheckUpdateRequired(),
    method: 'POST', url: `${api}Authenticate/CheckUpdateRequired?version=1.4.2`, body: '{}',
    good: envelope(2),
  },
  {
    name: 'InsertNewActivation', call: (x) => x.activation.InsertNewActivation({ Name: 'Ali', Nationality: 2 }),
    method: 'POST', url: `${api}Activation/InsertActivation`, body: '{"MobileApplication":1,"Name":"Ali","Race":0,"Nationality":2}',
    good: envelope(null, 1, '5001'),
  },
  {
    name: 'SearchActivation',
    // Only the three filters given here appear in the query; the other search parameters are left
    // out, not sent empty.
    call: (x) => x.activation.SearchActivation({ Name: 'Ali', ShowMyActivationOnly: true, PageSize: 5 }),
    method: 'GET', url: `${api}Activation/SearchActivations?name=Ali&showMyActivationOnly=true&pageSize=5`, body: '',
    good: envelope([searchRow]),
  },
  {
    name: 'GetAnnouncements', call: (x) => x.announcements.GetAnnouncements({ LastID: 0, PageSize: 3 }),
    method: 'POST', url: `${api}Announcement/GetAnnouncements?lastId=0&pageSize=3`, body: '',
    good: envelope([announcement]),
  },
  {
    name: 'GetPromotions', call: (x) => x.promotions.GetPromotions({ Keyword: 'raya', PageSize: 3, PageNo: 2 }),
    method: 'POST', url: `${api}Promotion/GetPromotions?keyword=raya&pageSize=3&pageNo=2`, body: '',
    good: envelope([promotion]),
  },
  {
    name: 'GetActivationInfoByPackageTag', call: (x) => x.packages.GetActivationInfoByPackageTag('PT-001'),
    method: 'GET', url: `${api}Package/GetActivationInfoByPackageTag/PT-001`, body: '',
    good: envelope(plan),
  },
  {
    name: 'CheckSupportingDocumentMandatory', call: (x) => x.packages.CheckSupportingDocumentMandatory(),
    method: 'GET', url: `${api}Package`, body: '',
    good: [{ PackageId: 1, MandatoryAttachment: false, Description: 'Prepaid' }, { PackageId: 4, MandatoryAttachment: true, Description: 'Corporate' }],
  },
  {
    name: 'GetMNPAvailablePackage', call: (x) => x.packages.GetMNPAvailablePackage(),
    method: 'GET', url: `${api}Package/GetAvailableMnpPackages`, body: '',
    good: [{ PackageId: 12, Description: 'Vantiro MNP Freedom' }],
  },
  {
    name: 'GetMNPProgramme', call: (x) => x.packages.GetMNPProgramme(12),
    method: 'GET', url: `${api}Package/12/Programmes`, body: '',
    good: [{ ProgrammeId: 7, Description: 'Unlimited calls' }],
  },
  {
    name: 'GetMukimByPostcode', call: (x) => x.postcodes.GetMukimByPostcode('50450'),
    method: 'GET', url: `${api}Mukim/GetMukimByPostCode/50450`, body: '',
    good: [{ MukimId: 1, Mukim: 'Kuala Lumpur', StateId: 14 }],
  },
];

/**
 * The `!` hides a miss from the type checker: a misspelt name yields undefined, and the test then
 * fails on reading `call` or `good`.
 */
const operation = (name: string) => operations.find((op) => op.name === name)!;

/** Answers every request as the server would, by its path. */
function serverLike(request: SeenRequest): Reply {
  // The request URL has no host, so a dummy base is needed to parse it. Taking the pathname drops
  // the query: "/EnroliaApi/api/v1/Promotion/GetPromotions?keyword=raya" becomes
  // "Promotion/GetPromotions".
  const path = new URL(request.url, 'http://x').pathname.slice(api.length);
  // `^Package$` is anchored at both ends because other operations live below Package. The
  // programme pattern takes exactly one segment for the ID: "Package/7%2F8/Programmes" matches,
  // while an unescaped "Package/7/8/Programmes" matches nothing.
  const byPath: [RegExp, string][] = [
    [/^Authenticate\/CheckUpdateRequired$/, 'CheckUpdateRequired'],
    [/^Activation\/InsertActivation$/, 'InsertNewActivation'],
    [/^Activation\/SearchActivations$/, 'SearchActivation'],
    [/^Announcement\//, 'GetAnnouncements'],
    [/^Promotion\//, 'GetPromotions'],
    [/^Package\/GetActivationInfoByPackageTag\//, 'GetActivationInfoByPackageTag'],
    [/^Package$/, 'CheckSupportingDocumentMandatory'],
    [/^Package\/GetAvailableMnpPackages$/, 'GetMNPAvailablePackage'],
    [/^Package\/[^/]+\/Programmes$/, 'GetMNPProgramme'],
    [/^Mukim\//, 'GetMukimByPostcode'],
  ];
  // The first match wins, so a new pattern that overlaps an older one has to stand in the right
  // place.
  const found = byPath.find(([pattern]) => pattern.test(path));
  // An unknown path gets a 404, which makes the call reject, so a wrongly built URL shows up as a
  // failed test and not as a plausible answer.
  return found ? { body: operation(found[1]).good } : { status: 404, statusText: 'Not Found' };
}

describe('requests of every operation', () => {
  beforeEach(() => { server.answer = serverLike; });

  // Runs once per table row, so a new operation is covered by adding it to the table.
  it.each(operations)('$name: method, path, query and body; bearer token while logged in', async (op) => {
    // Set after the services were made and before the call: the token is looked up when the
    // request goes out.
    s.session.token = 'head.claims.sig';

    // The answer comes through as the server gave it, envelope included; the operations do not
    // unwrap Result.
    await expect(op.call(s)).resolves.toEqual(op.good);

    // Exactly one request, so a retry or a second lookup would fail here even if the answer were
    // right.
    expect(server.requests).toHaveLength(1);
    const [seen] = server.requests;
    expect(seen.method).toBe(op.method);
    expect(seen.url).toBe(op.url);
    expect(seen.body).toBe(op.body);
    // The scheme is written in lower case, and the comparison is exact, so "Bearer" would fail.
    expect(seen.headers.authorization).toBe('bearer head.claims.sig');
    expect(seen.headers.accept).toContain('application/json');
  });

  it.each(operations)('$name: no Authorization header without a token', async (op) => {
    await op.call(s);
    // The header has to be absent altogether; an empty one, or "bearer " with nothing behind it,
    // would fail.
    expect(server.requests[0].headers).not.toHaveProperty('authorization');
  });

  // A success status alone is not enough: a body that is no JSON fails the call. The text is kept
  // in `data` here, unlike JSON of the wrong shape, where `data` becomes null.
  it.each(operations)('$name: a 200 HTML page fails with the response, and shows nothing', async (op) => {
    server.answer = () => ({ body: '<html><body>Gateway login</body></html>' });
    await expect(op.call(s)).rejects.toEqual({ status: 200, statusText: 'OK', data: '<html><body>Gateway login</body></html>' });
    // Operations only reject. Telling the user is left to the caller, so neither the handler nor a
    // dialog may be touched on the way.
    expect(s.handleError).not.toHaveBeenCalled();
    expect(s.dialogs.opened).toEqual([]);
  });
});

// ---- malformed answers ------------------------------------------------------------------------

interface Malformed {
  /**
   * Completes the test title after the operation name, so it should read as the fault itself.
   */
  what: string;
  reply: Reply;
  /** What the device log names as the fault; none where the HTTP client already refused the body. */
  names?: string;
}

/** Answers no operation can read, whatever its shape. */
const unreadable = (good: unknown): Malformed[] => [
  { what: 'an HTML page with 200', reply: { body: '<!doctype html><html><body>Captive portal</body></html>' } },
  { what: 'JSON null', reply: { body: 'null', contentType: 'application/json' } },
  { what: 'plain text', reply: { body: 'Service temporarily unavailable', contentType: 'text/plain' } },
  { what: 'an empty 200', reply: { body: '' } },
  { what: 'truncated JSON', reply: { body: JSON.stringify(good).slice(0, -3), contentType: 'application/json' } },
  { what: 'a body cut off by the network', reply: { body: good, cutOff: true } },
  { what: 'a JSON text', reply: { body: '"OK"', contentType: 'application/json' } },
];

/** For an envelope, a list; for a list, an envelope around it. */
const wrongContainer = (op: Operation): Malformed =>
  Array.isArray(op.good)
    ? { what: 'an object where a list belongs', reply: { body: envelope(op.good) }, names: `is not a list` }
    : { what: 'a list where an object belongs', reply: { body: [op.good] }, names: `is not an object` };

/** Wrong member types, per operation; `names` is where the fault lies. */
const wrongMembers: Record<string, Malformed[]> = {
  CheckUpdateRequired: [
    { what: 'no Status', reply: { body: { Message: '', Result: 1 } }, names: 'CheckUpdateRequired.Status is missing' },
    { what: 'Status a word', reply: { body: envelope(1, 'ok') }, names: 'CheckUpdateRequired.Status is not' },
    { what: 'the level a word', reply: { body: envelope('soon') }, names: 'CheckUpdateRequired.Result is not' },
    { what: 'the level an object', reply: { body: envelope({ level: 1 }) }, names: 'CheckUpdateRequired.Result is not' },
  ],
  InsertNewActivation: [
    { what: 'no Status', reply: { body: { Message: '5001' } }, names: 'InsertActivation.Status is missing' },
    { what: 'Status true', reply: { body: envelope(null, true, '5001') }, names: 'InsertActivation.Status is not' },
    { what: 'the record ID an object', reply: { body: envelope(null, 1, { id: 5001 }) }, names: 'InsertActivation.Message is not' },
    ...([
      ['a success without a Message', { Status: 1 }],
      ['a success with Message null', { Status: 1, Message: null }],
      ['a success with a blank Message', { Status: 1, Message: ' ' }],
      ['a success with a Message that is no number', { Status: 1, Message: 'OK' }],
      ['a success with record ID 0', { Status: 1, Message: 0 }],
      ['a success with a record ID with a fraction', { Status: 1, Message: '5001.5' }],
    ] as const).map(([what, body]) => ({ what, reply: { body }, names: 'InsertActivation.Message is not a record ID' })),
  ],
  SearchActivation: [
    { what: 'the rows an object', reply: { body: envelope({ 0: searchRow }) }, names: 'SearchActivations.Result is not a list' },
    { what: 'a row a text', reply: { body: envelope([searchRow, 'row']) }, names: 'SearchActivations.Result[1] is not an object' },
    { what: 'a row null', reply: { body: envelope([null]) }, names: 'SearchActivations.Result[0] is not an object' },
    { what: 'a name an object', reply: { body: envelope([{ ...searchRow, Name: { first: 'Tan' } }]) }, names: 'Result[0].Name' },
    { what: 'a status a list', reply: { body: envelope([{ ...searchRow, Status: [2] }]) }, names: 'Result[0].Status' },
  ],
  GetAnnouncements: [
    { what: 'the page a text', reply: { body: envelope('none') }, names: 'GetAnnouncements.Result is not a list' },
    { what: 'a row without its ID', reply: { body: envelope([announcement, { Title: 'x' }]) }, names: 'Result[1].AnnouncementID is missing' },
    { what: 'an ID that is no number', reply: { body: envelope([{ ...announcement, AnnouncementID: '17a' }]) }, names: 'Result[0].AnnouncementID' },
    { what: 'a title an object', reply: { body: envelope([{ ...announcement, Title: {} }]) }, names: 'Result[0].Title' },
  ],
  GetPromotions: [
    { what: 'the page an object', reply: { body: envelope({ items: [promotion] }) }, names: 'GetPromotions.Result is not a list' },
    { what: 'a cover address a number', reply: { body: envelope([{ ...promotion, CoverImageUrl: 5 }]) }, names: 'Result[0].CoverImageUrl' },
    { what: 'a description a list', reply: { body: envelope([{ ...promotion, Description: ['<p>'] }]) }, names: 'Result[0].Description' },
  ],
  GetActivationInfoByPackageTag: [
    { what: 'the plan a list', reply: { body: envelope([plan]) }, names: 'GetActivationInfoByPackageTag.Result is not an object' },
    { what: 'the plan a text', reply: { body: envelope('PT-001') }, names: 'GetActivationInfoByPackageTag.Result is not an object' },
    { what: 'a package ID that is no number', reply: { body: envelope({ ...plan, PackageId: 'twelve' }) }, names: 'Result.PackageId' },
    { what: 'a caller ID an object', reply: { body: envelope({ ...plan, CallerId: {} }) }, names: 'Result.CallerId' },
    { what: 'the programmes an object', reply: { body: envelope({ ...plan, AvailableProgrammes: { 3: 'x' } }) }, names: 'Result.AvailableProgrammes is not a list' },
    { what: 'a programme without its ID', reply: { body: envelope({ ...plan, AvailableProgrammes: [{ ProgrammeDescription: 'x' }] }) }, names: 'AvailableProgrammes[0].ProgrammeId is missing' },
  ],
  CheckSupportingDocumentMandatory: [
    { what: 'rows that are numbers', reply: { body: [1, 4] }, names: 'Package[0] is not an object' },
    { what: 'a row without its package', reply: { body: [{ MandatoryAttachment: true, Description: 'Corporate' }] }, names: 'Package[0].PackageId is missing' },
    { what: 'the rule as the text "true"', reply: { body: [{ PackageId: 4, MandatoryAttachment: 'true', Description: 'Corporate' }] }, names: 'Package[0].MandatoryAttachment' },
    { what: 'a description an object', reply: { body: [{ PackageId: 4, MandatoryAttachment: true, Description: {} }] }, names: 'Package[0].Description' },
  ],
  GetMNPAvailablePackage: [
    { what: 'a row null', reply: { body: [null] }, names: 'GetAvailableMnpPackages[0] is not an object' },
    { what: 'a package ID an object', reply: { body: [{ PackageId: { id: 12 }, Description: 'x' }] }, names: 'GetAvailableMnpPackages[0].PackageId' },
    { what: 'a description a list', reply: { body: [{ PackageId: 12, Description: ['x'] }] }, names: 'GetAvailableMnpPackages[0].Description' },
  ],
  GetMNPProgramme: [
    { what: 'rows that are texts', reply: { body: ['Unlimited calls'] }, names: 'Programmes[0] is not an object' },
    { what: 'a programme ID with a fraction', reply: { body: [{ ProgrammeId: 7.5, Description: 'x' }] }, names: 'Programmes[0].ProgrammeId' },
    { what: 'a programme without its ID', reply: { body: [{ Description: 'x' }] }, names: 'Programmes[0].ProgrammeId is missing' },
  ],
  GetMukimByPostcode: [
    { what: 'rows that are lists', reply: { body: [[1, 'Kuala Lumpur', 14]] }, names: 'GetMukimByPostCode[0] is not an object' },
    { what: 'a district without its ID', reply: { body: [{ Mukim: 'Kuala Lumpur', StateId: 14 }] }, names: 'GetMukimByPostCode[0].MukimId is missing' },
    { what: 'a state that is a name', reply: { body: [{ MukimId: 1, Mukim: 'Kuala Lumpur', StateId: 'WP' }] }, names: 'GetMukimByPostCode[0].StateId' },
    { what: 'a district name an object', reply: { body: [{ MukimId: 1, Mukim: { en: 'Kuala Lumpur' }, StateId: 14 }] }, names: 'GetMukimByPostCode[0].Mukim' },
  ],
};

/**
 * Builds one flat list, so each fault is a test of its own: the unreadable bodies, the swapped
 * container, then the operation's own member faults. An operation without an entry in wrongMembers
 * makes the spread throw while the file loads. The truncated case cuts three characters off the
 * JSON of `good`, which always removes the outer closing bracket and so leaves invalid JSON.
 */
const malformedCases = operations.flatMap((op) =>
  [...unreadable(op.good), wrongContainer(op), ...wrongMembers[op.name]!].map((bad) => ({ op, ...bad })));

describe('malformed answers fail the call, and show nothing themselves', () => {
  let warn: MockInstance<typeof console.warn>;
  // Keeps expected warnings out of the test output and records them. A new spy for each test
  // starts its count at zero, which the exactly-once check below depends on.
  beforeEach(() => { warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined); });
  // Puts the real console.warn back, so spies do not pile up and later groups can log again.
  afterEach(() => { warn.mockRestore(); });

  it.each(malformedCases)('$op.name: $what', async ({ op, reply, names }) => {
    server.answer = () => reply;
    // Turns both outcomes into a plain value, so several checks can look at the same failure
    // without calling twice. If the call wrongly succeeds, the value is the text "resolved", which
    // cannot match the expected object.
    const failure = await op.call(s).then(() => 'resolved', (e: unknown) => e);
    // The status as received; no body for the failure handling to take a message from.
    expect(failure).toMatchObject({ status: 200, statusText: 'OK' });
    // With `names`, the body was valid JSON of the wrong shape: `data` is dropped to null and the
    // fault goes to the log. Without it, `data` may be null or the received text, so only the
    // status is checked.
    if (names) {
      expect(failure).toEqual({ status: 200, statusText: 'OK', data: null });
      // One warning per answer, giving the path to the fault with list positions counted from
      // zero: for [searchRow, 'row'] it names SearchActivations.Result[1].
      expect(warn).toHaveBeenCalledExactlyOnceWith(expect.stringContaining(names));
    }
    expect(s.handleError).not.toHaveBeenCalled();
    expect(s.dialogs.opened).toEqual([]);
  });

  // The answer has a `message` but no Status. The text "Database is down" must not reach the user,
  // because an answer that failed the shape check is not a source of messages.
  it('the failure handling shows "Unknown Error" for a malformed answer, even one with a message of its own', async () => {
    server.answer = () => ({ body: { message: 'Database is down', Result: [] } });
    const failure = await operation('SearchActivation').call(s).catch((e: unknown) => e);
    // This is the real failure handling, while s.handleError in the other tests is a mock. Only
    // the dialog it opens matters here, so a rejection from it is swallowed.
    await s.httpHandling.handleError(failure).catch(() => undefined);
    // The whole list is compared, so a second dialog would fail the test too.
    expect(s.dialogs.opened.map((p) => [p.options.title, p.options.body])).toEqual([
      ['<b>Error Unknown Error</b>', 'Sorry, we are unable to process your request, please try again later. [AC#04]'],
    ]);
  });
});

// The counterpart of wrongMembers: together they mark the edge of what is accepted. An ID may be a
// number or a text of digits, so "17" passes and "17a" does not; a record ID may have spaces
// around it, but "5001.5" fails. Unknown members are ignored.
describe('answers the app reads today still pass, loose kinds included', () => {
  // Operation name, title and body. With Status 0 the Result is not checked: { anything: true }
  // passes for a refused search, while an object in place of the rows fails when Status is 1.
  const passing: [string, string, unknown][] = [
    ['CheckUpdateRequired', 'the level as a text of digits', envelope('1')],
    ['CheckUpdateRequired', 'no level', { Status: 1, Message: '' }],
    ['CheckUpdateRequired', 'a level of null and members the app does not know', { ...envelope(null), Extra: { a: 1 } }],
    ['InsertNewActivation', 'the record ID as a number', envelope(null, 1, 5001)],
    ['InsertNewActivation', 'a refusal without a result', { Status: 0, Message: 'Duplicate identity number' }],
    ['InsertNewActivation', 'the Status as a text of digits', envelope(null, '1', '5001')],
    ['InsertNewActivation', 'the record ID as a text with spaces around it', envelope(null, 1, ' 5001 ')],
    ['InsertNewActivation', 'a refusal without a message', { Status: 0 }],
    ['SearchActivation', 'a status and caller ID as numbers, members missing or null', envelope([{ Status: '2', CallerId: 112345678, Name: null }, {}])],
    ['SearchActivation', 'no rows at all', envelope(null)],
    ['SearchActivation', 'a refusal whose result is not read', envelope({ anything: true }, 0, 'Search failed')],
    ['GetAnnouncements', 'the ID as a text, the date as a number, no title', envelope([{ AnnouncementID: '17', CreateDate: 1614924429000 }])],
    ['GetAnnouncements', 'an empty page', envelope([])],
    ['GetPromotions', 'no cover, a title null', envelope([{ Title: null, Description: '<p>y</p>' }])],
    ['GetActivationInfoByPackageTag', 'the package ID as a text, no programmes', envelope({ ...plan, PackageId: '12', AvailableProgrammes: undefined })],
    ['GetActivationInfoByPackageTag', 'a caller ID as a number, a programme ID as a text', envelope({ ...plan, CallerId: 112345678, AvailableProgrammes: [{ ProgrammeId: '3' }] })],
    ['GetActivationInfoByPackageTag', 'a refusal with no plan', envelope(null, 0, 'Package tag not found')],
    ['GetActivationInfoByPackageTag', 'a success without a plan', envelope(null)],
    ['CheckSupportingDocumentMandatory', 'no rule, the package ID as a text', [{ PackageId: '4', Description: 'Corporate' }, { PackageId: 5, MandatoryAttachment: null }]],
    ['CheckSupportingDocumentMandatory', 'no packages', []],
    ['GetMNPAvailablePackage', 'the package ID as a text, a description null', [{ PackageId: '12', Description: null }]],
    ['GetMNPProgramme', 'the programme ID as a text', [{ ProgrammeId: '7', Description: 'Unlimited calls', SortOrder: 1 }]],
    ['GetMukimByPostcode', 'IDs as texts, no state', [{ MukimId: '1', Mukim: 'Kuala Lumpur' }, { MukimId: 2, Mukim: null, StateId: '14' }]],
    ['GetMukimByPostcode', 'a postcode with no district', []],
  ];

  it.each(passing)('%s: %s', async (name, _what, body) => {
    server.answer = () => ({ body });
    // Expects the body as JSON carries it, where a member set to undefined disappears. Accepted
    // values are not converted: a PackageId sent as "12" reaches the caller as the text "12", so
    // callers have to cope with both kinds.
    await expect(operation(name).call(s)).resolves.toEqual(JSON.parse(JSON.stringify(body)));
  });
});

describe('the usable-answer rule', () => {
  // A function, because `s` is assigned in beforeEach and must be read when the test runs. The
  // operation expects a list, so none of the bodies below would suit it.
  const call = () => s.packages.GetMNPAvailablePackage();

  // These are refused because the body is no object or list at all, so `data` keeps what was read:
  // the JSON text 42 gives the number 42, plain text stays text, and an empty body gives null.
  it.each([
    { name: 'JSON null', reply: { body: 'null', contentType: 'application/json' }, data: null },
    { name: 'a JSON text', reply: { body: '"just text"', contentType: 'application/json' }, data: 'just text' },
    { name: 'a JSON number', reply: { body: '42', contentType: 'application/json' }, data: 42 },
    { name: 'plain text', reply: { body: 'OK', contentType: 'text/plain' }, data: 'OK' },
    { name: 'an empty 200', reply: { body: '' }, data: null },
    { name: 'a 204', reply: { status: 204 }, data: null },
  ])('a success status with $name fails', async ({ reply, data }) => {
    server.answer = () => reply;
    // A reply that sets no status is sent as 200.
    await expect(call()).rejects.toMatchObject({ status: reply.status ?? 200, data });
  });

  // Error statuses skip the shape check, so the body survives for the failure handling: JSON
  // arrives parsed, HTML as text. The status text is the server's own, as in "Token expired" for
  // the 401.
  it.each([
    { status: 500, statusText: 'Internal Server Error', body: { message: 'Database is down' } },
    { status: 404, statusText: 'Not Found', body: '<h1>Not Found</h1>' },
    { status: 401, statusText: 'Token expired', body: undefined },
    { status: 405, statusText: 'Method Not Allowed', body: { Status: 0 } },
  ])('an error status $status fails with status, status text and body as received', async (reply) => {
    server.answer = () => reply;
    // A missing body is reported as null, not undefined.
    await expect(call()).rejects.toEqual({ status: reply.status, statusText: reply.statusText, data: reply.body ?? null });
    expect(s.handleError).not.toHaveBeenCalled();
  });

  // Status 0 is the server's refusal inside a 200 answer. The call resolves, so callers must look
  // at Status before they use Result, which is null here.
  it('an envelope with Status 0 is a successful operation', async () => {
    server.answer = () => ({ body: { Status: 0, Message: 'Package tag not found', Result: null } });
    await expect(s.packages.GetActivationInfoByPackageTag('X')).resolves.toEqual({ Status: 0, Message: 'Package tag not found', Result: null });
  });

  it('a transport failure gives status 0, no status text and no data', async () => {
    // Starting and closing a second server yields an address where nothing listens, so the
    // connection itself fails.
    const gone = await startTestServer();
    await gone.close();
    // Needs services of its own, since `s` points at the server that is still running.
    const services = makeServices(gone.baseUrl);
    await expect(services.packages.GetMNPAvailablePackage()).rejects.toEqual({ status: 0, statusText: '', data: null });
  });

  // The headers arrived, so the status stays 200, while the unfinished body gives null. This tells
  // it apart from a transport failure, which has status 0.
  it('an answer cut off half-way fails', async () => {
    server.answer = () => ({ body: [{ PackageId: 1, Description: 'a long enough description' }], cutOff: true });
    await expect(call()).rejects.toMatchObject({ status: 200, data: null });
  });
});

describe('request conventions', () => {
  beforeEach(() => { server.answer = serverLike; });

  // Each row gives the tag and its wire form: "TAG 12/34" becomes "TAG%2012%2F34", and é takes two
  // escapes because it is two bytes in UTF-8.
  it.each([
    ['a slash and a space', 'TAG 12/34', 'TAG%2012%2F34'],
    ['query and fragment marks', 'A?b#c', 'A%3Fb%23c'],
    ['a percent sign and non-ASCII', '50%é', '50%25%C3%A9'],
  ])('a package tag with %s stays one path segment', async (_name, tag, wire) => {
    await s.packages.GetActivationInfoByPackageTag(tag);
    const { url } = server.requests[0];
    expect(url).toBe(`${api}Package/GetActivationInfoByPackageTag/${wire}`);
    // With an unescaped slash the last piece would be just "34", and the path before it would be
    // one segment too long, so both checks below would fail.
    const segments = url.split('/');
    expect(segments.slice(0, -1).join('/')).toBe(`${api}Package/GetActivationInfoByPackageTag`);
    expect(decodeURIComponent(segments[segments.length - 1])).toBe(tag);
  });

  // URL parsers resolve dot segments, even when written as %2E, so escaping cannot help:
  // "Package/../Programmes" would turn into "Programmes", a different address. The call therefore
  // rejects with an Error, not with a status object.
  it.each(['.', '..'])('a path value "%s", which no URL can carry as a segment, fails without a request', async (tag) => {
    await expect(s.packages.GetActivationInfoByPackageTag(tag)).rejects.toThrow('cannot be sent');
    await expect(s.postcodes.GetMukimByPostcode(tag)).rejects.toThrow('cannot be sent');
    await expect(s.packages.GetMNPProgramme(tag)).rejects.toThrow('cannot be sent');
    // Covers all three calls above: the check happens before anything is sent.
    expect(server.requests).toEqual([]);
  });

  // The pathname keeps %2F as it is, so serverLike still finds both operations and the calls
  // resolve.
  it('postcode and package ID are single segments as well', async () => {
    await s.postcodes.GetMukimByPostcode('50 450/A');
    await s.packages.GetMNPProgramme('7/8');
    expect(server.requests.map((r) => r.url)).toEqual([
      `${api}Mukim/GetMukimByPostCode/50%20450%2FA`,
      `${api}Package/7%2F8/Programmes`,
    ]);
  });

  // Only null and undefined drop a parameter. An empty CallerId is sent as "callerId=", and false
  // is sent as text, so a test for truthiness when building the query would lose both.
  it('search parameters are URL-encoded, booleans as text, empty texts kept and missing ones left out', async () => {
    await s.activation.SearchActivation({
      CallerId: '', SerialNo: null, IdentificationNo: '900101-14-5678', Name: 'Tan & Sons = 100% 陈',
      PackageId: undefined, LastRecId: 40, ShowMyActivationOnly: false, PageSize: 10,
    });
    const { url } = server.requests[0];
    // Spaces go as %20, not as "+", and "&", "=" and "%" inside the name are escaped so that they
    // cannot split or end the value.
    expect(url).toBe(
      `${api}Activation/SearchActivations?callerId=&identificationNo=900101-14-5678`
      + '&name=Tan%20%26%20Sons%20%3D%20100%25%20%E9%99%88&lastRecId=40&showMyActivationOnly=false&pageSize=10',
    );
    // Reads the query back with a standard parser to show that the name survives the round trip.
    const query = new URL(url, 'http://x').searchParams;
    expect(query.get('name')).toBe('Tan & Sons = 100% 陈');
    expect(query.has('serialNo')).toBe(false);
    expect(query.has('packageId')).toBe(false);
  });

  // Unlike the search filters, a null keyword is not left out but sent empty.
  it.each([
    ['an empty keyword', ''],
    ['no keyword at all', null],
  ])('promotions with %s send "keyword="', async (_name, Keyword) => {
    await s.promotions.GetPromotions({ Keyword, PageSize: 3, PageNo: 1 });
    expect(server.requests[0].url).toBe(`${api}Promotion/GetPromotions?keyword=&pageSize=3&pageNo=1`);
  });

  // The content type is declared although there is no body, so it cannot be derived from the
  // presence of one.
  it.each([
    ['GetAnnouncements', (x: Services) => x.announcements.GetAnnouncements({ LastID: 17, PageSize: 3 })],
    ['GetPromotions', (x: Services) => x.promotions.GetPromotions({ Keyword: 'a b', PageSize: 3, PageNo: 1 })],
  ])('%s posts no body, declared as JSON in UTF-8', async (_name, call) => {
    await call(s);
    const [seen] = server.requests;
    expect(seen.method).toBe('POST');
    expect(seen.headers['content-type']).toBe('application/json; charset=UTF-8');
    expect(seen.body).toBe('');
    // Accepts a missing Content-Length as well as "0", since both mean that no body follows.
    expect(seen.headers['content-length'] ?? '0').toBe('0');
    // Chunked transfer would announce a body even if it turned out empty.
    expect(seen.headers['transfer-encoding']).toBeUndefined();
  });

  it('a JSON body goes as UTF-8 JSON text', async () => {
    // The Chinese characters and the curly apostrophe have no Latin-1 form, so a body encoded that
    // way could not come back intact.
    await s.activation.InsertNewActivation({ Name: 'Siti Nur’aini 李明', Nationality: 1 });
    const [seen] = server.requests;
    expect(seen.headers['content-type']).toBe('application/json; charset=UTF-8');
    expect(JSON.parse(seen.body)).toMatchObject({ Name: 'Siti Nur’aini 李明' });
  });

  it('the version of the update check is encoded into its query', async () => {
    // Unescaped, "&x=1" would become a second query parameter and the version would end at "beta".
    const odd = makeServices(server.baseUrl, { version: '1.4.2 beta&x=1' });
    await odd.auth.CheckUpdateRequired();
    expect(server.requests[0].url).toBe(`${api}Authenticate/CheckUpdateRequired?version=1.4.2%20beta%26x%3D1`);
  });

  it('a failing version query fails the update check before any request', async () => {
    // An Error as the version makes the version lookup fail. It reaches the caller as it is, not
    // turned into a status object.
    const broken = makeServices(server.baseUrl, { version: new Error('UNIMPLEMENTED') });
    await expect(broken.auth.CheckUpdateRequired()).rejects.toThrow('UNIMPLEMENTED');
    expect(server.requests).toEqual([]);
  });

  // One client and one session for all three calls, so only the token changes between them.
  // Without a token the caller's "Basic abc" goes through; once there is one, it wins over the
  // given header; and a new token applies to the next request without making a new client.
  it('the hook reads the token when the request is sent and replaces any Authorization given', async () => {
    const session = createLogonUser();
    const http = new HttpClient(server.baseUrl, session);
    await http.send(Endpoints.Packages, { headers: { Authorization: 'Basic abc' } });
    session.token = 'first';
    await http.send(Endpoints.Packages, { headers: { Authorization: 'Basic abc' } });
    session.token = 'second';
    await http.send(Endpoints.Packages);
    expect(server.requests.map((r) => r.headers.authorization)).toEqual(['Basic abc', 'bearer first', 'bearer second']);
  });
});
