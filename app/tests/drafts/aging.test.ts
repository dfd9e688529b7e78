/*
 * Plays the life of the draft maintenance with a real draft store and the real shell, but fake
 * notifications, platform and timers. Once the platform is ready and 60 seconds have passed,
 * notification 1 is scheduled for the daily work and 2 for the weekly work. Firing 1 deletes old
 * drafts, clears the notifications and recounts the badge; firing 2 clears the notifications and
 * may show reminder 3. A test therefore builds a world, calls scheduled, and only then fires a
 * notification and moves the time on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DraftMaintenance } from '../../src/drafts/maintenance';
import { GeneralService } from '../../src/feedback/generalService';
import { LoadingOverlay } from '../../src/feedback/LoadingOverlay';
import {
  FakeAppInfo, FakeDevice, FakeDialogs, FakeNavigation, FakeNetwork, FakeNotifications, FakeOverlayDriver, FakePlatform,
  FakeStoreListing, flushPromises,
} from '../support/fakes';
import { createLogonUser } from '../../src/session/logonUser';
import { AppCtrl } from '../../src/shell/AppCtrl';
import { form, setLastModified, startStore } from './fixture';

const REMINDER_TEXT = 'Please submit them ASAP before they will be deleted automatically.';

// The fake timers must be in place before world builds the shell, or the waits would run on the
// real clock.
beforeEach(() => {
  vi.useFakeTimers();
  // A Monday morning; the database measures ages against its own clock, so drafts are dated from it.
  vi.setSystemTime(new Date(2024, 2, 4, 9, 0, 0));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The shell as main.ts builds it, with drafts last saved the given numbers of days ago. */
async function world(ages: number[], platform = 'android') {
  // Gives draft n the age ages[n - 1]. The ages used stay at least a day away from the limits of
  // 20 and 30 days, so the running time of a test can't tip a draft over.
  const store = await startStore();
  for (const [index, days] of ages.entries()) {
    const { insertId } = await store.drafts.InsertActivationDraft(form({ Name: `SAVED ${days} DAYS AGO` }));
    setLastModified(store, insertId!, 'now', 'localtime', `-${days} days`);
    // Later checks go by record ID, so the IDs must follow the order of the ages.
    expect(index + 1).toBe(insertId);
  }
  const notifications = new FakeNotifications();
  const platformPort = new FakePlatform();
  const session = createLogonUser();
  const dialogs = new FakeDialogs();
  const general = new GeneralService(dialogs, new LoadingOverlay(new FakeOverlayDriver()), session);
  // Shell and maintenance need each other: the shell starts the maintenance, and the maintenance
  // asks the shell to recount. The variable breaks the circle, because checkDraftNo reads it only
  // when called, and by then it is set.
  let shell: AppCtrl | null = null;
  const maintenance = new DraftMaintenance({
    drafts: store.drafts,
    notifications,
    device: new FakeDevice({ model: 'SM-G973F', platform }),
    ready: () => platformPort.ready(),
    checkDraftNo: () => shell!.CheckDraftNo(),
  });
  shell = new AppCtrl({
    session, general, dialogs, network: new FakeNetwork(), navigation: new FakeNavigation('app.ActivationDraftList'),
    appInfo: new FakeAppInfo(), storeListing: new FakeStoreListing(), drafts: store.drafts,
    auth: { Login: () => Promise.reject(new Error('unused')), CheckUpdateRequired: () => Promise.reject(new Error('unused')) },
    // Nothing in world calls start directly; the shell does so through this callback.
    startMaintenance: () => maintenance.start(),
  });
  // Reads the table past the draft service, so it shows the true rows even when a test replaces a
  // service method.
  const names = () => store.connection.db.prepare('SELECT Name FROM ActivationDraft ORDER BY RecID').pluck().all();
  /** The device is ready and the schedules are made a minute later. */
  const scheduled = async () => {
    platformPort.makeReady();
    await flushPromises();
    await vi.advanceTimersByTimeAsync(60_000);
    // Drops the two scheduling entries, so a test sees only what its own notification causes. The
    // array is emptied in place and stays the one the fake writes to.
    notifications.log.length = 0;
  };
  // Lets promises begun while the shell was built settle before the test goes on.
  await flushPromises();
  return { store, notifications, platformPort, maintenance, shell, names, scheduled };
}

