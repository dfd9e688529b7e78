/*
 * Checks when notification schedules fire in a browser, where toasts take the place of system
 * notifications. The tests build a fresh set through browser(), schedule notifications and then
 * move the fake clock, so that days of waiting pass at once. The fired list pairs an id with the
 * simulated time of firing, and the toasts hold what the user would see.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dailyMaintenanceNotification, oldDraftReminder, weeklyMaintenanceNotification } from '../../src/drafts/aging';
import { browserNotifications } from '../../src/platform/browser/hardware';
import { FakeToasts } from '../support/fakes';

const HOUR = 3600_000;

beforeEach(() => {
  // Fake timers replace Date as well, so the listener in browser() records simulated times.
  vi.useFakeTimers();
  // Saturday 2 March 2024, 10:00 local time.
  vi.setSystemTime(new Date(2024, 2, 2, 10, 0, 0));
});

afterEach(() => vi.useRealTimers());

/** The browser's notifications where the page may not use the Notifications API: toasts stand in. */
function browser() {
  const toasts = new FakeToasts();
  const notifications = browserNotifications(toasts);
  const fired: { id: number; at: Date }[] = [];
  notifications.onFired((n) => fired.push({ id: n.id, at: new Date() }));
  return { toasts, notifications, fired };
}

describe('maintenance notifications in the browser', () => {
  it.each([
    ['on a whole minute', new Date(2024, 2, 2, 10, 0, 0), new Date(2024, 2, 2, 10, 1, 0)],
    ['within a minute', new Date(2024, 2, 2, 10, 0, 20), new Date(2024, 2, 2, 10, 2, 0)],
  ])('the daily one scheduled %s first fires at the next whole minute a minute on, as on the device, then every day', async (_, now, first) => {
    vi.setSystemTime(now);
    const b = browser();
    await b.notifications.schedule([dailyMaintenanceNotification()]);
    // Stops one millisecond short of the first firing. From 10:00:20 a minute on is 10:01:20,
    // rounded up to 10:02:00, so the wait is 100,000 ms.
    await vi.advanceTimersByTimeAsync(first.getTime() - now.getTime() - 1);
    expect(b.fired).toEqual([]);
    await vi.advanceTimersByTimeAsync(1 + 24 * HOUR);
    expect(b.fired.map((f) => f.at)).toEqual([first, new Date(first.getTime() + 24 * HOUR)]);
    expect(b.toasts.shown[0]).toEqual({ text: 'Daily Maintenance', duration: 'long', position: 'top' });
  });

  it('the weekly one fires on Mondays at 12:00', async () => {
    const b = browser();
    await b.notifications.schedule([weeklyMaintenanceNotification()]);
    // Fifteen days from Saturday 2 March end on Sunday 17 March, which takes in the Mondays 4 and
    // 11 March but not the 18th.
    await vi.advanceTimersByTimeAsync(15 * 24 * HOUR);
    expect(b.fired.map((f) => f.at)).toEqual([new Date(2024, 2, 4, 12, 0, 0), new Date(2024, 2, 11, 12, 0, 0)]);
    expect(b.toasts.texts[0]).toBe('Weekly Maintenance');
  });

  it('the reminder shows at once with its title and text', async () => {
    const b = browser();
    await b.notifications.schedule([oldDraftReminder(3, 'web')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(b.fired.map((f) => f.id)).toEqual([3]);
    expect(b.toasts.texts).toEqual([
      '3 draft(s) is/are more than 20 days old. Please submit them ASAP before they will be deleted automatically.',
    ]);
  });

  it('cancelling all ends every schedule; scheduling an id again replaces the earlier one', async () => {
    const b = browser();
    await b.notifications.schedule([dailyMaintenanceNotification(), weeklyMaintenanceNotification()]);
    // Uses the id of the daily one again: if the earlier schedule had stayed, id 1 would be listed
    // twice after a day.
    await b.notifications.schedule([dailyMaintenanceNotification()]);
    await vi.advanceTimersByTimeAsync(24 * HOUR);
    expect(b.fired.map((f) => f.id)).toEqual([1]);
    await b.notifications.cancelAll();
    await vi.advanceTimersByTimeAsync(30 * 24 * HOUR);
    expect(b.fired.map((f) => f.id)).toEqual([1]);
  });
});
