/*
 * Tests the sending of registrations that wait on the device, from the pure rules up to the
 * device's events. The rules turn a server answer or failure into an outcome and pick the next
 * step from the queue's conditions. senderWorld then puts WaitingSender over a real draft store
 * with a scripted server: a trigger starts a run, which posts waiting drafts one after another
 * until none is left or an outcome stops it. A sent draft leaves the table, a refused one stays
 * with its reason, and other failures lead to a pause or a login. The last tests cover the
 * adapters that report the network and the foreground.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import type { ActivationService } from '../../src/api/ActivationService';
import type { PackageService } from '../../src/api/PackageService';
import type { InsertAnswer } from '../../src/api/types';
import { nextStep, outcomeOfAnswer, outcomeOfFailure, retryPauseMs, type QueueConditions } from '../../src/drafts/sendRules';
import { SendingStore, type SendMark } from '../../src/drafts/sending';
import { capacitorNetwork, type NetworkEvents } from '../../src/platform/capacitor';
import { capacitorLifecycle, type AppEvents } from '../../src/platform/capacitor/restoredPhoto';
import { WaitingSender } from '../../src/shell/WaitingSender';
import { form, startStore } from '../drafts/fixture';
import { FakeNetwork, FakeNotifications, FakeToasts, flushPromises } from '../support/fakes';

const JPEG = 'data:image/jpeg;base64,/9j/4AAQ';
const MINUTE = 60_000;

describe('the scheduling rules', () => {
  // What might pass by itself is tried again: no connection, 408, 429, the 5xx cases and an answer
  // that cannot be read. A 401 asks for a login. The other 4xx cases are refusals, since sending
  // the same data again would not help. A refusal takes the server's text from message or Message
  // and falls back to the status line; a retry does not show the server's text, as 'boom' in the
  // 500 case proves.
  it.each([
    ['no connection', { status: 0, statusText: '', data: null }, { kind: 'retry', text: 'No connection to the server.' }],
    ['a time-out', { status: 408, statusText: 'Request Timeout', data: null }, { kind: 'retry', text: '408 Request Timeout' }],
    ['throttled', { status: 429, statusText: 'Too Many Requests', data: null }, { kind: 'retry', text: '429 Too Many Requests' }],
    ['a server error', { status: 500, statusText: 'Internal Server Error', data: { message: 'boom' } }, { kind: 'retry', text: '500 Internal Server Error' }],
    ['a gateway', { status: 504, statusText: 'Gateway Timeout', data: null }, { kind: 'retry', text: '504 Gateway Timeout' }],
    ['an unusable success', { status: 200, statusText: 'OK', data: '<html>' }, { kind: 'retry', text: 'The answer could not be used.' }],
    ['not an HTTP failure at all', new Error('parse'), { kind: 'retry', text: 'The answer could not be used.' }],
    ['a refused token', { status: 401, statusText: 'Unauthorized', data: null }, { kind: 'login', text: '401 Unauthorized' }],
    ['400 with the server text', { status: 400, statusText: 'Bad Request', data: { message: 'DOB is not a date.' } }, { kind: 'refused', text: 'DOB is not a date.' }],
    ['403 with an envelope', { status: 403, statusText: 'Forbidden', data: { Status: 0, Message: 'Agent suspended.' } }, { kind: 'refused', text: 'Agent suspended.' }],
    ['409 without a body', { status: 409, statusText: 'Conflict', data: null }, { kind: 'refused', text: '409 Conflict' }],
    ['413', { status: 413, statusText: 'Payload Too Large', data: null }, { kind: 'refused', text: '413 Payload Too Large' }],
    ['422', { status: 422, statusText: 'Unprocessable Entity', data: { message: 'Name is too short.' } }, { kind: 'refused', text: 'Name is too short.' }],
  ])('a failure with %s', (_case, failure, outcome) => {
    expect(outcomeOfFailure(failure)).toEqual(outcome);
  });

  // Message has two meanings: with Status 1 it is the record ID, with Status 0 the reason. A
  // refusal without a reason gets a fixed text.
  it.each([
    [{ Status: 1, Message: '5001' }, { kind: 'sent', recordId: '5001' }],
    [{ Status: 0, Message: 'Tag used.' }, { kind: 'refused', text: 'Tag used.' }],
    [{ Status: 0 }, { kind: 'refused', text: 'Refused by the server.' }],
  ])('the answer %j', (answer, outcome) => {
    expect(outcomeOfAnswer(answer)).toEqual(outcome);
  });

  // The pause doubles with each failure, 2 to the power n - 1 minutes, up to a limit: the fifth
  // gives 16, the sixth would give 32 and is cut to 30. The twentieth shows that the limit holds
  // for a long row.
  it('pauses 1, 2, 4, 8, 16 minutes after failures in a row, then 30 minutes each time', () => {
    expect([1, 2, 3, 4, 5, 6, 7, 20].map((n) => retryPauseMs(n) / MINUTE)).toEqual([1, 2, 4, 8, 16, 30, 30, 30]);
  });

  const mark = (RecID: number, SendState: SendMark['SendState'] = 'waiting'): SendMark => ({ RecID, SendState, LastTry: null, LastFailure: null });
  // Everything here allows sending, and the oldest mark is 3. Each case below replaces one or two
  // of these fields, so its result comes from that change alone.
  const base: QueueConditions = {
    enabled: true, hasToken: true, loginRefused: false, connected: true, held: new Set(), marks: [mark(3), mark(5), mark(9)],
  };
  // The cases also fix which condition wins. A missing token asks for a login only while something
  // waits: with a single refused mark the answer is idle. A held or refused draft is stepped over
  // and does not block those behind it.
  it.each([
    ['the oldest waiting one', {}, { kind: 'send', recId: 3 }],
    ['past a refused one', { marks: [mark(2, 'refused'), mark(4)] }, { kind: 'send', recId: 4 }],
    ['past the one open on its edit screen', { held: new Set([3]) }, { kind: 'send', recId: 5 }],
    ['nothing when all are held or refused', { held: new Set([3, 5]), marks: [mark(3), mark(5), mark(7, 'refused')] }, { kind: 'idle', why: 'nothing' }],
    ['nothing with the setting off', { enabled: false }, { kind: 'idle', why: 'off' }],
    ['a login without a token', { hasToken: false }, { kind: 'login' }],
    ['a login after a refused token', { loginRefused: true }, { kind: 'login' }],
    ['nothing without a connection', { connected: false }, { kind: 'idle', why: 'offline' }],
    ['no login asked for when nothing waits', { hasToken: false, marks: [mark(1, 'refused')] }, { kind: 'idle', why: 'nothing' }],
  ] as const)('next: %s', (_case, change, step) => {
    expect(nextStep({ ...base, ...change })).toEqual(step);
  });
});

/** A sender over a real draft store, with scripted server answers. */
async function senderWorld() {
  const store = await startStore();
  // The marks use the same database as the drafts, so a mark refers to a row that the draft store
  // really holds.
  const marks = new SendingStore(store.db);
  const network = new FakeNetwork();
  const toasts = new FakeToasts();
  const notifications = new FakeNotifications();
  // The session is a plain object that the sender shares with the test, so a test logs out by
  // setting its token to null.
  const session: { token: string | null; claims: { AgentId: number; UserId: string } | null } = {
    token: 'a.b.c', claims: { AgentId: 680001, UserId: 'ALI' },
  };
  // The answers are used up in order, one for each post. Once the list is empty, posts succeed
  // with record IDs counting up from 7001.
  const server = { posts: [] as Record<string, unknown>[], answers: [] as (InsertAnswer | Error | object)[] };
  let nextRecord = 7001;
  const activations = {
    InsertNewActivation: vi.fn<ActivationService['InsertNewActivation']>(async (posted) => {
      // A copy keeps what was posted at that moment, even if the object is changed afterwards.
      server.posts.push({ ...posted });
      const scripted = server.answers.shift();
      if (scripted === undefined) return { Status: 1, Message: String(nextRecord++) };
      // The case of the letter decides. A lower-case status marks an HTTP failure and is thrown
      // like an Error; an answer with a capital Status is returned, even when it is a refusal.
      if ('status' in scripted || scripted instanceof Error) throw scripted;
      return scripted as InsertAnswer;
    }),
  };
  const packages = { CheckSupportingDocumentMandatory: vi.fn<PackageService['CheckSupportingDocumentMandatory']>(async () => []) };
  const settings = { on: true };
  let sentCount = 0;
  const sender = new WaitingSender({
    drafts: store.drafts, store: marks, packages, activations, session, network, toasts, notifications,
    // Passed as a function so that a test can switch the setting between two triggers.
    enabled: () => settings.on,
    onSent: () => { sentCount++; },
  });
  /** A registration kept waiting, as a failed submission keeps it. */
  const waiting = async (name: string, fields: Record<string, unknown> = {}) => {
    // The defaults pass Submit's checks: both sides of the NRIC and a package. The given fields
    // come last and can undo them, for example BackNRIC: null.
    const { insertId } = await store.drafts.InsertActivationDraft(form({
      Name: name, FrontNRIC: JPEG, BackNRIC: JPEG, PackageID: 42, MCMCAddressType: 6, ...fields,
    }));
    // The mark is what puts the draft into the queue. A draft inserted without one is left alone
    // by the sender.
    await marks.mark(insertId, 'waiting', 'No connection to the server.');
    return insertId!;
  };
  const names = () => server.posts.map((p) => p.Name);
  // Reads the table directly, so the check does not depend on the draft store's own queries.
  const left = () => (store.connection.db.prepare('SELECT Name FROM ActivationDraft ORDER BY RecID').all() as { Name: string }[]).map((r) => r.Name);
  // sent is a function because a plain number would be copied here and stay at 0.
  return { store, marks, network, toasts, notifications, session, server, activations, packages, settings, sender, waiting, names, left, sent: () => sentCount };
}

