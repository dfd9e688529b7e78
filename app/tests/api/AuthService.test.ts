/*
 * Runs Login and Logout against a local HTTP server, so that headers, bodies and failures pass
 * through real requests. A test sets the server's answer, calls the service, and then compares the
 * recorded requests with the session, the theme, the status bar and the pop-ups. One server serves
 * the whole run, while its state and the services are renewed before each test. Login drops the
 * previous session, sends the credentials, checks the answer's envelope and then reads the token;
 * the tests stop it at each of these stages.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CredentialsEncodingError, TokenDecodeError, orlantiNotice } from '../../src/api/AuthService';
import { flushPromises as flush } from '../support/fakes';
import { makeServices, type Services } from './services';
import { makeToken, startTestServer, type TestServer } from './testServer';

const api = '/EnroliaApi/api/v1/';

let server: TestServer;
let s: Services;

// The server must be up before the services are made, because they are built from its base URL.
beforeAll(async () => { server = await startTestServer(); });
afterAll(async () => { await server.close(); });
beforeEach(() => {
  // Tests read the recorded requests from index 0 or compare the whole list, so requests left by
  // an earlier test would break them.
  server.reset();
  s = makeServices(server.baseUrl);
});

/**
 * The user ID mixes accented and Chinese characters, so the claims survive only if the token is
 * read as UTF-8. IsOrlantiAgent is text, not a boolean.
 */
const claims = { AgentId: '680123', UserId: 'Chloé 陈小明', Email: 'chloe@example.com', IsOrlantiAgent: 'false' };
/**
 * The token is typed unknown so that numbers, undefined and broken texts can be wrapped in an
 * otherwise successful envelope.
 */
const tokenAnswer = (token: unknown) => ({ body: { Status: 1, Message: '', Result: token } });

describe('Login request', () => {
  it('posts "{}" with the Basic credentials, one byte per character', async () => {
    server.answer = () => ({ body: { Status: 0, Message: 'Invalid password' } });
    // The ÿ is U+00FF, the last character that fits in one byte, and the colon inside the password
    // must survive, since only the first colon separates the user name. Encoding as UTF-8 would
    // give two bytes per accented letter and a different header.
    await s.auth.Login('680123', 'pässwörd:ÿ');
    const [seen] = server.requests;
    expect(seen.method).toBe('POST');
    expect(seen.url).toBe(`${api}Authenticate/GetJsonToken`);
    expect(seen.body).toBe('{}');
    expect(seen.headers.authorization).toBe(`Basic ${Buffer.from('680123:pässwörd:ÿ', 'latin1').toString('base64')}`);
  });

  it('never carries a bearer header, even after an earlier login', async () => {
    const token = makeToken(claims);
    server.answer = () => tokenAnswer(token);
    await s.auth.Login('680123', 'secret');
    // The token must really be stored at this point, or the second login would prove nothing about
    // leaving out the bearer header.
    expect(s.session.token).toBe(token);

    await s.auth.Login('680124', 'other');
    const headers = server.requests.map((r) => r.headers.authorization);
    expect(headers).toEqual([
      `Basic ${btoa('680123:secret')}`,
      `Basic ${btoa('680124:other')}`,
    ]);
  });

  it.each([
    ['a user name', 'agent€', 'secret'],
    ['a password', '680123', '密码'],
  ])('%s with a character above U+00FF fails before any request, with a message to show', async (_what, user, password) => {
    // An earlier token is planted to show that Login clears the session even when it fails before
    // sending anything. As handleError and the pop-ups stay untouched, showing the message is left
    // to the caller.
    s.session.token = 'earlier';
    const failure = await s.auth.Login(user, password).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CredentialsEncodingError);
    expect((failure as Error).message).toBe('The user name or password contains a character that cannot be sent.');
    expect(server.requests).toEqual([]);
    expect(s.handleError).not.toHaveBeenCalled();
    expect(s.dialogs.opened).toEqual([]);
    expect(s.session.token).toBeNull();
  });
});

