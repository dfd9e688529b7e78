import type { StateParams } from '../platform/ports';

/** Tab slot of a screen inside the main frame; the edit screens sit in the draft list's slot. */
export type TabSlot =
  | 'tab-Promotion'
  | 'tab-Announcement'
  | 'tab-Activation'
  | 'tab-ActivationMNP'
  | 'tab-ActivationStatus'
  | 'tab-ActivationDraftList';

export interface StateDefinition {
  /** Route path in the router's syntax, path parameters marked with a colon. */
  path: string;
  /** Parameters carried in the query part of the address rather than in the path. */
  query: readonly string[];
  /** Tab slot inside the main frame; null outside it. */
  tab: TabSlot | null;
  /** False for the one screen that is built anew on every entry. */
  cached: boolean;
  /**
   * The screen "back" leads to when the history holds none of the same tab: a draft's edit screen
   * reached from a failed submission goes back to the draft list, as one opened from the list does.
   */
  parent?: string;
}

export const states = {
  login: { path: '/login', query: [], tab: null, cached: true },
  'app.Promotion': { path: '/app/Promotion', query: [], tab: 'tab-Promotion', cached: true },
  'app.Announcement': { path: '/app/Announcement', query: [], tab: 'tab-Announcement', cached: true },
  'app.Activation': { path: '/app/Activation/:MNPRequest', query: [], tab: 'tab-Activation', cached: true },
  'app.ActivationMNP': { path: '/app/ActivationMNP/:MNPRequest', query: [], tab: 'tab-ActivationMNP', cached: true },
  'app.ActivationStatus': { path: '/app/ActivationStatus', query: [], tab: 'tab-ActivationStatus', cached: true },
  'app.ActivationDraftList': { path: '/app/ActivationDraftList', query: [], tab: 'tab-ActivationDraftList', cached: false },
  'app.ActivationEdit': { path: '/app/ActivationEdit/:DraftID', query: ['MNPRequest'], tab: 'tab-ActivationDraftList', cached: true, parent: 'app.ActivationDraftList' },
  'app.ActivationMNPEdit': { path: '/app/ActivationMNPEdit/:DraftID', query: ['MNPRequest'], tab: 'tab-ActivationDraftList', cached: true, parent: 'app.ActivationDraftList' },
} as const satisfies Record<string, StateDefinition>;

export type StateName = keyof typeof states;

export function isStateName(name: string): name is StateName {
  return Object.prototype.hasOwnProperty.call(states, name);
}

/**
 * The address of a navigation state. Numbers and texts give the same address (MNPRequest 1 and
 * "1" both give …/1). A missing path parameter is a programming error and throws; a missing query
 * parameter is left out. Parameters the state does not know are ignored.
 */
export function stateAddress(state: string, params: StateParams = {}): string {
  if (!isStateName(state)) throw new Error(`Unknown navigation state: ${state}`);
  const definition: StateDefinition = states[state];
  const path = definition.path.replace(/:([A-Za-z]+)/g, (_match, name: string) => {
    const value = params[name];
    if (value === undefined || value === null || value === '') {
      throw new Error(`Navigation state ${state} needs the parameter ${name}`);
    }
    return encodeURIComponent(String(value));
  });
  const query = definition.query
    .filter((name) => params[name] !== undefined && params[name] !== null)
    .map((name) => `${encodeURIComponent(name)}=${encodeURIComponent(String(params[name]))}`);
  return query.length ? `${path}?${query.join('&')}` : path;
}
