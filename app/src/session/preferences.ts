import { reactive } from 'vue';
import { isLocale, type Locale } from '../i18n';
import type { KeptValuesPort } from '../platform/ports';

const SEND_WAITING_KEY = 'enrolia.sendWaiting';
const LANGUAGE_KEY = 'enrolia.language';

/** The agent's choices that outlive a run, kept on the device. */
export interface Preferences {
  /** "Send waiting registrations automatically"; on unless the agent switched it off. */
  sendWaiting: boolean;
  /** The language of the app: English unless the agent chose Bahasa Malaysia. */
  language: Locale;
}

/** The choices as kept; writing a member keeps it at once. */
export function createPreferences(kept: KeptValuesPort): Preferences {
  const language = kept.get(LANGUAGE_KEY);
  const state = reactive<Preferences>({
    sendWaiting: kept.get(SEND_WAITING_KEY) !== 'off',
    language: isLocale(language) ? language : 'en',
  });
  return new Proxy(state, {
    set(target, key, value) {
      const done = Reflect.set(target, key, value);
      if (key === 'sendWaiting') kept.set(SEND_WAITING_KEY, value ? 'on' : 'off');
      if (key === 'language' && isLocale(value)) kept.set(LANGUAGE_KEY, value);
      return done;
    },
  });
}
