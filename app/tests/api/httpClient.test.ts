// The HTTP client against a real server: time-outs (a dead link fails as a 408 after the call's
// time, a registration's time grows with its body), and 401s that come without a reason phrase,
// as over HTTP/2.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Endpoints } from '@enrolia/contract';
import { requestTimeouts } from '../../src/api/constant';
import { endpointPath, HttpClient, isUnanswered, timeoutFor } from '../../src/api/http';
import { createLogonUser } from '../../src/session/logonUser';

let server: Server;
let baseUrl: string;
/** Requests waiting for an answer; the test decides when (or whether) they get one. */
const held: ServerResponse[] = [];

beforeAll(async () => {
  server = createServer((request: IncomingMessage, response: ServerResponse) => {
    // Drains the body, which nobody reads here; the response is then kept open without an answer
    // until a test or the clean-up ends it.
    request.resume();
    held.push(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
});
afterAll(async () => {
  for (const response of held) response.destroy();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
// Only these two are faked. setImmediate and the sockets stay real, and both helpers below depend
// on that to let requests reach the server.
beforeEach(() => { vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }); });
afterEach(() => {
  vi.useRealTimers();
  // splice(0) empties the list as it hands over the old responses, so the next test counts its
  // requests from zero.
  for (const response of held.splice(0)) response.destroy();
});

/** Lets the fake clock run while the real network still moves. */
async function advance(ms: number) {
  // Fires the timers that fall due, together with the promise callbacks they set off; the
  // setImmediate after it gives the real event loop a turn for network events.
  await vi.advanceTimersByTimeAsync(ms);
  await new Promise((resolve) => setImmediate(resolve));
}

/** Waits, on the real event loop, until the server holds this many requests. */
async function waitForRequests(count: number) {
  // Counts turns of the event loop because a setTimeout would never fire under the fake clock.
  // After 2000 turns it gives up, and the check below then fails instead of the test hanging. One
  // request too many fails as well.
  for (let i = 0; i < 2000 && held.length < count; i++) await new Promise((resolve) => setImmediate(resolve));
  expect(held).toHaveLength(count);
}

describe('endpoint paths', () => {
  it.each([
    [Endpoints.Packages, {}, 'Package'],
    [Endpoints.Programmes, { id: 7 }, 'Package/7/Programmes'],
    // A parameter stays one segment, whatever it holds.
    [Endpoints.GetActivationInfoByPackageTag, { tag: 'A/B ?#' }, 'Package/GetActivationInfoByPackageTag/A%2FB%20%3F%23'],
  ])('%j with %j is %s below the base address', (endpoint, params, path) => {
    expect(endpointPath(endpoint, params)).toBe(path);
  });

  it('refuses a missing parameter and one that would leave its segment', () => {
    expect(() => endpointPath(Endpoints.GetMukimByPostCode)).toThrow('/Mukim/GetMukimByPostCode/:postcode needs the parameter postcode.');
    // Percent-encoding leaves dots as they are, and URL resolution would take ".." as a step up to
    // the parent, so this value has to be refused rather than encoded.
    expect(() => endpointPath(Endpoints.Programmes, { id: '..' })).toThrow('".." cannot be sent as part of a path.');
  });
});

describe('time-outs', () => {
  const client = () => new HttpClient(baseUrl, createLogonUser(), requestTimeouts());

  it('a read that gets no answer fails as a 408 after 30 s, not before', async () => {
    let outcome: unknown = 'pending';
    // Both outcomes are written to one variable instead of being awaited, so the test can look at
    // it while the request is still open.
    void client().request(Endpoints.Packages).then(() => { outcome = 'answered'; }, (failure: unknown) => { outcome = failure; });
    // The clock may only move once the request has reached the server. From there 29,999 ms leave
    // it pending, and 1 ms more makes the full 30,000.
    await waitForRequests(1);
    await advance(29_999);
    expect(outcome).toBe('pending');
    await advance(1);
    expect(outcome).toEqual({ status: 408, statusText: 'Request Timeout', data: null });
    expect(isUnanswered(outcome)).toBe(true);
  });

  it('an answer in time is no failure', async () => {
    const answered = client().request(Endpoints.Packages);
    await waitForRequests(1);
    await advance(29_000);
    held[0]!.writeHead(200, { 'Content-Type': 'application/json' }).end('[]');
    await expect(answered).resolves.toEqual([]);
  });

  // The time is 60 s plus the body's bits at 250,000 a second. 31,250 bytes are 250,000 bits, so 1
  // s is added; 5,460,000 bytes are 43,680,000 bits, so 174.72 s are added, giving 234,720 ms.
  it.each([
    // body bytes, milliseconds allowed
    [0, 60_000],
    [250_000 / 8, 61_000],
    // Seven pictures of about 700 KB each as data URLs: some 200 s in all.
    [7 * 780_000, 234_720],
  ])('a registration of %i bytes may take %i ms', (bytes, ms) => {
    const rule = requestTimeouts().endpoints.get(Endpoints.InsertActivation)!;
    expect(timeoutFor(rule, bytes)).toBe(ms);
    // The default rule ignores the size: it gives 30 s for each of the three bodies.
    expect(timeoutFor(requestTimeouts().default, bytes)).toBe(30_000);
  });

  it('a refused connection is no time-out, but is unanswered as well', async () => {
    // Relies on nothing listening on this port, so that the connection fails at once.
    const dead = new HttpClient('http://127.0.0.1:9/api/', createLogonUser(), requestTimeouts());
    vi.useRealTimers();
    const failure = await dead.request(Endpoints.Packages).catch((error: unknown) => error);
    // Status 0 tells a failed connection from a time-out's 408. isUnanswered accepts both, but not
    // the 500 below, which a server did send.
    expect(failure).toEqual({ status: 0, statusText: '', data: null });
    expect(isUnanswered(failure)).toBe(true);
    expect(isUnanswered({ status: 500, statusText: 'Internal Server Error', data: null })).toBe(false);
  });
});

describe('an answer without a reason phrase, as over HTTP/2', () => {
  // For GetJsonToken the body's message stands in for the missing phrase, or an empty text if the
  // body is not JSON. For GetAnnouncements the body's message is not used: a Bearer challenge,
  // with or without parameters, gives "Unauthorized", while no challenge or a Basic one gives an
  // empty text.
  it.each([
    // endpoint, WWW-Authenticate, body, status text the failure handling gets
    ['GetJsonToken', null, { message: 'Invalid user name or password.' }, 'Invalid user name or password.'],
    ['GetJsonToken', null, 'not json', ''],
    ['GetAnnouncements', 'Bearer', { message: 'Your session has ended.' }, 'Unauthorized'],
    ['GetAnnouncements', 'Bearer realm="api", error="invalid_token"', null, 'Unauthorized'],
    ['GetAnnouncements', null, { message: 'Nope' }, ''],
    ['GetAnnouncements', 'Basic realm="x"', null, ''],
  ] as const)('a 401 to %s (WWW-Authenticate %j) reads as %j', async (endpoint, authenticate, body, statusText) => {
    // send resolves with ok false on a failure status, where request rejects, so the answer can be
    // awaited without a catch.
    const answered = new HttpClient(baseUrl, createLogonUser()).send(Endpoints[endpoint], { body: {} });
    vi.useRealTimers();
    await waitForRequests(1);
    // A string body goes out unquoted, which is what makes 'not json' invalid JSON; a null body
    // goes out as the JSON text null.
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (authenticate) headers['WWW-Authenticate'] = authenticate;
    // An empty reason phrase, as HTTP/2 gives none.
    held[0]!.writeHead(401, '', headers).end(typeof body === 'string' ? body : JSON.stringify(body));
    expect(await answered).toMatchObject({ ok: false, status: 401, statusText });
  });

  // Outside 401 the phrase follows from the status alone: the body's message is not used, even for
  // GetJsonToken. 599 has no standard phrase, so its text stays empty.
  it.each([
    [429, 'Too Many Requests'],
    [503, 'Service Unavailable'],
    [413, 'Payload Too Large'],
    [599, ''],
  ])('another failure, %i, reads with its usual phrase %j', async (status, statusText) => {
    const answered = new HttpClient(baseUrl, createLogonUser()).send(Endpoints.GetJsonToken, { body: {} });
    vi.useRealTimers();
    await waitForRequests(1);
    held[0]!.writeHead(status, '', { 'Content-Type': 'application/json' }).end('{"message":"Wait a little."}');
    expect(await answered).toMatchObject({ ok: false, status, statusText });
  });

  it('a reason phrase that came is kept as it is', async () => {
    const answered = new HttpClient(baseUrl, createLogonUser()).send(Endpoints.GetJsonToken, { body: {} });
    vi.useRealTimers();
    await waitForRequests(1);
    // Phrase and message differ on purpose: with the same endpoint and status but an empty phrase,
    // the text would have been "other".
    held[0]!.writeHead(401, 'Invalid user name or password', { 'Content-Type': 'application/json' }).end('{"message":"other"}');
    expect(await answered).toMatchObject({ statusText: 'Invalid user name or password' });
  });
});
