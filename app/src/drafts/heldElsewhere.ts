import { HELD_ELSEWHERE_ERROR } from '../platform/sql/workerProtocol';

/** In a browser only one tab at a time can hold the draft database. */
export const HELD_ELSEWHERE_TEXT = 'The app is open in another tab. Close it to use your drafts here.';

/** Whether a draft store failure comes from another tab of the app holding the database. */
export function isHeldElsewhere(error: unknown): boolean {
  return error instanceof Error && error.name === HELD_ELSEWHERE_ERROR;
}
