import { HELD_ELSEWHERE_ERROR } from '../platform/sql/workerProtocol';

/** Whether a draft store failure comes from another tab holding the database (a browser lets one tab at a time hold it). */
export function isHeldElsewhere(error: unknown): boolean {
  return error instanceof Error && error.name === HELD_ELSEWHERE_ERROR;
}
