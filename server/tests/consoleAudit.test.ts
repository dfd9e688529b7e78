/*
 * Plays a registration's whole course through the HTTP API, with an agent submitting, a verifier
 * deciding and an admin reversing, then compares the audit trail with the full list of expected
 * rows. The comparison is exact, so an action that writes no row, or writes two, fails it, and a
 * step added to the course needs its row added to the list. The same trail is then searched and
 * exported as CSV. The cell-writing cases at the end need no server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, bearer, login as agentLogin, startHarness, type Harness } from './support/harness.js';
import { staffLogin } from './support/console.js';
import { mnpForm, ordinaryForm } from './support/forms.js';
import { csvCell } from '../src/domain/csv.js';

const API = '/EnroliaApi/api/v1/';

describe.each(backends)('the audit trail, $name', ({ kind }) => {
  let h: Harness;
  beforeAll(async () => { h = await startHarness(kind); });
  afterAll(() => h.close());

  it('holds each action of the loop exactly once, with its actor, and searches and exports it', async () => {
    const token = await agentLogin(h.app);
    // The answer carries the new registration's number as text in Message; it is made a number to
    // compare with recId.
    const submit = async (form: Record<string, unknown>) => Number((await h.app.inject({ method: 'POST', url: `${API}Activation/InsertActivation`, headers: bearer(token), payload: form })).json().Message);
    const first = await submit(ordinaryForm());
    const mnp = await submit(mnpForm());

    const verifier = await staffLogin(h, 'verifier');
    // The agent and the start time, one minute before now, keep other waiting registrations out of
    // the pick, so the test knows which one must come next.
    const next = async (kind: 'new' | 'mnp') => (await verifier.call('POST', '/queue/next', { kind, agent: '680001', from: new Date(h.clock.now - 60_000).toISOString() })).json().recId as number;
    expect(await next('new')).toBe(first);
    // Looking at a picture is an audited action of its own and gives a row below.
    expect((await verifier.call('GET', `/registrations/${first}/pictures/FrontNRIC`)).statusCode).toBe(200);
    expect((await verifier.call('POST', `/registrations/${first}/decision`, { decision: 'reject', reason: 'identity-mismatch', text: 'Another face' })).statusCode).toBe(200);
    // Sent in after the first one is decided, so the next pick of this kind can only be this one.
    const second = await submit(ordinaryForm());
    expect(await next('new')).toBe(second);
    expect((await verifier.call('POST', `/registrations/${second}/decision`, { decision: 'activate' })).statusCode).toBe(200);
    expect(await next('mnp')).toBe(mnp);
    // Renewing a claim one holds is no new claim.
    expect((await verifier.call('POST', `/registrations/${mnp}/claim`)).statusCode).toBe(200);
    expect((await verifier.call('POST', `/registrations/${mnp}/decision`, { decision: 'activate' })).statusCode).toBe(200);
    expect((await verifier.call('POST', `/registrations/${mnp}/port-in-complete`)).statusCode).toBe(200);
    expect((await verifier.call('POST', '/logout')).statusCode).toBe(200);

    const admin = await staffLogin(h, 'admin');
    expect((await admin.call('POST', `/registrations/${second}/reverse`, { reason: 'Wrong customer' })).statusCode).toBe(200);

    const trail = (await admin.call('GET', '/audit?pageSize=100')).json();
    // The trail answers newest first; reversed, it reads in the order things happened.
    const events = (trail.items as { staff: string | null; action: string; recId: number | null; detail: string; address: string }[]).reverse();
    expect(events.map(({ staff, action, recId, detail }) => [staff, action, recId, detail])).toEqual([
      ['verifier', 'login', null, 'code'],
      ['verifier', 'claim', first, 'review next'],
      ['verifier', 'picture', first, 'FrontNRIC'],
      ['verifier', 'reject', first, 'identity-mismatch: Another face'],
      ['verifier', 'claim', second, 'review next'],
      ['verifier', 'activate', second, ''],
      ['verifier', 'claim', mnp, 'review next'],
      ['verifier', 'activate', mnp, ''],
      ['verifier', 'port-in-complete', mnp, ''],
      ['verifier', 'logout', null, ''],
      ['admin', 'login', null, 'code'],
      ['admin', 'reverse', second, 'was activated; Wrong customer'],
    ]);
    expect(events.every((event) => event.address === '127.0.0.1')).toBe(true);
    // The total counts the whole trail and not just the page, so it also shows that nothing else
    // was written.
    expect(trail.total).toBe(12);

    // Searched by staff, action, registration and time.
    const search = async (query: string) => (await admin.call('GET', `/audit?${query}`)).json().items.map((event: { action: string }) => event.action);
    // The login name is matched whatever its case. Having read the trail above has left no row of
    // its own.
    expect(await search('staff=ADMIN')).toEqual(['reverse', 'login']);
    // One claim, although the verifier claimed this registration twice: the renewal is not
    // counted.
    expect(await search('action=claim&registration=' + mnp)).toEqual(['claim']);
    expect(await search(`registration=${first}`)).toEqual(['reject', 'picture', 'claim']);
    // A range before the first event gives an empty list, not an error.
    expect(await search('to=2020-01-01')).toEqual([]);
    expect((await admin.call('GET', '/audit?registration=abc')).statusCode).toBe(400);

    const csv = await admin.call('GET', `/audit.csv?registration=${first}`);
    expect(csv.statusCode, csv.body).toBe(200);
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(csv.headers['content-disposition']).toMatch(/^attachment; filename="audit-\d{4}-\d\d-\d\d\.csv"$/);
    // Lines end in CRLF; the last line end is trimmed so that it does not give an empty row.
    const lines = csv.body.trimEnd().split('\r\n');
    expect(lines[0]).toBe('id,at,staff,action,registration,address,detail');
    // Index 3 is the action. Splitting at commas will do here because the free text, which may
    // hold commas or quotes, is the last column.
    expect(lines.slice(1).map((line) => line.split(',')[3])).toEqual(['reject', 'picture', 'claim']);
    // The export is itself in the trail.
    expect(await search('action=audit-export')).toEqual(['audit-export']);
  });

  // A text that begins with = or - gets an apostrophe in front, so that a spreadsheet shows it
  // instead of calculating it. Quoting comes after: =HYPERLINK("x") first gains the apostrophe,
  // then its quotes are doubled and the whole cell is wrapped in quotes. Null gives an empty cell.
  it.each([
    ['plain', 'plain'],
    ['with, comma', '"with, comma"'],
    ['say "hi"', '"say ""hi"""'],
    ['=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['-1+2', "'-1+2"],
    [null, ''],
    [42, '42'],
  ])('writes %j to CSV as %s', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});
