import { reactive } from 'vue';
import type { KeptValuesPort } from '../platform/ports';

const SEND_WAITING_KEY = 'enrolia.sendWaiting';

/** The agent's choices that outlive a run, kept on the device. */
export interface Preferences {
  /** "Send waiting registrations automatically"; on unless the agent switched it off. */
  sendWaiting: boolean;
}

/** The choices as kept; writing a member keeps it at once. */
export function createPreferences(kept: KeptValuesPort): Preferences {
  const state = reactive<Preferences>({ sendWaiting: kept.get(SEND_WAITING_KEY) !== 'off' });
  return new Proxy(state, {
    set(target, key, value) {
      const done = Reflect.set(target, key, value);
      if (key === 'sendWaiting') kept.set(SEND_WAITING_KEY, value ? 'on' : 'off');
      return done;
    },
  });
}
