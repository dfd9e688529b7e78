// The device notifications adapter over a fake of the plug-in: badges reach the plug-in, repeating
// notifications get a schedule Android keeps, cancelling ends alarms the plug-in no longer lists,
// and a fired notification without its payload is ignored.
import { describe, expect, it } from 'vitest';
import { capacitorNotifications, pluginSchedule } from '../../src/platform/capacitor';
import type { LocalNotification } from '../../src/platform/ports';
import { dailyMaintenanceNotification, oldDraftReminder, weeklyMaintenanceNotification } from '../../src/drafts/aging';
import { FakeLocalNotifications, MemoryStore } from '../support/fakeLocalNotifications';

/**
 * Months count from 0, so 4 is May. The time is chosen so that a first firing shortly afterwards
 * falls on the next day, at 00:01.
 */
const now = new Date(2026, 4, 12, 23, 59, 30); // a Tuesday, half a minute before midnight

describe('schedules as Android keeps them', () => {
  // Weekdays count from Sunday as 1: 15 May 2026 is a Friday, hence 6. A repeating schedule keeps
  // just its clock time, and its weekday if weekly; the date in `at` is dropped. A one-time
  // schedule keeps its full date.
  it.each<[string, LocalNotification['schedule'], unknown]>([
    // Fires between one and two minutes on, then every day at that time.
    ['daily with no first time', { every: 'day' }, { on: { hour: 0, minute: 1 } }],
    ['daily from a given time', { at: new Date(2026, 4, 13, 8, 15), every: 'day' }, { on: { hour: 8, minute: 15 } }],
    ['weekly from a given time', { at: new Date(2026, 4, 15, 9, 0), every: 'week' }, { on: { weekday: 6, hour: 9, minute: 0 } }],
    ['on a weekday and time', { every: 'week', on: { weekday: 2, hour: 12, minute: 0 } }, { on: { weekday: 2, hour: 12, minute: 0 } }],
    ['once, at a time', { at: new Date(2026, 4, 13, 8, 0) }, { at: new Date(2026, 4, 13, 8, 0) }],
    ['at once', undefined, undefined],
  ])('%s', (_, schedule, expected) => {
    const written = pluginSchedule(schedule, now);
    // Undefined needs its own branch, because spreading it below would give an object holding
    // allowWhileIdle alone.
    if (expected === undefined) expect(written).toBeUndefined();
    else expect(written).toEqual({ ...(expected as object), allowWhileIdle: false });
    // Android lets `at` or `every` override a clock-time match, so never both.
    if (written?.on) expect([written.at, written.every]).toEqual([undefined, undefined]);
  });

  it('gives the daily maintenance its first firing shortly after it is scheduled', async () => {
    const fake = new FakeLocalNotifications();
    const clock = new Date(2026, 4, 12, 10, 20, 5);
    await capacitorNotifications(fake.plugin, new MemoryStore(), () => clock).schedule([dailyMaintenanceNotification()]);
    // Scheduled at 10:20:05, the first firing at 10:22:00 is 1 minute 55 seconds away. A time of
    // 10:20 would already have passed and wait until tomorrow.
    expect(fake.scheduled[0]).toMatchObject({ id: 1, body: 'Daily Maintenance', schedule: { on: { hour: 10, minute: 22 } } });
  });

  it('passes the reminder\'s count as the badge, with its sound and icon', async () => {
    const fake = new FakeLocalNotifications();
    await capacitorNotifications(fake.plugin, new MemoryStore(), () => now).schedule([oldDraftReminder(3, 'android')]);
    // The badge is the count, but the id is not: the reminder for a single draft in the cancelling
    // test below also has id 3.
    expect(fake.scheduled).toEqual([expect.objectContaining({
      id: 3, badge: 3, title: '3 draft(s) is/are more than 20 days old.', sound: 'sound.mp3', largeIcon: 'icon', channelId: 'reminders',
    })]);
  });
});

describe('cancelling all', () => {
  it('ends a daily alarm that has fired and left the pending list, after a restart too', async () => {
    const fake = new FakeLocalNotifications();
    const store = new MemoryStore();
    await capacitorNotifications(fake.plugin, store, () => now).schedule([dailyMaintenanceNotification(), weeklyMaintenanceNotification()]);
    // Firing takes id 1 off the fake's pending list while its daily alarm lives on, so the pending
    // list alone is not enough to cancel by.
    fake.fire(1);
    expect([...fake.pending]).toEqual([2]);

    // The next start of the app: a new adapter over the same stored ids.
    await capacitorNotifications(fake.plugin, store, () => now).cancelAll();
    // Id 1 can come only from the stored ids, since the plug-in lists just 2. Both go out in one
    // cancel call.
    expect(fake.cancelled).toEqual([[1, 2]]);
    expect([...fake.alarms.keys()]).toEqual([]);
  });

  it('also cancels what the plug-in lists but this app did not keep, and forgets the ids it cancelled', async () => {
    const fake = new FakeLocalNotifications();
    // Scheduled straight on the plug-in, id 7 never passes through the adapter and so is not among
    // its stored ids.
    await fake.plugin.schedule({ notifications: [{ id: 7, title: '', body: '' }] });
    const notifications = capacitorNotifications(fake.plugin, new MemoryStore(), () => now);
    await notifications.schedule([oldDraftReminder(1, 'android')]);
    await notifications.cancelAll();
    // The second call finds nothing stored and nothing pending, and must not reach the plug-in
    // again; the single entry expected below proves it.
    await notifications.cancelAll();
    expect(fake.cancelled).toEqual([[3, 7]]);
  });
});

describe('a fired notification', () => {
  // The id is converted to a number, a missing title becomes an empty string, and extra is handed
  // on as data. Without an id nothing is reported.
  it.each<[string, unknown, unknown[]]>([
    ['with its payload', { id: 2, title: '', body: 'Weekly Maintenance', extra: { a: 1 } }, [{ id: 2, title: '', text: 'Weekly Maintenance', data: { a: 1 } }]],
    ['with its id as text', { id: '1', body: 'Daily Maintenance' }, [{ id: 1, title: '', text: 'Daily Maintenance', data: undefined }]],
    ['without a payload', undefined, []],
    ['with a payload but no id', { body: 'Daily Maintenance' }, []],
  ])('%s', async (_, payload, expected) => {
    const fake = new FakeLocalNotifications();
    const seen: unknown[] = [];
    const stop = capacitorNotifications(fake.plugin, new MemoryStore(), () => now).onFired((n) => seen.push(n));
    // Lets one round of promise callbacks run, so a listener attached in such a step is in place
    // before the firing.
    await Promise.resolve();
    // The payload is given explicitly; the 0 must not surface, as the expected ids 2 and 1 come
    // from the payload.
    fake.fire(0, payload);
    expect(seen).toEqual(expected);
    stop();
  });
});
