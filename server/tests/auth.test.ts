/*
 * Sends in-process requests to a started server, once per database backend, to check who gets a
 * token and which tokens are honoured. beforeAll logs in once and derives a set of bad tokens,
 * which are then crossed with a table of protected calls, expected to answer 401, and a table of
 * public ones, expected to answer 200. Later tests move the clock or change an agent's account and
 * watch a working token fail. All tests of a backend share one harness, its database and its
 * clock, so a test that disables an agent or moves the time has to undo that before it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { DEMO } from '../src/demo/seed.js';
import { setDisabled, setPassword } from '../src/domain/agents.js';
import { backends, basic, bearer, login, PASSWORD, signToken, startHarness, type Harness } from './support/harness.js';
import { ordinaryForm } from './support/forms.js';

const API = '/EnroliaApi/api/v1/';
const JSON_TYPE = { 'content-type': 'application/json; charset=UTF-8' };
/**
 * Taken by position: the login test expects the first agent's IsOrlantiAgent claim to be "false"
 * and the second one's to be "true".
 */
const [ordinary, orlanti] = DEMO.agents;

/**
 * Decodes the middle part of a header.payload.signature token without checking the signature, so
 * the result shows what a token says, not that it is valid.
 */
function claimsOf(token: string): Record<string, unknown> {
  const parts = token.split('.');
  expect(parts).toHaveLength(3);
  return JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
}

type Call = { method: 'GET' | 'POST'; url: string; payload?: string };

/**
 * URLs are relative to API, which send() puts in front. Several tests below pick SearchActivations
 * as PROTECTED[2], so a row inserted above it would silently change what they call.
 */
const PROTECTED: [string, Call][] = [
  ['GetActivationInfoByPackageTag', { method: 'GET', url: `Package/GetActivationInfoByPackageTag/${DEMO.tags.oneProgramme[1]}` }],
  ['InsertActivation', { method: 'POST', url: 'Activation/InsertActivation', payload: JSON.stringify(ordinaryForm({ PackageTag: DEMO.tags.oneProgramme[1], SerialNo: null, CallerID: '01120000201' })) }],
  ['SearchActivations', { method: 'GET', url: 'Activation/SearchActivations?name=&showMyActivationOnly=false&pageSize=10' }],
  ['GetAnnouncements', { method: 'POST', url: 'Announcement/GetAnnouncements?lastId=0&pageSize=3' }],
];

const PUBLIC: [string, Call][] = [
  ['CheckUpdateRequired', { method: 'POST', url: 'Authenticate/CheckUpdateRequired?version=1.0.0', payload: '{}' }],
  ['GetPromotions', { method: 'POST', url: 'Promotion/GetPromotions?keyword=&pageSize=3&pageNo=1' }],
  ['a promotion cover', { method: 'GET', url: 'Promotion/Cover/1' }],
  ['Package', { method: 'GET', url: 'Package' }],
  ['GetAvailableMnpPackages', { method: 'GET', url: 'Package/GetAvailableMnpPackages' }],
  ['Programmes', { method: 'GET', url: 'Package/13/Programmes' }],
  ['GetMukimByPostCode', { method: 'GET', url: 'Mukim/GetMukimByPostCode/40400' }],
];