describe('token handling', () => {
  it('a base64url token with non-ASCII claims logs in with the red theme', async () => {
    const token = makeToken(claims);
    // Guards the test itself: without a - or _ in the middle part, a decoder for standard Base64
    // would pass as well.
    expect(token.split('.')[1]).toMatch(/[-_]/);
    server.answer = () => tokenAnswer(token);

    await expect(s.auth.Login('680123', 'secret')).resolves.toEqual({ Status: 1, Message: '', Result: token });

    expect(s.session.token).toBe(token);
    expect(s.session.claims).toEqual(claims);
    expect(s.session).toMatchObject({ AgentTheme: 'assertive', color: '#ff0000', url: "url('vantiro logo.svg')" });
    // The status bar is changed without Login waiting for it, so its colour is read after a flush.
    await flush();
    expect(s.statusBar.colors).toEqual(['#f80404']);
    expect(s.dialogs.opened).toEqual([]);
  });

  it('a standard Base64 middle part with its padding reads as well', async () => {
    const token = makeToken({ AgentId: 1, UserId: 'Zoë~~?' }, 'base64');
    // Again a check of the input: it must contain + or / and end in padding, so that the other
    // alphabet is truly exercised.
    expect(token.split('.')[1]).toMatch(/[+/].*=$/);
    server.answer = () => tokenAnswer(token);
    await s.auth.Login('680123', 'secret');
    expect(s.session.claims).toEqual({ AgentId: 1, UserId: 'Zoë~~?' });
  });

  it('IsOrlantiAgent "true" gives the green theme and the notice, without waiting for it', async () => {
    server.answer = () => tokenAnswer(makeToken({ ...claims, IsOrlantiAgent: 'true' }));
    await s.auth.Login('680123', 'secret');

    expect(s.session).toMatchObject({ AgentTheme: 'balanced', color: '#FFFFFF', url: "url('orlanti logo.svg')" });
    await flush();
    // The bar receives the red colour first and the green one after it, so the order matters for
    // what remains visible.
    expect(s.statusBar.colors).toEqual(['#f80404', '#116262']);
    expect(s.dialogs.opened).toHaveLength(1);
    const popup = s.dialogs.opened[0];
    // Login has already returned while the pop-up is still open, which shows that it does not wait
    // for the agent's answer. The store listing opens only after the tap below.
    expect(popup.isOpen).toBe(true);
    expect(popup.options.title).toBe('<b>New Orlanti App Available</b>');
    expect(popup.options.body).toBe(
      'Orlanti login will be blocked after <b>31st April 2021</b> Please clear all draft!!<br/><br/>Visit PlayStore to install new version of Orlanti Prepaid app now.',
    );
    expect(popup.options.body).toBe(orlantiNotice.body);
    expect(popup.options.buttons).toHaveLength(1);
    expect(popup.options.buttons[0].theme).toBe('balanced');
    expect(s.storeListing.opened).toEqual([]);

    popup.tap(0);
    await flush();
    expect(s.storeListing.opened).toEqual(['orlanti.prepaid']);
  });

  it('a store listing that fails to open is ignored', async () => {
    // The store failure is fixed when the services are made, so this test needs its own set.
    const failing = makeServices(server.baseUrl, { storeFails: true });
    server.answer = () => tokenAnswer(makeToken({ IsOrlantiAgent: 'true' }));
    await failing.auth.Login('680123', 'secret');
    failing.dialogs.opened[0].tap(0);
    // A short real wait gives an unhandled rejection time to surface, which Vitest would report as
    // an error.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(failing.storeListing.opened).toEqual(['orlanti.prepaid']);
  });

  it('IsOrlantiAgent as a JSON true is not an Orlanti agent', async () => {
    server.answer = () => tokenAnswer(makeToken({ ...claims, IsOrlantiAgent: true }));
    await s.auth.Login('680123', 'secret');
    expect(s.session.AgentTheme).toBe('assertive');
    // The notice appears asynchronously, so without this flush the empty list could merely mean
    // that it had not opened yet.
    await flush();
    expect(s.dialogs.opened).toEqual([]);
  });

  describe('a token that does not read as a JWT', () => {
    // These shared assertions run after every bad token. The theme 'dark' is planted by the test,
    // so finding it again shows that neither login theme was applied.
    afterEach(() => {
      expect(s.session).toMatchObject({ token: null, claims: null, AgentTheme: 'dark' });
      expect(s.dialogs.opened).toEqual([]);
      expect(s.handleError).not.toHaveBeenCalled();
    });

    const b64url = (text: string | Uint8Array) => Buffer.from(text).toString('base64url');
    const header = b64url('{"alg":"HS256","typ":"JWT"}');
    // Valid claims are reused in the cases with a wrong number of parts or a bad header, so those
    // fail for their shape alone and not for unreadable claims.
    const [, goodClaims] = makeToken(claims).split('.');
    // The byte 0xff cannot occur in UTF-8, so that case needs raw bytes and not a string. The last
    // two tokens decode without trouble and are refused because an ID is neither a text nor a
    // number.
    it.each([
      ['not Base64', `${header}.!!!***.sig`],
      ['not JSON', `${header}.${b64url('claims, but not JSON')}.sig`],
      ['a JSON list', `${header}.${b64url('[1,2]')}.sig`],
      ['JSON null', `${header}.${b64url('null')}.sig`],
      ['not UTF-8', `${header}.${b64url(new Uint8Array([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]))}.sig`],
      ['no middle part', 'justonepart'],
      ['an empty middle part', `${header}..sig`],
      ['not a text', 12345],
      ['missing', undefined],
      ['an opaque session key', 'c2Vzc2lvbi1rZXktMTIzNDU2'],
      ['two parts only', `${header}.${goodClaims}`],
      ['four parts', `${header}.${goodClaims}.sig.extra`],
      ['a header that is not JSON', `head.${goodClaims}.sig`],
      ['an agent ID that is an object', makeToken({ ...claims, AgentId: { id: '680123' } })],
      ['a user ID that is a list', makeToken({ ...claims, UserId: ['Chloé'] })],
    ])('%s: the login fails silently and the session stays cleared', async (_name, token) => {
      s.session.token = 'earlier';
      s.session.claims = { AgentId: 'earlier' };
      s.session.AgentTheme = 'dark';
      server.answer = () => tokenAnswer(token);
      await expect(s.auth.Login('680123', 'secret')).rejects.toBeInstanceOf(TokenDecodeError);
    });
  });

  // Only the number 1 counts as success: Status "1" with a perfectly good token logs nobody in.
  // These answers resolve with the body and don't reject, so a caller has to look at the Status or
  // the session to know the outcome.
  it.each([
    ['an envelope with Status 0', { body: { Status: 0, Message: 'Invalid password', Result: null } }, { Status: 0, Message: 'Invalid password', Result: null }],
    ['an envelope with Status "1" as text', { body: { Status: '1', Result: makeToken(claims) } }, { Status: '1', Result: makeToken(claims) }],
    ['a refusal whose result is not read', { body: { Status: 0, Result: 42 } }, { Status: 0, Result: 42 }],
  ])('%s: the login ends without a login and without a message', async (_name, reply, body) => {
    s.session.token = 'earlier';
    s.session.AgentTheme = 'dark';
    server.answer = () => reply;
    await expect(s.auth.Login('680123', 'secret')).resolves.toEqual(body);
    expect(s.session).toMatchObject({ token: null, claims: null, AgentTheme: 'dark' });
    expect(s.handleError).not.toHaveBeenCalled();
    expect(s.dialogs.opened).toEqual([]);
  });

  describe('an answer that is no envelope', () => {
    // Console warnings are muted for these cases, keeping the test output readable, and restored
    // afterwards.
    beforeEach(() => { vi.spyOn(console, 'warn').mockImplementation(() => undefined); });
    afterEach(() => { vi.restoreAllMocks(); });

    it.each([
      ['a 200 HTML page', { body: '<html>Wi-Fi login</html>' }],
      ['JSON null', { body: 'null', contentType: 'application/json' }],
      ['plain text', { body: 'OK', contentType: 'text/plain' }],
      ['an empty 200', { body: '' }],
      ['truncated JSON', { body: '{"Status":1,"Message":"","Result":"eyJhbGciOi', contentType: 'application/json' }],
      ['a list', { body: [{ Status: 1, Result: makeToken(claims) }] }],
      ['no Status', { body: { Message: '', Result: makeToken(claims) } }],
      ['a Status that is an object', { body: { Status: { code: 1 }, Result: makeToken(claims) } }],
      ['a Message that is a list', { body: { Status: 0, Message: ['Invalid password'], Result: null } }],
    ])('%s: the login fails with the status received and no body, silently, and the session stays cleared', async (_name, reply) => {
      s.session.token = 'earlier';
      s.session.AgentTheme = 'dark';
      server.answer = () => reply;
      // The rejection carries status 200, so a caller cannot tell a failed login by the HTTP
      // status alone.
      await expect(s.auth.Login('680123', 'secret')).rejects.toMatchObject({ status: 200, statusText: 'OK' });
      expect(s.session).toMatchObject({ token: null, claims: null, AgentTheme: 'dark' });
      expect(s.handleError).not.toHaveBeenCalled();
      expect(s.dialogs.opened).toEqual([]);
    });
  });
});

