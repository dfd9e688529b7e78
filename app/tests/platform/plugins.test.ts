/*
 * Runs the card reader and passport scanner wrappers against a scripted bridge and compares what
 * reaches their two continuations. Each case sets one bridge answer, starts one operation and lets
 * pending promises settle before looking at the outcome. The cases cover the call sent out, the
 * answers accepted as success, and the values handed over on failure. The passport record parser
 * is checked directly, without a bridge.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeNativeBridge, flushPromises } from '../support/fakes';
import { MyKadReader } from '../../src/platform/plugins/MyKadReader';
import { parsePassportRecord, VtOcrPlugin } from '../../src/platform/plugins/VtOcrPlugin';

/** Runs one operation and reports how it completed. */
async function complete(run: (ok: (v: unknown) => void, bad: (v: unknown) => void) => void) {
  // Arrays instead of single values, so a second completion, or a completion on both sides, shows
  // up as an extra entry.
  const outcome: { success: unknown[]; failure: unknown[] } = { success: [], failure: [] };
  run((v) => outcome.success.push(v), (v) => outcome.failure.push(v));
  // An operation that never completes leaves both arrays empty here instead of hanging the test.
  await flushPromises();
  return outcome;
}

describe('module call shapes', () => {
  it.each([
    ['MyKadPlugin', 'greet', 'kova'],
    ['MyKadPlugin', 'connect', 'kova'],
    ['MyKadPlugin', 'read', 'kova'],
    ['VtOcrPlugin', 'echo', 'hello'],
    ['VtOcrPlugin', 'startOcr', 0],
    ['VtOcrPlugin', 'getResult', 0],
  ] as const)('%s.%s sends its action with a list of one argument', async (service, action, argument) => {
    const bridge = new FakeNativeBridge().on(service, action, { Message: 'ok' });
    const module = service === 'MyKadPlugin' ? new MyKadReader(bridge) : new VtOcrPlugin(bridge);
    // The method is looked up by the action's name, which ties the wrapper's method names to the
    // bridge's action names. Taken off its object it loses `this`, so the next line passes the
    // module back through `call`.
    const operation = (module as unknown as Record<string, (a: unknown, s: (v: unknown) => void, f: (v: unknown) => void) => void>)[action]!;
    const outcome = await complete((ok, bad) => operation.call(module, argument, ok, bad));
    // The argument travels inside a list even when it is falsy: startOcr with 0 must send [0], not
    // an empty list.
    expect(bridge.calls).toEqual([{ service, action, args: [argument] }]);
    expect(outcome.success).toHaveLength(1);
    expect(outcome.failure).toEqual([]);
  });
});

describe('card reader answers', () => {
  it('gives "read" a card record with every member as text, missing ones empty', async () => {
    // Three kinds of non-text at once: the number 900101105678 must become '900101105678', the
    // null Address3 must become '', and the members left out, such as DOB, must also appear as ''.
    const bridge = new FakeNativeBridge().on('MyKadPlugin', 'read', { Message: 'OK', Name: 'SITI', Nric: 900101105678, Address3: null });
    const outcome = await complete((ok, bad) => new MyKadReader(bridge).read('kova', ok, bad));
    expect(outcome.success).toEqual([{
      Message: 'OK', Name: 'SITI', Nric: '900101105678', DOB: '', Gender: '', Race: '', Address1: '', Address2: '', Address3: '',
      Postcode: '', City: '', State: '',
    }]);
  });

  it('reads a record sent as JSON text', async () => {
    // JSON text is parsed before it is judged, so it counts as a record. A connect answer is not
    // padded with card members: the result holds Message alone.
    const bridge = new FakeNativeBridge().on('MyKadPlugin', 'connect', '{"Message":"Card Reader is connected successfully!"}');
    const outcome = await complete((ok, bad) => new MyKadReader(bridge).connect('kova', ok, bad));
    expect(outcome.success).toEqual([{ Message: 'Card Reader is connected successfully!' }]);
  });

  it.each([
    ['nothing', undefined],
    ['a bare text', 'Card inserted'],
    ['a list', [1, 2]],
  ])('sends an answer of %s to the failure continuation as it came', async (_case, answer) => {
    const bridge = new FakeNativeBridge().on('MyKadPlugin', 'read', () => answer);
    const outcome = await complete((ok, bad) => new MyKadReader(bridge).read('kova', ok, bad));
    // An answer that is no record is treated as a failure, and the value itself is handed over so
    // the caller can see what the device sent.
    expect(outcome).toEqual({ success: [], failure: [answer] });
  });
});

