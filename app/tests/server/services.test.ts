/*
 * Checks the API services on the wire: a test calls a service built by makeServices, and a local
 * server records the request and replies with whatever the test put in server.answer. One table of
 * operations feeds four parameterised tests, which hold each operation in it to the same rules for
 * address, headers and answers. The later blocks settle which answers count as usable and how path
 * values, queries and bodies are encoded. The server lives for the whole file, while its record
 * and the services with their session are renewed before each test. Failures are expected as
 * rejections, mostly with status, status text and data, and not as dialogs.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpClient } from '../../src/server/http';
import { createLogonUser } from '../../src/session/logonUser';
import { makeServices, type Services } from './services';
import { startTestServer, type TestServer } from './testServer';

/**
 * The server records path and query without the host, so expected URLs start with this prefix.
 */
const api = '/EnroliaApi/api/v1/';

let server: TestServer;
let s: Services;

beforeAll(async () => { server = await startTestServer(); });
afterAll(async () => { await server.close(); });
// New services bring a new session, so a token set by one test cannot turn up in the next one,
// which may expect no Authorization header.
beforeEach(() => {
  server.reset();
  s = makeServices(server.baseUrl);
});

/**
 * One row of the table. The call takes the services as a parameter because the table is built when
 * the file loads, before beforeEach has assigned s.
 */
interface Operation {
  name: string;
  call: (s: Services) => Promise<unknown>;
  method: 'GET' | 'POST';
  url: string;
  /**
   * Compared as exact text, so key order and added defaults count; an empty string stands for a
   * request without a body.
   */
  body: string;
}

/**
 * Some expected parts do not come from the call itself. The activation body gains
 * MobileApplication 1 and Race 0 although only Name and Nationality are passed, and the update
 * check takes no argument yet sends a version.
 */
const operations: Operation[] = [
  {
    name: 'CheckUpdateRequired', call: (x) => x.auth.CheckUpdateRequired(),
    method: 'POST', url: `${api}Authenticate/CheckUpdateRequired?version=1.4.2`, body: '{}',
  },
  {
    name: 'InsertNewActivation', call: (x) => x.activation.InsertNewActivation({ Name: 'Ali', Nationality: 2 }),
    method: 'POST', url: `${api}Activation/InsertActivation`, body: '{"MobileApplication":1,"Name":"Ali","Race":0,"Nationality":2}',
  },
  {
    name: 'SearchActivation',
    // Only the fields given here may appear in the query, under names that start in lower case.
    call: (x) => x.activation.SearchActivation({ Name: 'Ali', ShowMyActivationOnly: true, PageSize: 5 }),
    method: 'GET', url: `${api}Activation/SearchActivations?name=Ali&showMyActivationOnly=true&pageSize=5`, body: '',
  },
  {
    name: 'GetAnnouncements', call: (x) => x.announcements.GetAnnouncements({ LastID: 0, PageSize: 3 }),
    method: 'POST', url: `${api}Announcement/GetAnnouncements?lastId=0&pageSize=3`, body: '',
  },
  {
    name: 'GetPromotions', call: (x) => x.promotions.GetPromotions({ Keyword: 'raya', PageSize: 3, PageNo: 2 }),
    method: 'POST', url: `${api}Promotion/GetPromotions?keyword=raya&pageSize=3&pageNo=2`, body: '',
  },
  {
    name: 'GetActivationInfoByPackageTag', call: (x) => x.packages.GetActivationInfoByPackageTag('PT-001'),
    method: 'GET', url: `${api}Package/GetActivationInfoByPackageTag/PT-001`, body: '',
  },
  {
    name: 'CheckSupportingDocumentMandatory', call: (x) => x.packages.CheckSupportingDocumentMandatory(),
    method: 'GET', url: `${api}Package`, body: '',
  },
  {
    name: 'GetMNPAvailablePackage', call: (x) => x.packages.GetMNPAvailablePackage(),
    method: 'GET', url: `${api}Package/GetAvailableMnpPackages`, body: '',
  },
  {
    name: 'GetMNPProgramme', call: (x) => x.packages.GetMNPProgramme(12),
    method: 'GET', url: `${api}Package/12/Programmes`, body: '',
  },
  {
    name: 'GetMukimByPostcode', call: (x) => x.postcodes.GetMukimByPostcode('50450'),
    method: 'GET', url: `${api}Mukim/GetMukimByPostCode/50450`, body: '',
  },
];

