import type { LocalNotification } from '../platform/ports';
import { translate } from '../i18n';

/** Ages in days, measured from a draft's LastModified. */
export interface AgingDraft {
  /** Above this age the daily maintenance deletes a draft. */
  DeleteDuration: number;
  /** Above this age the weekly maintenance counts a draft for the reminder. */
  NotifyDuration: number;
}

export const AGING_DRAFT: Readonly<AgingDraft> = Object.freeze({ DeleteDuration: 30, NotifyDuration: 20 });

/** Ids of the application's local notifications. */
export const DAILY_MAINTENANCE_ID = 1;
export const WEEKLY_MAINTENANCE_ID = 2;
export const OLD_DRAFT_REMINDER_ID = 3;

const ICON = 'res://icon';
const SMALL_ICON = 'res://ic_popup_sync';

/** Monday, as the notification schedules count weekdays (1 is Sunday). */
const MONDAY = 2;

/** Repeats every day; the device adapter gives it a first firing a minute or two after it is scheduled, so the purge runs during any short use. */
export function dailyMaintenanceNotification(): LocalNotification {
  return {
    id: DAILY_MAINTENANCE_ID,
    title: '',
    text: translate('popup.dailyMaintenance'),
    schedule: { every: 'day' },
    largeIcon: ICON,
    smallIcon: SMALL_ICON,
  };
}

/** Every Monday at 12 noon. */
export function weeklyMaintenanceNotification(): LocalNotification {
  return {
    id: WEEKLY_MAINTENANCE_ID,
    title: '',
    text: translate('popup.weeklyMaintenance'),
    schedule: { every: 'week', on: { weekday: MONDAY, hour: 12, minute: 0 } },
    largeIcon: ICON,
    smallIcon: SMALL_ICON,
  };
}

/**
 * The reminder of drafts that will soon be deleted, shown at once. The "20" of the title is part
 * of the text agents know; it does not follow NotifyDuration.
 */
export function oldDraftReminder(count: number, platform: string): LocalNotification {
  return {
    id: OLD_DRAFT_REMINDER_ID,
    title: translate('popup.oldDrafts', { count }),
    text: translate('popup.oldDraftsBody'),
    sound: isAndroid(platform) ? 'file://sound.mp3' : 'file://beep.caf',
    largeIcon: ICON,
    badge: count,
  };
}

/** Device platforms report "android" or "Android" depending on the bridge. */
function isAndroid(platform: string): boolean {
  return platform.trim().toLowerCase() === 'android';
}
