/** A repeating notification given no first time fires this soon, so its work runs during use. */
export const FIRST_FIRING_DELAY_MS = 60_000;

/**
 * The first firing of a repetition given no first time: a minute on, rounded up to the whole
 * minute, which is where a clock-time match on the device fires. The browser keeps the same time.
 */
export function firstRepeatFiring(now: Date): Date {
  return new Date(Math.ceil((now.getTime() + FIRST_FIRING_DELAY_MS) / 60_000) * 60_000);
}