describe('scheduling', () => {
  // The 60 seconds count from the moment the device is ready: two minutes without that signal
  // schedule nothing. Afterwards 59,999 ms are still too early and one more is enough.
  it('schedules the daily and then the weekly maintenance 60000 ms after the device is ready', async () => {
    const w = await world([]);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(w.notifications.log).toEqual([]);

    w.platformPort.makeReady();
    await flushPromises();
    expect(w.maintenance.AgingDraft).toEqual({ DeleteDuration: 30, NotifyDuration: 20 });
    await vi.advanceTimersByTimeAsync(59_999);
    expect(w.notifications.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);

    expect(w.notifications.log).toEqual([
      [{
        id: 1, title: '', text: 'Daily Maintenance', schedule: { every: 'day' },
        largeIcon: 'res://icon', smallIcon: 'res://ic_popup_sync',
      }],
      [{
        id: 2, title: '', text: 'Weekly Maintenance', schedule: { every: 'week', on: { weekday: 2, hour: 12, minute: 0 } },
        largeIcon: 'res://icon', smallIcon: 'res://ic_popup_sync',
      }],
    ]);
  });

  // Stopping one second early must cancel the waiting timer for good; neither the remaining timers
  // nor a whole week may schedule anything.
  it('schedules nothing when the app ends within the first 60 s', async () => {
    const w = await world([31]);
    w.platformPort.makeReady();
    await flushPromises();
    await vi.advanceTimersByTimeAsync(59_000);
    w.maintenance.stop();
    await vi.runAllTimersAsync();
    await vi.advanceTimersByTimeAsync(7 * 24 * 3600_000);
    expect(w.notifications.log).toEqual([]);
    expect(w.notifications.pending.size).toBe(0);
  });

  // The shell has already started the maintenance, so this call is the second one. If it counted,
  // the log would hold the IDs 1 and 2 twice.
  it('a second start in the same run schedules nothing more', async () => {
    const w = await world([]);
    w.maintenance.start();
    w.platformPort.makeReady();
    await flushPromises();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.notifications.log.map((entry) => (entry === 'cancelAll' ? entry : entry[0]!.id))).toEqual([1, 2]);
  });
});

describe('daily maintenance', () => {
  // Of 31, 25 and 10 days only the first is over 30. The row goes at once, but the badge stays at
  // 3 until the clearing 5 seconds later and then drops to 2.
  it('deletes only the draft older than 30 days, clears the notifications 5000 ms later, then refreshes the badge', async () => {
    const w = await world([31, 25, 10]);
    await w.scheduled();
    expect(w.shell.AppData.DraftNo).toBe(3);

    w.notifications.fire(1);
    await flushPromises();
    expect(w.names()).toEqual(['SAVED 25 DAYS AGO', 'SAVED 10 DAYS AGO']);
    await vi.advanceTimersByTimeAsync(4999);
    expect(w.notifications.log).toEqual([]);
    expect(w.shell.AppData.DraftNo).toBe(3);

    await vi.advanceTimersByTimeAsync(1);
    expect(w.notifications.log).toEqual(['cancelAll']);
    expect(w.notifications.pending.size).toBe(0);
    expect(w.shell.AppData.DraftNo).toBe(2);
  });

  it('a failing delete is only logged; the clearing and the recount follow', async () => {
    const w = await world([31]);
    await w.scheduled();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(w.store.drafts, 'DeleteAgingDraftByDayCount').mockRejectedValue(new Error('database is locked'));
    // Adds a row behind the shell's back. The old draft survives the failed delete, so the recount
    // gives 2; without the new row the badge would be 1 before and after, and a skipped recount
    // would go unnoticed.
    w.store.connection.db.prepare('INSERT INTO ActivationDraft (Name) VALUES (?)').run('ADDED SINCE');

    w.notifications.fire(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('database is locked'));
    expect(w.notifications.log).toEqual(['cancelAll']);
    expect(w.shell.AppData.DraftNo).toBe(2);
  });
});