describe('Login failures', () => {
  // The reason phrase matters for a 401: the standard "Unauthorized" becomes the re-login message,
  // while any wording of the server's own, as in the second case, is kept. The record's status may
  // be a number or a text.
  it.each([
    { reply: { status: 401, statusText: 'Unauthorized' }, record: { status: 'Error - [ER#01]', message: 'Unauthorized Action. Please re-login' } },
    { reply: { status: 401, statusText: 'Invalid user name or password' }, record: { status: 401, message: 'Invalid user name or password' } },
    { reply: { status: 500, statusText: 'Internal Server Error', body: { message: 'Try later' } }, record: { status: '500 Internal Server Error', message: 'Try later' } },
  ])('HTTP $reply.status $reply.statusText: handleError runs once inside Login, which fails with its record', async ({ reply, record }) => {
    server.answer = () => reply;
    await expect(s.auth.Login('680123', 'secret')).rejects.toEqual(record);
    // The failure has already been reported when Login rejects, so a caller that reported it again
    // would show a second pop-up.
    expect(s.handleError).toHaveBeenCalledTimes(1);
    expect(s.handleError).toHaveBeenCalledWith({ status: reply.status, statusText: reply.statusText, data: reply.body ?? null });
    expect(s.dialogs.opened).toHaveLength(1);
    expect(s.session.token).toBeNull();
  });

  it('a transport failure goes to handleError as status 0', async () => {
    // Starting and closing a server yields an address where nothing listens any more, so the
    // connection itself fails without depending on an outside host.
    const gone = await startTestServer();
    await gone.close();
    const services = makeServices(gone.baseUrl);
    await expect(services.auth.Login('680123', 'secret')).rejects.toMatchObject({ status: 'Unknown Error' });
    expect(services.handleError).toHaveBeenCalledExactlyOnceWith({ status: 0, statusText: '', data: null });
  });
});

describe('Logout', () => {
  it('forgets token and claims without telling the server; the theme stays', async () => {
    server.answer = () => tokenAnswer(makeToken(claims));
    await s.auth.Login('680123', 'secret');
    // Forgetting the login request here means that the list below covers just what happens from
    // Logout on. Its single entry is the package request, so Logout sent nothing, and that request
    // carries no authorization header.
    server.reset();

    s.auth.Logout();
    expect(s.session).toMatchObject({ token: null, claims: null, AgentTheme: 'assertive' });
    server.answer = () => ({ body: [] });
    await s.packages.GetMNPAvailablePackage();
    expect(server.requests.map((r) => r.url)).toEqual([`${api}Package/GetAvailableMnpPackages`]);
    expect(server.requests[0].headers).not.toHaveProperty('authorization');
  });
});
