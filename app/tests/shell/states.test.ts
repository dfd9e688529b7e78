/*
 * Checks how a navigation state and its parameters become an address, and a few properties of the
 * table of states. Parameters named in a state's path fill its segments, others the state takes go
 * into the query, and the rest are dropped. A state that is not in the table or lacks a path
 * parameter throws.
 */
import { describe, expect, it } from 'vitest';
import { stateAddress, states } from '../../src/shell/states';
import type { StateParams } from '../../src/platform/ports';

describe('stateAddress', () => {
  // Numbers and strings give the same address. A query parameter that is not passed is left out
  // together with its question mark, as in /app/ActivationEdit/7.
  it.each<[string, StateParams | undefined, string]>([
    ['login', undefined, '/login'],
    ['app.Promotion', {}, '/app/Promotion'],
    ['app.Announcement', {}, '/app/Announcement'],
    ['app.Activation', { MNPRequest: '0' }, '/app/Activation/0'],
    ['app.Activation', { MNPRequest: 0 }, '/app/Activation/0'],
    ['app.ActivationMNP', { MNPRequest: '1' }, '/app/ActivationMNP/1'],
    ['app.ActivationMNP', { MNPRequest: 1 }, '/app/ActivationMNP/1'],
    ['app.ActivationStatus', {}, '/app/ActivationStatus'],
    ['app.ActivationDraftList', {}, '/app/ActivationDraftList'],
    ['app.ActivationEdit', { DraftID: 7, MNPRequest: 0 }, '/app/ActivationEdit/7?MNPRequest=0'],
    ['app.ActivationMNPEdit', { DraftID: 7, MNPRequest: 1 }, '/app/ActivationMNPEdit/7?MNPRequest=1'],
    ['app.ActivationMNPEdit', { DraftID: '7', MNPRequest: '1' }, '/app/ActivationMNPEdit/7?MNPRequest=1'],
    ['app.ActivationEdit', { DraftID: 7 }, '/app/ActivationEdit/7'],
    // Parameters a state does not take are not carried along.
    ['app.ActivationStatus', { MNPRequest: 1 }, '/app/ActivationStatus'],
  ])('%s %j → %s', (state, params, address) => {
    expect(stateAddress(state, params)).toBe(address);
  });

  it('escapes parameter values so they stay one path segment', () => {
    // Unescaped, the slashes would split the value into several segments and the question mark
    // would start the query too early. The dots need no escaping.
    expect(stateAddress('app.ActivationEdit', { DraftID: '1/../x?y', MNPRequest: 'a&b' })).toBe(
      '/app/ActivationEdit/1%2F..%2Fx%3Fy?MNPRequest=a%26b',
    );
  });

  // An empty string counts as absent, since it would leave an empty segment. In the second row
  // only the query parameter is given, which does not replace DraftID.
  it.each([
    ['app.Activation', {}],
    ['app.ActivationEdit', { MNPRequest: 1 }],
    ['app.ActivationMNP', { MNPRequest: '' }],
  ])('%s without its path parameter throws', (state, params) => {
    expect(() => stateAddress(state, params)).toThrow(/needs the parameter/);
  });

  // Names are case-sensitive. 'toString' is inherited by ordinary objects, so a bare property
  // lookup in the table would find a function instead of nothing.
  it.each(['app', 'App.Promotion', 'toString', ''])('unknown state %j throws', (state) => {
    expect(() => stateAddress(state)).toThrow(/Unknown navigation state/);
  });

  it('puts both edit screens in the draft list tab and caches every screen but the draft list', () => {
    expect(states['app.ActivationEdit'].tab).toBe('tab-ActivationDraftList');
    expect(states['app.ActivationMNPEdit'].tab).toBe('tab-ActivationDraftList');
    expect(Object.entries(states).filter(([, s]) => !s.cached).map(([name]) => name)).toEqual(['app.ActivationDraftList']);
  });
});