describe('weekly maintenance', () => {
  // The platform name is compared without regard to case, and anything but Android gets the .caf
  // sound. Drafts of 21, 25 and 29 days are over 20, the one of 10 days isn't, so title and badge
  // both say 3. Unlike in the daily work, the clearing comes at once and the 5 seconds follow it,
  // so the clearing can't remove the reminder.
  it.each([
    ['android', 'file://sound.mp3'],
    ['Android', 'file://sound.mp3'],
    ['ios', 'file://beep.caf'],
    ['web', 'file://beep.caf'],
  ])('on %s: three old drafts give the reminder 5000 ms after the clearing, with %s', async (platform, sound) => {
    const w = await world([21, 25, 29, 10], platform);
    await w.scheduled();

    w.notifications.fire(2);
    await flushPromises();
    expect(w.notifications.log).toEqual(['cancelAll']);
    await vi.advanceTimersByTimeAsync(4999);
    expect(w.notifications.log).toEqual(['cancelAll']);
    await vi.advanceTimersByTimeAsync(1);

    expect(w.notifications.log).toEqual(['cancelAll', [{
      id: 3,
      title: '3 draft(s) is/are more than 20 days old.',
      text: REMINDER_TEXT,
      sound,
      largeIcon: 'res://icon',
      badge: 3,
    }]]);
    // Counting deletes nothing.
    expect(w.names()).toHaveLength(4);
  });

  it('counts a draft of 25 days, not one of 10 days', async () => {
    const w = await world([25, 10]);
    await w.scheduled();
    w.notifications.fire(2);
    await vi.advanceTimersByTimeAsync(5000);
    // Entry 0 is the clearing and entry 1 the reminder. The cast is needed because the log mixes
    // the text 'cancelAll' with lists of notifications.
    const reminder = w.notifications.log[1] as { title: string; badge: number }[];
    expect(reminder[0]).toMatchObject({ title: '1 draft(s) is/are more than 20 days old.', badge: 1 });
  });

  // Waits a full minute, far beyond the 5 seconds, so a late reminder would still be seen.
  it('with no draft older than 20 days the notifications are cleared and no reminder follows', async () => {
    const w = await world([19, 10]);
    await w.scheduled();
    w.notifications.fire(2);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.notifications.log).toEqual(['cancelAll']);
  });

  // The logged reason is the message of an Error, followed by its cause if it has one; another
  // thrown value is written as JSON.
  it.each([
    [new Error('disk I/O error'), 'draft count error disk I/O error'],
    [new Error('count failed', { cause: new Error('SQLITE_IOERR') }), 'draft count error count failed (cause: SQLITE_IOERR)'],
    [{ code: 5 }, 'draft count error {"code":5}'],
  ])('a failing count (%o) is logged with its reason, the notifications are still cleared and no reminder shows', async (error, line) => {
    const w = await world([25, 26]);
    await w.scheduled();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(w.store.drafts, 'CountDraftNoByDayCount').mockRejectedValue(error);

    w.notifications.fire(2);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(log).toHaveBeenCalledWith(line);
    expect(w.notifications.log).toEqual(['cancelAll']);
  });
});

describe('handler', () => {
  // Both outcomes would show if the work went on. In the daily case the draft of 31 days is gone,
  // so a recount would give 1 and not 2. In the weekly case both drafts are over 20 days, so a
  // reminder would be in the log.
  it.each([
    ['daily', 1, { DraftNo: 2, log: [] }],
    ['weekly', 2, { DraftNo: 2, log: [] }],
  ] as const)('a failing cancel ends the %s work: no recount, no reminder', async (_kind, id, expected) => {
    const w = await world([31, 25]);
    await w.scheduled();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(w.notifications, 'cancelAll').mockRejectedValue(new Error('service gone'));

    w.notifications.fire(id);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.shell.AppData.DraftNo).toBe(expected.DraftNo);
    expect(w.notifications.log).toEqual(expected.log);
  });

  it('does nothing for the reminder or an unknown id', async () => {
    const w = await world([31, 25]);
    await w.scheduled();
    // Watches the connection only after the start-up, whose own statements would otherwise count.
    // ID 3 is the reminder itself, which must not set off any work.
    const statements = vi.spyOn(w.store.connection, 'execute');
    for (const id of [3, 99]) await w.maintenance.handleNotification({ id });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(statements).not.toHaveBeenCalled();
    expect(w.notifications.log).toEqual([]);
  });
});