describe('failures', () => {
  afterEach(() => { vi.restoreAllMocks(); });

  it.each([
    ['a plain value', 'Reader timed out', 'Reader timed out'],
    ['an Error', new Error('Reader timed out'), 'Reader timed out'],
    ['an Error with data from the service', Object.assign(new Error('failed'), { code: 'E1', data: { reason: 'no card' } }), { reason: 'no card' }],
  ])('passes on %s as the service\'s failure value', async (_case, rejection, value) => {
    // The most specific value wins. A plain value passes unchanged, an Error gives its message,
    // and an Error carrying data gives that data: { reason: 'no card' } here, not 'failed'.
    const bridge = new FakeNativeBridge().on('VtOcrPlugin', 'startOcr', () => Promise.reject(rejection));
    const outcome = await complete((ok, bad) => new VtOcrPlugin(bridge).startOcr(0, ok, bad));
    expect(outcome).toEqual({ success: [], failure: [value] });
  });

  it('completes once when a bridge throws instead of rejecting', async () => {
    // This throws before any promise exists, so a wrapper that merely attached a rejection handler
    // would let the error escape to its caller.
    const bridge = { exec: () => { throw new Error('no bridge'); } };
    const outcome = await complete((ok, bad) => new MyKadReader(bridge).connect('kova', ok, bad));
    expect(outcome).toEqual({ success: [], failure: ['no bridge'] });
  });

  it('does not call the failure continuation when the success continuation throws', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const bridge = new FakeNativeBridge().on('MyKadPlugin', 'connect', { Message: 'ok' });
    const failures: unknown[] = [];
    // Called directly, because the success continuation itself has to throw here.
    new MyKadReader(bridge).connect('kova', () => { throw new Error('bug'); }, (v) => failures.push(v));
    await flushPromises();
    // The device did answer, so a fault in the caller's own code must not be reported as a device
    // failure; that would complete the operation twice.
    expect(failures).toEqual([]);
    // The thrown error is still logged once, so it does not vanish.
    expect(errors).toHaveBeenCalledTimes(1);
  });
});

describe('passport records', () => {
  const record = {
    Country: 'Indonesia', Lastname: 'SANTOSO', Firstname: 'DEWI', PassportNo: 'B7654321', Sex: 'Female', DateOfBirth: '920315',
    ExpiryDate: '290814', Photo: '/data/ocr/p.jpg',
  };

  it.each([
    ['a JSON text', JSON.stringify(record), record],
    ['an object', { ...record, Extra: 1 }, record],
    ['a record missing Photo', JSON.stringify({ ...record, Photo: undefined }), null],
    ['a record with an empty member', JSON.stringify({ ...record, Firstname: '' }), { ...record, Firstname: '' }],
    ['a number member', { ...record, Sex: 1 }, null],
    ['a JSON text of a text', '"passport"', null],
    ['broken JSON', '{"Country":', null],
  ])('reads %s', (_case, answer, expected) => {
    // A record needs all its members as text. Empty text is accepted, extra members are dropped,
    // and a missing or numeric member gives null. JSON.stringify leaves out the undefined Photo,
    // so that case really lacks the member. Broken JSON also gives null and does not throw.
    expect(parsePassportRecord(answer)).toEqual(expected);
  });
});