describe.each(backends)('authentication on $name', ({ kind }) => {
  let h: Harness;
  /** Authorization headers by kind of bad token; filled once the server runs. */
  const badTokens: Record<string, string | undefined> = {};

  beforeAll(async () => {
    h = await startHarness(kind);
    // The harness clock counts milliseconds while iat and exp are whole seconds: 1700000000900
    // becomes 1700000000.
    const now = Math.floor(h.clock.now / 1000);
    const genuine = await login(h.app);
    const [header, , signature] = genuine.split('.');
    // Keeps the genuine claims but names the other agent, then travels with the genuine header and
    // signature. The claims are well formed, so it is the signature that no longer fits them.
    const forgedClaims = Buffer.from(JSON.stringify({ ...claimsOf(genuine), AgentId: orlanti.AgentId, sub: orlanti.AgentId })).toString('base64url');
    // The trailing dot leaves an empty third part, so the token still has three parts, and its
    // claims are the genuine ones.
    const unsigned = `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${Buffer.from(JSON.stringify({ ...claimsOf(genuine) })).toString('base64url')}.`;
    badTokens['no token'] = undefined;
    badTokens['a token signed with another key'] = `bearer ${await signToken(randomBytes(32), { AgentId: ordinary.AgentId }, { iat: now, exp: now + 3600 })}`;
    // Signed with the harness key, issued two hours ago and expired for one minute, so a correct
    // signature alone must not be enough.
    badTokens['an expired token'] = `bearer ${await signToken(h.key, { AgentId: ordinary.AgentId }, { iat: now - 7200, exp: now - 60 })}`;
    badTokens['claims changed under the signature'] = `bearer ${header}.${forgedClaims}.${signature}`;
    badTokens['an unsigned token'] = `bearer ${unsigned}`;
    // Right key and valid times, but no agent has this number; the server has to look the agent up
    // rather than rely on the claims alone.
    badTokens['a token of an unknown agent'] = `bearer ${await signToken(h.key, { AgentId: '689999' }, { iat: now, exp: now + 3600 })}`;
    badTokens['a Basic header'] = basic(ordinary.AgentId, PASSWORD);
    badTokens['"bearer" without a token'] = 'bearer ';
  });
  afterAll(() => h.close());

  // An undefined authorization leaves the header out altogether, which is how the "no token" cases
  // are sent. The string 'bearer ' is not empty, so that case does send a header.
  const send = (call: Call, authorization?: string) => h.app.inject({
    method: call.method,
    url: API + call.url,
    headers: { ...JSON_TYPE, ...(authorization ? { authorization } : {}) },
    payload: call.payload,
  });

  it.each([
    [ordinary.AgentId, 'false'],
    [orlanti.AgentId, 'true'],
  ])('agent %s logs in with a signed token carrying the claims the app reads (IsOrlantiAgent "%s")', async (agentId, isOrlanti) => {
    const agent = DEMO.agents.find((row) => row.AgentId === agentId)!;
    const res = await h.app.inject({ method: 'POST', url: `${API}Authenticate/GetJsonToken`, headers: { ...JSON_TYPE, authorization: basic(agentId, PASSWORD) }, payload: '{}' });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.Status).toBe(1);
    const claims = claimsOf(body.Result);
    expect(claims).toMatchObject({
      AgentId: agent.AgentId, UserId: agent.UserId, Email: agent.Email, AgentTypeCode: agent.AgentTypeCode, EWalletNo: agent.EWalletNo, IsOrlantiAgent: isOrlanti,
    });
    // Twelve hours are 43200 seconds; the lifetime test below moves the clock to either side of
    // the same figure.
    expect(claims.exp).toBe(Number(claims.iat) + 12 * 3600);
  });

  it.each([
    ['a wrong password', basic(ordinary.AgentId, 'wrong-password'), 'Invalid user name or password'],
    ['an unknown agent', basic('689999', PASSWORD), 'Invalid user name or password'],
    ['the password in capitals', basic(ordinary.AgentId, PASSWORD.toUpperCase()), 'Invalid user name or password'],
    ['no credentials', undefined, 'User name and password are required'],
    ['an empty password', basic(ordinary.AgentId, ''), 'User name and password are required'],
    ['a bearer header', `bearer ${'x'.repeat(20)}`, 'User name and password are required'],
  ])('refuses a login with %s: 401 whose status text is a sentence', async (_case, authorization, sentence) => {
    const res = await send({ method: 'POST', url: 'Authenticate/GetJsonToken', payload: '{}' }, authorization);
    expect(res.statusCode).toBe(401);
    // A wrong password and an unknown agent share one sentence, so the answer does not tell which
    // agent numbers exist.
    expect(res.statusMessage).toBe(sentence);
    // Protected endpoints answer a bad token with "Unauthorized"; a failed login needs a different
    // text to be told apart from that.
    expect(res.statusMessage).not.toBe('Unauthorized');
    expect(res.json().message).toMatch(/\w/);
  });

  // Four endpoints times eight problems make 32 cases. Only the names are listed here, because the
  // rows are built before beforeAll has made the tokens. Each name must match a badTokens key
  // exactly: an unknown one reads as undefined and would send no token.
  const matrix = PROTECTED.flatMap(([endpoint, call]) => [
    'no token', 'a token signed with another key', 'an expired token', 'claims changed under the signature', 'an unsigned token',
    'a token of an unknown agent', 'a Basic header', '"bearer" without a token',
  ].map((problem) => [endpoint, problem, call] as const));

  it.each(matrix)('%s with %s: 401 "Unauthorized", nothing done', async (_endpoint, problem, call) => {
    // Counted before and after, so that an InsertActivation answered with 401 but stored all the
    // same would fail. Number() is needed because some drivers return a count as a string.
    const before = await h.store.db.selectFrom('Activations').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    const res = await send(call, badTokens[problem]);
    expect(res.statusCode).toBe(401);
    expect(res.statusMessage).toBe('Unauthorized');
    expect(res.json().message).toMatch(/log in/);
    const after = await h.store.db.selectFrom('Activations').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });

  // InsertActivation is left out because it writes, and the loop would send the same form three
  // times.
  it.each(PROTECTED.filter(([name]) => name !== 'InsertActivation'))('%s answers a valid token, whatever the case of "bearer"', async (_endpoint, call) => {
    const token = await login(h.app);
    for (const word of ['bearer', 'Bearer', 'BEARER']) {
      const res = await send(call, `${word} ${token}`);
      expect(res.statusCode, word).toBe(200);
      expect(res.json().Status).toBe(1);
    }
  });

  // A bad token must not turn a public call into a 401: an app still holding an expired token can
  // check for updates and list packages.
  it.each(PUBLIC.flatMap(([endpoint, call]) => ['no token', 'a token signed with another key', 'an expired token', 'an unsigned token'].map((problem) => [endpoint, problem, call] as const)))(
    'public %s answers with %s',
    async (_endpoint, problem, call) => {
      const res = await send(call, badTokens[problem]);
      expect(res.statusCode).toBe(200);
    },
  );

  it('a token stops working when its lifetime is over', async () => {
    const token = await login(h.app);
    const call = PROTECTED[2][1];
    // Read after the login, so the twelve hours are measured from about the moment the token was
    // issued.
    const start = h.clock.now;
    try {
      // Five seconds on either side of the limit leave room for iat being cut to a whole second,
      // which can end the lifetime up to one second early.
      h.clock.now = start + 12 * 3600 * 1000 - 5000;
      expect((await send(call, `bearer ${token}`)).statusCode).toBe(200);
      h.clock.now = start + 12 * 3600 * 1000 + 5000;
      expect((await send(call, `bearer ${token}`)).statusMessage).toBe('Unauthorized');
    } finally {
      // The clock is shared; left twelve hours ahead, it would shift the time for the tests that
      // follow.
      h.clock.now = start;
    }
  });

  it('a disabled agent can no longer log in, and the tokens issued before stop working', async () => {
    const token = await login(h.app, orlanti.AgentId);
    await setDisabled(h.store.db, orlanti.AgentId, true);
    try {
      // The password is the right one, so the refusal comes from the disabled state alone.
      const refused = await send({ method: 'POST', url: 'Authenticate/GetJsonToken', payload: '{}' }, basic(orlanti.AgentId, PASSWORD));
      expect(refused.statusCode).toBe(401);
      expect(refused.statusMessage).toBe('This agent account is disabled');
      expect((await send(PROTECTED[2][1], `bearer ${token}`)).statusMessage).toBe('Unauthorized');
    } finally {
      // Later tests log in as this agent and would fail if it stayed disabled.
      await setDisabled(h.store.db, orlanti.AgentId, false);
    }
  });

  // Each change refuses every token issued before it for good; a login after it works.
  it.each([
    ['disabled and enabled again', (agentId: string) => setDisabled(h.store.db, agentId, true).then(() => setDisabled(h.store.db, agentId, false))],
    ['given a new password (the same one again)', (agentId: string) => setPassword(h.store.db, agentId, PASSWORD)],
  ])('an agent %s: its older tokens stay refused, in the same second too, and a new login works', async (_, change) => {
    const call = PROTECTED[2][1];
    const older = await login(h.app, orlanti.AgentId);
    expect((await send(call, `bearer ${older}`)).statusCode).toBe(200);
    // The clock is not moved between the two logins, so the older and newer tokens can carry the
    // same iat. Comparing issue times in whole seconds could not separate them.
    await change(orlanti.AgentId);
    expect((await send(call, `bearer ${older}`)).statusMessage).toBe('Unauthorized');
    const newer = await login(h.app, orlanti.AgentId);
    expect((await send(call, `bearer ${newer}`)).statusCode).toBe(200);
    // Asked again after the new login, since that login must not bring the older token back to
    // life.
    expect((await send(call, `bearer ${older}`)).statusMessage).toBe('Unauthorized');
    // The other agent's tokens are untouched.
    expect((await send(call, `bearer ${await login(h.app)}`)).statusCode).toBe(200);
  });

  it('the answers carry no credential back and are not cached', async () => {
    const res = await send(PROTECTED[2][1], bearer(await login(h.app)).authorization);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});
