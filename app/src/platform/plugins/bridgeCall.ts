import type { NativeBridgePort } from '../ports';

/** Returned by an `accept` check for an answer that is not what the service promises. */
export const REFUSED = Symbol('refused');

export type Success<T> = (value: T) => void;
export type Failure = (value: unknown) => void;

/**
 * The value a native service failed with. Capacitor hands a plug-in's rejection over as an Error
 * whose `data` (when the service gave one) or `message` is what the service said; anything else
 * is passed on as it came.
 */
export function failureValue(error: unknown): unknown {
  if (error && typeof error === 'object') {
    const data = (error as { data?: unknown }).data;
    if (data !== undefined) return data;
    if (error instanceof Error) return error.message;
  }
  return error;
}

/**
 * Sends one action with its one argument and completes exactly once: `success` with the answer
 * (after `accept` has checked it), or `failure` with the failure value. A fault inside a
 * continuation is not turned into a second completion.
 */
export function callService<T>(
  bridge: NativeBridgePort,
  service: string,
  action: string,
  argument: unknown,
  success: Success<T>,
  failure: Failure,
  accept: (answer: unknown) => T | typeof REFUSED = (answer) => answer as T,
): void {
  let outcome: { ok: true; value: T } | { ok: false; value: unknown };
  let sent: Promise<unknown>;
  try {
    sent = bridge.exec(service, action, [argument]);
  } catch (error) {
    sent = Promise.reject(error);
  }
  sent.then(
    (answer) => {
      const value = accept(answer);
      outcome = value === REFUSED ? { ok: false, value: answer } : { ok: true, value };
    },
    (error: unknown) => { outcome = { ok: false, value: failureValue(error) }; },
  ).then(() => {
    if (outcome.ok) success(outcome.value);
    else failure(outcome.value);
  }).catch((error: unknown) => console.error(`${service}.${action}: a continuation failed`, error));
}

/** A record answer: an object, or a JSON text holding one; REFUSED otherwise. */
export function recordAnswer(answer: unknown): Record<string, unknown> | typeof REFUSED {
  let value = answer;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return REFUSED;
    }
  }
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : REFUSED;
}

/** A member as text: missing members are the empty text. */
export function textMember(record: Record<string, unknown>, name: string): string {
  const value = record[name];
  return value === undefined || value === null ? '' : String(value);
}