describe('requests of every operation', () => {
  it.each(operations)('$name: method, path, query and body; bearer token while logged in', async (op) => {
    // The token is set after the services were built, so this also shows that they share the
    // session object and do not keep a token from construction.
    s.session.token = 'head.claims.sig';
    // The same made-up Result goes through each operation and must come back unchanged: the
    // services do not look into its shape.
    server.answer = () => ({ body: { Status: 1, Message: 'fine', Result: [{ a: 1 }] } });

    await expect(op.call(s)).resolves.toEqual({ Status: 1, Message: 'fine', Result: [{ a: 1 }] });

    // Exactly one request, so a hidden retry or an extra call would fail here.
    expect(server.requests).toHaveLength(1);
    const [seen] = server.requests;
    expect(seen.method).toBe(op.method);
    expect(seen.url).toBe(op.url);
    expect(seen.body).toBe(op.body);
    expect(seen.headers.authorization).toBe('bearer head.claims.sig');
    expect(seen.headers.accept).toContain('application/json');
  });

  it.each(operations)('$name: no Authorization header without a token', async (op) => {
    await op.call(s);
    expect(server.requests[0].headers).not.toHaveProperty('authorization');
  });

  // The answer need not have the Status, Message and Result envelope; a plain array is passed on
  // as it is.
  it.each(operations)('$name: a bare JSON list is a usable answer too', async (op) => {
    server.answer = () => ({ body: [{ MukimId: 1 }, { MukimId: 2 }] });
    await expect(op.call(s)).resolves.toEqual([{ MukimId: 1 }, { MukimId: 2 }]);
  });

  // A 200 alone is not success. The page arrives as text, which is neither an object nor a list,
  // so the call rejects and leaves the showing of an error to its caller.
  it.each(operations)('$name: a 200 HTML page fails with the response, and shows nothing', async (op) => {
    server.answer = () => ({ body: '<html><body>Gateway login</body></html>' });
    await expect(op.call(s)).rejects.toEqual({ status: 200, statusText: 'OK', data: '<html><body>Gateway login</body></html>' });
    expect(s.handleError).not.toHaveBeenCalled();
    expect(s.dialogs.opened).toEqual([]);
  });
});

describe('the usable-answer rule', () => {
  // One operation is enough for the details of the rule, as the table above has already run each
  // one with good answers and with an HTML page.
  const call = () => s.packages.GetMNPAvailablePackage();

  // JSON that parses is still refused unless it is an object or a list. The rejection carries the
  // parsed value, so the body '42' comes back as the number 42 and '"just text"' as the bare text,
  // while an empty body becomes null.
  it.each([
    { name: 'JSON null', reply: { body: 'null', contentType: 'application/json' }, data: null },
    { name: 'a JSON text', reply: { body: '"just text"', contentType: 'application/json' }, data: 'just text' },
    { name: 'a JSON number', reply: { body: '42', contentType: 'application/json' }, data: 42 },
    { name: 'plain text', reply: { body: 'OK', contentType: 'text/plain' }, data: 'OK' },
    { name: 'an empty 200', reply: { body: '' }, data: null },
    { name: 'a 204', reply: { status: 204 }, data: null },
  ])('a success status with $name fails', async ({ reply, data }) => {
    server.answer = () => reply;
    // Rows without a status rely on the server answering 200. The status text is left unchecked
    // here.
    await expect(call()).rejects.toMatchObject({ status: reply.status ?? 200, data });
  });

  // The 405 row has an envelope as its body, which must be handed on as data and not be read as a
  // Status 0 answer. The 401 row has no body, so null is expected.
  it.each([
    { status: 500, statusText: 'Internal Server Error', body: { message: 'Database is down' } },
    { status: 404, statusText: 'Not Found', body: '<h1>Not Found</h1>' },
    { status: 401, statusText: 'Token expired', body: undefined },
    { status: 405, statusText: 'Method Not Allowed', body: { Status: 0 } },
  ])('an error status $status fails with status, status text and body as received', async (reply) => {
    server.answer = () => reply;
    await expect(call()).rejects.toEqual({ status: reply.status, statusText: reply.statusText, data: reply.body ?? null });
    expect(s.handleError).not.toHaveBeenCalled();
  });

  // Status 0 is a refusal inside a delivered answer, so the promise resolves and callers have to
  // look at Status themselves.
  it('an envelope with Status 0 is a successful operation', async () => {
    server.answer = () => ({ body: { Status: 0, Message: 'Package tag not found', Result: null } });
    await expect(s.packages.GetActivationInfoByPackageTag('X')).resolves.toEqual({ Status: 0, Message: 'Package tag not found', Result: null });
  });

  it('a transport failure gives status 0, no status text and no data', async () => {
    // Starting and closing a server yields an address where nothing listens any more. It needs its
    // own services, as s points to the running server.
    const gone = await startTestServer();
    await gone.close();
    const services = makeServices(gone.baseUrl);
    await expect(services.packages.GetMNPAvailablePackage()).rejects.toEqual({ status: 0, statusText: '', data: null });
  });

  it('an answer cut off half-way fails', async () => {
    server.answer = () => ({ body: [{ PackageId: 1, Description: 'a long enough description' }], cutOff: true });
    // The headers arrived before the connection broke, so the status is still 200, but nothing of
    // the partial body is handed out.
    await expect(call()).rejects.toMatchObject({ status: 200, data: null });
  });
});

