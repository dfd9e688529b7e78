import { inject, type InjectionKey } from 'vue';
import type { AppContext } from './appContext';

export const contextKey: InjectionKey<AppContext> = Symbol('enrolia context');

/** The app's services and ports, as main.ts built them. */
export function useAppContext(): AppContext {
  const context = inject(contextKey);
  if (!context) throw new Error('The app context was not provided.');
  return context;
}
