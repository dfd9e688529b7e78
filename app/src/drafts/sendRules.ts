import { isHttpFailure } from '../api/http';
import { isSuccessEnvelope } from '../api/types';
import { translate } from '../i18n';
import type { SendMark } from './sending';

/** How one try to send a waiting registration ended. */
export type TryOutcome =
  | { kind: 'sent'; recordId: string }
  /** The server said no: kept, and not tried again until the agent submits it. */
  | { kind: 'refused'; text: string }
  /** The token was refused: nothing more is sent until the next login. */
  | { kind: 'login'; text: string }
  /** No answer, or one that says "later": tried again after a pause. */
  | { kind: 'retry'; text: string };

/** Statuses whose answer is the server's decision on this registration. */
const REFUSALS = new Set([400, 403, 409, 413, 422]);

/** The pauses after the first, second … failure in a row; the last one repeats. */
export const RETRY_PAUSES_MIN = [1, 2, 4, 8, 16, 30] as const;

export function retryPauseMs(failuresInARow: number): number {
  const index = Math.min(Math.max(failuresInARow, 1), RETRY_PAUSES_MIN.length) - 1;
  return RETRY_PAUSES_MIN[index]! * 60_000;
}

function serverText(data: unknown): string | null {
  if (typeof data !== 'object' || data === null) return null;
  const { Message, message } = data as { Message?: unknown; message?: unknown };
  const text = typeof Message === 'string' && Message !== '' ? Message : message;
  return typeof text === 'string' && text !== '' ? text : null;
}

/** A failed post (or package-rule request) as an outcome. */
export function outcomeOfFailure(failure: unknown): TryOutcome {
  if (!isHttpFailure(failure)) return { kind: 'retry', text: translate('popup.unusableAnswer') };
  const { status, statusText, data } = failure;
  const title = `${status} ${statusText}`.trim();
  if (status === 0) return { kind: 'retry', text: translate('popup.noConnection') };
  if (status === 401) return { kind: 'login', text: title };
  if (REFUSALS.has(status)) return { kind: 'refused', text: serverText(data) ?? title };
  // 408, 429, 5xx, and anything else a proxy on the way may answer: the server did not decide.
  if (status >= 200 && status < 300) return { kind: 'retry', text: translate('popup.unusableAnswer') };
  return { kind: 'retry', text: title };
}

/** An envelope that came back: Status 1 carries the record ID, anything else is a refusal. */
export function outcomeOfAnswer(answer: unknown): TryOutcome {
  const { Message } = (answer ?? {}) as { Message?: unknown };
  if (isSuccessEnvelope(answer)) return { kind: 'sent', recordId: String(Message ?? '') };
  return { kind: 'refused', text: typeof Message === 'string' && Message !== '' ? Message : translate('popup.refusedByServer') };
}

/** What the queue looks at before each try. */
export interface QueueConditions {
  enabled: boolean;
  hasToken: boolean;
  /** A 401 since the last login. */
  loginRefused: boolean;
  connected: boolean;
  /** The drafts whose edit screen is open. */
  held: ReadonlySet<number>;
  marks: readonly SendMark[];
}

export type NextStep =
  | { kind: 'send'; recId: number }
  | { kind: 'idle'; why: 'off' | 'nothing' | 'offline' }
  | { kind: 'login' };

/** Which waiting registration goes next, if any: one at a time, the oldest first. */
export function nextStep(c: QueueConditions): NextStep {
  if (!c.enabled) return { kind: 'idle', why: 'off' };
  const next = c.marks.find((mark) => mark.SendState === 'waiting' && !c.held.has(mark.RecID));
  if (!next) return { kind: 'idle', why: 'nothing' };
  if (!c.hasToken || c.loginRefused) return { kind: 'login' };
  if (!c.connected) return { kind: 'idle', why: 'offline' };
  return { kind: 'send', recId: next.RecID };
}

export function sentText(name: unknown, recordId: string): string {
  return translate('sending.sent', { name: String(name ?? ''), id: recordId });
}

export function waitingLoginText(count: number): string {
  return translate('sending.waitingForLogin', { count });
}
