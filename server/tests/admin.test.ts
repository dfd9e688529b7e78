/*
 * Exercises the functions behind agent administration directly on the store and checks their
 * effect through the app's own login endpoint, for each storage backend. The database starts with
 * the demo agents and is shared by the tests, so each one adds agents under IDs of its own. A
 * change made by a function has to show at the very next login, without a restart of the app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdminError } from '../src/cli/adminError.js';
import { addAgent, liftLoginThrottle, listAgents, setDisabled, setPassword } from '../src/domain/agents.js';
import { seedDemo } from '../src/demo/seed.js';
import { backends, basic, PASSWORD, startHarness, type Harness } from './support/harness.js';

describe.each(backends)('agent administration on $name', ({ kind }) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness(kind);
  });
  afterAll(() => h.close());

  // Returns the whole response instead of a token, because these tests need the status code and
  // message of failed logins too.
  const login = (agentId: string, password: string) => h.app.inject({
    method: 'POST', url: '/EnroliaApi/api/v1/Authenticate/GetJsonToken', headers: { authorization: basic(agentId, password), 'content-type': 'application/json' }, payload: '{}',
  });
  // Reads the middle part of the token, its payload, without verifying the signature.
  const claims = (token: string) => JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString());

  it('an added agent logs in; a new password replaces the old; a disabled agent cannot log in until enabled', async () => {
    await addAgent(h.store.db, { agentId: '680123', email: 'new.agent@example.com', orlanti: true, eWalletNo: '0170000123' }, 'first-pass-1');
    const first = await login('680123', 'first-pass-1');
    expect(first.statusCode).toBe(200);
    // No user ID was given, so it falls back to the agent ID. The flag arrives as the text 'true',
    // not as a boolean.
    expect(claims(first.json().Result)).toMatchObject({ AgentId: '680123', UserId: '680123', Email: 'new.agent@example.com', IsOrlantiAgent: 'true', EWalletNo: '0170000123' });

    await setPassword(h.store.db, '680123', 'second-pass-2');
    expect((await login('680123', 'first-pass-1')).statusCode).toBe(401);
    expect((await login('680123', 'second-pass-2')).statusCode).toBe(200);

    await setDisabled(h.store.db, '680123', true);
    // The reason is checked in the HTTP status line, not in the body.
    expect((await login('680123', 'second-pass-2')).statusMessage).toBe('This agent account is disabled');
    await setDisabled(h.store.db, '680123', false);
    expect((await login('680123', 'second-pass-2')).statusCode).toBe(200);
    expect((await listAgents(h.store.db)).map((row) => row.AgentId)).toContain('680123');
  });

  // The actions are functions because this table is built before beforeAll has set the harness. In
  // the password case only the euro sign lies outside Latin-1; "ä" and "ö" are within it.
  it.each([
    ['an agent ID in use', () => addAgent(h.store.db, { agentId: '680001' }, 'long-enough'), /exists already/],
    ['an agent ID too short to log in with', () => addAgent(h.store.db, { agentId: '6801' }, 'long-enough'), /6 to 20/],
    ['a short password', () => addAgent(h.store.db, { agentId: '680124' }, 'short'), /at least 8/],
    ['a password the app cannot send', () => setPassword(h.store.db, '680001', 'pässwörd€'), /Latin-1/],
    ['an unknown agent', () => setDisabled(h.store.db, '689999', true), /no agent/],
  ])('refuses %s', async (_case, action, message) => {
    // The action runs twice, once for the error type and once for the message, so a refused action
    // must leave nothing behind that changes the second answer.
    await expect(action()).rejects.toThrow(AdminError);
    await expect(action()).rejects.toThrow(message);
  });

  it('searches agents by part of their ID, user ID or e-mail address, in pages of their ID', async () => {
    await addAgent(h.store.db, { agentId: '680301', email: 'Siti.Search@example.com' }, 'long-enough');
    await addAgent(h.store.db, { agentId: '680302', userId: 'SEARCHME_2' }, 'long-enough');
    await addAgent(h.store.db, { agentId: '680303', email: 'other@example.com' }, 'long-enough');
    const ids = async (query: Parameters<typeof listAgents>[1]) => (await listAgents(h.store.db, query)).map((row) => row.AgentId);
    // 680301 matches by its e-mail address and 680302 by its user ID, both regardless of case;
    // 680303 has the word in neither.
    expect(await ids({ search: 'search' })).toEqual(['680301', '680302']);
    expect(await ids({ search: 'SEARCH', limit: 1 })).toEqual(['680301']);
    // The "after" ID is exclusive, so the next page begins with the agent that follows it.
    expect(await ids({ search: 'search', after: '680301' })).toEqual(['680302']);
    // The wildcards of LIKE are searched for as such.
    expect(await ids({ search: 'me_' })).toEqual(['680302']);
    expect(await ids({ search: '%' })).toEqual([]);
  });

  it('lifting the throttle lets an agent whose name is throttled log in at once', async () => {
    await addAgent(h.store.db, { agentId: '680401' }, 'right-pass-1');
    let res = await login('680401', 'wrong-pass');
    // Tries until the throttle answers 429. The bound of 30 makes a throttle that does not set in
    // fail the next check instead of looping forever.
    for (let i = 0; i < 30 && res.statusCode !== 429; i++) res = await login('680401', 'wrong-pass');
    expect(res.statusCode).toBe(429);
    // While the throttle holds, even the right password is turned away.
    expect((await login('680401', 'right-pass-1')).statusCode).toBe(429);
    expect(await liftLoginThrottle(h.store.db, '680401')).toBe(true);
    expect((await login('680401', 'right-pass-1')).statusCode).toBe(200);
    // Returns false when no failed logins are left to forget, which is not an error; an unknown
    // agent is.
    expect(await liftLoginThrottle(h.store.db, '680401')).toBe(false);
    await expect(liftLoginThrottle(h.store.db, '689999')).rejects.toThrow(/no agent/);
  });

  it('the demo is written into an empty database only', async () => {
    expect(await seedDemo(h.store.db, 'another-one')).toBe(false);
    // The old password still works, so the refused seeding did not replace it with 'another-one'.
    expect((await login('680001', PASSWORD)).statusCode).toBe(200);
  });
});