describe('request conventions', () => {
  // Each value holds characters with a meaning in URLs. In 'TAG 12/34' the slash must become %2F,
  // or the path would gain a segment; in '50%é' the percent sign itself becomes %25, so decoding
  // gives back the same text.
  it.each([
    ['a slash and a space', 'TAG 12/34', 'TAG%2012%2F34'],
    ['query and fragment marks', 'A?b#c', 'A%3Fb%23c'],
    ['a percent sign and non-ASCII', '50%é', '50%25%C3%A9'],
  ])('a package tag with %s stays one path segment', async (_name, tag, wire) => {
    await s.packages.GetActivationInfoByPackageTag(tag);
    const { url } = server.requests[0];
    expect(url).toBe(`${api}Package/GetActivationInfoByPackageTag/${wire}`);
    // Counting segments from the end catches a raw slash: the part before the last segment would
    // then no longer equal the fixed path.
    const segments = url.split('/');
    expect(segments.slice(0, -1).join('/')).toBe(`${api}Package/GetActivationInfoByPackageTag`);
    expect(decodeURIComponent(segments[segments.length - 1])).toBe(tag);
  });

  // Percent-encoding does not help with these two, since URL parsers treat %2E like a dot and
  // resolve the segment away. The request would reach another path, so the call has to reject
  // before sending.
  it.each(['.', '..'])('a path value "%s", which no URL can carry as a segment, fails without a request', async (tag) => {
    await expect(s.packages.GetActivationInfoByPackageTag(tag)).rejects.toThrow('cannot be sent');
    await expect(s.postcodes.GetMukimByPostcode(tag)).rejects.toThrow('cannot be sent');
    await expect(s.packages.GetMNPProgramme(tag)).rejects.toThrow('cannot be sent');
    expect(server.requests).toEqual([]);
  });

  it('postcode and package ID are single segments as well', async () => {
    await s.postcodes.GetMukimByPostcode('50 450/A');
    await s.packages.GetMNPProgramme('7/8');
    expect(server.requests.map((r) => r.url)).toEqual([
      `${api}Mukim/GetMukimByPostCode/50%20450%2FA`,
      `${api}Package/7%2F8/Programmes`,
    ]);
  });

  // Null and undefined drop the parameter, while an empty string and false are real values and
  // stay: callerId= and showMyActivationOnly=false are sent, serialNo and packageId are not.
  it('search parameters are URL-encoded, booleans as text, empty texts kept and missing ones left out', async () => {
    await s.activation.SearchActivation({
      CallerId: '', SerialNo: null, IdentificationNo: '900101-14-5678', Name: 'Tan & Sons = 100% 陈',
      PackageId: undefined, LastRecId: 40, ShowMyActivationOnly: false, PageSize: 10,
    });
    const { url } = server.requests[0];
    expect(url).toBe(
      `${api}Activation/SearchActivations?callerId=&identificationNo=900101-14-5678`
      + '&name=Tan%20%26%20Sons%20%3D%20100%25%20%E9%99%88&lastRecId=40&showMyActivationOnly=false&pageSize=10',
    );
    const query = new URL(url, 'http://x').searchParams;
    expect(query.get('name')).toBe('Tan & Sons = 100% 陈');
    expect(query.has('serialNo')).toBe(false);
    expect(query.has('packageId')).toBe(false);
  });

  // The keyword departs from the search rule above: null is sent as an empty parameter instead of
  // being left out.
  it.each([
    ['an empty keyword', ''],
    ['no keyword at all', null],
  ])('promotions with %s send "keyword="', async (_name, Keyword) => {
    await s.promotions.GetPromotions({ Keyword, PageSize: 3, PageNo: 1 });
    expect(server.requests[0].url).toBe(`${api}Promotion/GetPromotions?keyword=&pageSize=3&pageNo=1`);
  });

  it.each([
    ['GetAnnouncements', (x: Services) => x.announcements.GetAnnouncements({ LastID: 17, PageSize: 3 })],
    ['GetPromotions', (x: Services) => x.promotions.GetPromotions({ Keyword: 'a b', PageSize: 3, PageNo: 1 })],
  ])('%s posts no body, declared as JSON in UTF-8', async (_name, call) => {
    await call(s);
    const [seen] = server.requests;
    expect(seen.method).toBe('POST');
    expect(seen.headers['content-type']).toBe('application/json; charset=UTF-8');
    expect(seen.body).toBe('');
    // A client may state a length of 0 or omit the header, so both pass; the next check rules out
    // an empty chunked body.
    expect(seen.headers['content-length'] ?? '0').toBe('0');
    expect(seen.headers['transfer-encoding']).toBeUndefined();
  });

  it('a JSON body goes as UTF-8 JSON text', async () => {
    await s.activation.InsertNewActivation({ Name: 'Siti Nur’aini 李明', Nationality: 1 });
    const [seen] = server.requests;
    expect(seen.headers['content-type']).toBe('application/json; charset=UTF-8');
    // Parsed and matched in part, because the service adds fields of its own to the body.
    expect(JSON.parse(seen.body)).toMatchObject({ Name: 'Siti Nur’aini 李明' });
  });

  it('the version of the update check is encoded into its query', async () => {
    const odd = makeServices(server.baseUrl, { version: '1.4.2 beta&x=1' });
    await odd.auth.CheckUpdateRequired();
    expect(server.requests[0].url).toBe(`${api}Authenticate/CheckUpdateRequired?version=1.4.2%20beta%26x%3D1`);
  });

  // An Error given as the version makes the version lookup fail; its message must reach the caller
  // unchanged.
  it('a failing version query fails the update check before any request', async () => {
    const broken = makeServices(server.baseUrl, { version: new Error('UNIMPLEMENTED') });
    await expect(broken.auth.CheckUpdateRequired()).rejects.toThrow('UNIMPLEMENTED');
    expect(server.requests).toEqual([]);
  });

  // HttpClient is used directly so that the test can pass its own header. Without a token 'Basic
  // abc' goes out untouched; with one it is overwritten, and changing the token between two sends
  // changes the next header.
  it('the hook reads the token when the request is sent and replaces any Authorization given', async () => {
    const session = createLogonUser();
    const http = new HttpClient(server.baseUrl, session);
    await http.send({ method: 'GET', path: 'Package', headers: { Authorization: 'Basic abc' } });
    session.token = 'first';
    await http.send({ method: 'GET', path: 'Package', headers: { Authorization: 'Basic abc' } });
    session.token = 'second';
    await http.send({ method: 'GET', path: 'Package' });
    expect(server.requests.map((r) => r.headers.authorization)).toEqual(['Basic abc', 'bearer first', 'bearer second']);
  });
});