describe('the sender of waiting registrations', () => {
  // The pauses between tries run on these fake timers, so minutes pass only when a test advances
  // them.
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  it('sends every waiting registration once, oldest first, prepared as Submit prepares it, and tells the agent', async () => {
    const w = await senderWorld();
    await w.waiting('AMINAH', { State: 0, Race: null });
    await w.waiting('BALA', { MNPRequest: '3', PackageTag: '896010990042000009' });
    await w.waiting('CHONG');
    // This draft has no mark, so it must be neither posted nor removed.
    await w.store.drafts.InsertActivationDraft(form({ Name: 'KEPT BY HAND' }));
    await w.sender.trigger('start');
    expect(w.names()).toEqual(['AMINAH', 'BALA', 'CHONG']);
    expect(w.left()).toEqual(['KEPT BY HAND']);
    const [first, second] = w.server.posts;
    // The posted record differs from the stored draft: State 0 goes out as 14 and a null Race as
    // 0. BALA's MNPRequest '3' becomes the flag 1 with '3' moved to Donors, and the package tag
    // travels as SerialNo.
    expect(first).toMatchObject({ AgentID: 680001, UserID: 'ALI', State: 14, Race: 0, MNPRequest: 0, Donors: null, SerialNo: null });
    expect(typeof first!.MCMCInfo).toBe('string');
    expect(second).toMatchObject({ MNPRequest: 1, Donors: '3', SerialNo: '896010990042000009' });
    expect(w.toasts.shown.map((t) => t.text)).toEqual([
      'Registration of AMINAH sent: record ID 7001.', 'Registration of BALA sent: record ID 7002.', 'Registration of CHONG sent: record ID 7003.',
    ]);
    // A cancelAll entry would stay in the mapped list and break the comparison, so this also
    // checks that no notification was cancelled along the way.
    expect(w.notifications.log.flat().map((n) => (n === 'cancelAll' ? n : n.text))).toEqual(w.toasts.shown.map((t) => t.text));
    // The list of sent registrations runs newest first, the reverse of the order of sending.
    expect((await w.marks.sent()).map((s) => [s.Name, s.RecordID])).toEqual([['CHONG', '7003'], ['BALA', '7002'], ['AMINAH', '7001']]);
    expect(w.sent()).toBe(3);
    // These are the drafts' own row numbers, not the server's record IDs.
    expect(w.sender.state.sent).toEqual([1, 2, 3]);
  });

  it('never sends one draft twice when triggers come together', async () => {
    const w = await senderWorld();
    await w.waiting('AMINAH');
    await w.waiting('BALA');
    // If each trigger started a run of its own, all three would find AMINAH still waiting and post
    // her three times. They have to share one run.
    await Promise.all([w.sender.trigger('login'), w.sender.trigger('online'), w.sender.trigger('foreground')]);
    expect(w.names()).toEqual(['AMINAH', 'BALA']);
  });

  it('holds back the draft whose edit screen is open, and sends it once released', async () => {
    const w = await senderWorld();
    const a = await w.waiting('AMINAH');
    await w.waiting('BALA');
    // The hold takes a function, not a number, so the draft's ID can be asked for when it is
    // needed. AMINAH is older, yet BALA goes first while the hold lasts.
    const release = w.sender.hold(() => a);
    await w.sender.trigger('start');
    expect(w.names()).toEqual(['BALA']);
    release();
    // Promise work that the release may have set off gets time to run before the next trigger;
    // AMINAH must still be posted just once.
    await flushPromises(50);
    await w.sender.trigger('change');
    expect(w.names()).toEqual(['BALA', 'AMINAH']);
  });

  it('without a token asks for a login, and sends after it', async () => {
    const w = await senderWorld();
    w.session.token = null;
    await w.waiting('AMINAH');
    await w.waiting('BALA');
    await w.sender.trigger('start');
    // The drafts keep waiting and are still counted; a missing token costs them neither a try nor
    // a refusal.
    expect([w.names(), w.sender.state.needsLogin, w.sender.state.waiting]).toEqual([[], true, 2]);
    w.session.token = 'a.b.c';
    await w.sender.trigger('login');
    expect([w.names(), w.sender.state.needsLogin, w.sender.state.waiting]).toEqual([['AMINAH', 'BALA'], false, 0]);
  });

  it('a refused token stops the queue until the next login', async () => {
    const w = await senderWorld();
    await w.waiting('AMINAH');
    w.server.answers.push({ status: 401, statusText: 'Unauthorized', data: null });
    await w.sender.trigger('start');
    // The refused token is still in the session, so the sender has to remember the refusal itself.
    // A returning connection does not clear it; the login trigger does, and the same draft is then
    // posted again.
    await w.sender.trigger('online');
    expect([w.names(), w.sender.state.needsLogin]).toEqual([['AMINAH'], true]);
    await w.sender.trigger('login');
    expect(w.names()).toEqual(['AMINAH', 'AMINAH']);
  });

  it('a refusal stays with its draft and its text, and the next one goes', async () => {
    const w = await senderWorld();
    const a = await w.waiting('AMINAH');
    await w.waiting('BALA');
    w.server.answers.push({ Status: 0, Message: 'Package tag PKG0001 has already been activated.' });
    await w.sender.trigger('start');
    // A second trigger must not pick up the refused draft again, since its mark is no longer
    // 'waiting'.
    await w.sender.trigger('online');
    expect(w.names()).toEqual(['AMINAH', 'BALA']);
    // BALA was sent and her mark is gone, so the refused draft is the one entry left.
    expect(await w.marks.marks()).toEqual([
      { RecID: a, SendState: 'refused', LastTry: expect.any(String), LastFailure: 'Package tag PKG0001 has already been activated.' },
    ]);
    expect([w.sender.state.refused, w.sender.state.waiting]).toEqual([1, 0]);
  });

  it.each([
    ['an NRIC without its back', { BackNRIC: null }, [], 'Snapshots of both side of NRIC are required.'],
    ['a passport without its front', { IdentificationType: 2, FrontNRIC: null }, [], 'At least 1 snapshot NRIC is required.'],
    ['a package that needs a document', {}, [{ PackageId: 42, MandatoryAttachment: true, Description: 'Student' }], 'Please attach supporting documents for Student'],
  ])('Submit\'s own checks refuse %s without posting it', async (_case, fields, rules, text) => {
    const w = await senderWorld();
    w.packages.CheckSupportingDocumentMandatory.mockResolvedValue(rules);
    await w.waiting('AMINAH', fields);
    await w.sender.trigger('start');
    expect(w.names()).toEqual([]);
    // A failed check is kept in the same way as a server's refusal, so the agent finds the reason
    // with the draft and the sender does not try it again.
    expect((await w.marks.marks()).map((m) => [m.SendState, m.LastFailure])).toEqual([['refused', text]]);
  });

  it('pauses 1, 2, 4 minutes after failures in a row, keeping the order; a success ends the pauses', async () => {
    const w = await senderWorld();
    await w.waiting('AMINAH');
    await w.waiting('BALA');
    const busy = { status: 503, statusText: 'Service Unavailable', data: null };
    // Three failures in a row, then the list is empty and the fourth try succeeds.
    w.server.answers.push(busy, busy, busy);
    await w.sender.trigger('start');
    const tries = [w.names().length];
    for (const minutes of [1, 2, 4]) {
      // Stops one second before the pause ends to show that nothing is sent early; the second step
      // then reaches the end. For the first pause that is 59 seconds and 1 second.
      await vi.advanceTimersByTimeAsync(minutes * MINUTE - 1000);
      tries.push(w.names().length);
      await vi.advanceTimersByTimeAsync(1000);
      // The timer only starts the run. Reading the draft, posting it and storing the outcome are
      // promise steps that still have to finish before the count is taken.
      await flushPromises(50);
      tries.push(w.names().length);
    }
    // One try at start; none just before each pause ends; the fourth try sends both.
    expect(tries).toEqual([1, 1, 2, 2, 3, 3, 5]);
    // BALA waits behind AMINAH through all three failures and does not overtake her.
    expect(w.names()).toEqual(['AMINAH', 'AMINAH', 'AMINAH', 'AMINAH', 'BALA']);
    expect(w.sender.pausedFor).toBeNull();
  });

  it('does nothing with the setting off or without a connection', async () => {
    const w = await senderWorld();
    await w.waiting('AMINAH');
    w.settings.on = false;
    await w.sender.trigger('start');
    // The setting goes back on before the connection is cut, so each trigger is stopped by one
    // condition alone.
    w.settings.on = true;
    w.network.connected = false;
    await w.sender.trigger('foreground');
    expect(w.names()).toEqual([]);
  });
});

describe('the device\'s triggers', () => {
  it('the Network plug-in reports a connection that comes back, not a change of its kind', async () => {
    // Does nothing until the adapter has registered its listener, which then takes this variable's
    // place.
    let report: (status: { connected: boolean }) => void = () => undefined;
    const plugin: NetworkEvents = {
      getStatus: async () => ({ connected: false }),
      addListener: async (_event, listener) => { report = listener; return {}; },
    };
    const network = capacitorNetwork(plugin);
    // The first status and the registration both come through promises. Reporting before they
    // settle could reach the empty function above.
    await flushPromises();
    const seen: boolean[] = [];
    network.onChange((connected) => seen.push(connected));
    report({ connected: true });
    // Still connected, as when the device moves from one kind of network to another. The state is
    // unchanged, so listeners hear nothing and seen holds one true.
    report({ connected: true });
    report({ connected: false });
    expect([seen, network.isConnected()]).toEqual([[true, false], false]);
  });

  it('appStateChange to active is the app coming to the foreground', async () => {
    const listeners = new Map<string, (event: { isActive: boolean }) => void>();
    const app = {
      addListener: (event: string, listener: (e: { isActive: boolean }) => void) => {
        listeners.set(event, listener);
        // The plug-in hands over its removal handle through a promise, so the listener can be
        // taken off only after that promise has resolved.
        return Promise.resolve({ remove: async () => { listeners.delete(event); } } as PluginListenerHandle);
      },
    } as unknown as AppEvents;
    const lifecycle = capacitorLifecycle(app, () => () => undefined);
    let foreground = 0;
    const remove = lifecycle.onForeground(() => { foreground++; });
    // Going to the background raises the same event with isActive false and must not count; the
    // total of 1 comes from the second call.
    listeners.get('appStateChange')!({ isActive: false });
    listeners.get('appStateChange')!({ isActive: true });
    expect(foreground).toBe(1);
    remove();
    // remove() returns before the listener is gone, because it has to wait for the handle; the map
    // is checked after those promise steps.
    await flushPromises();
    expect(listeners.has('appStateChange')).toBe(false);
  });
});
