import type { DevicePort, LocalNotification, NotificationsPort } from '../platform/ports';
import type { ActivationDraftService } from './ActivationDraftService';
import {
  AGING_DRAFT, DAILY_MAINTENANCE_ID, WEEKLY_MAINTENANCE_ID, dailyMaintenanceNotification, oldDraftReminder,
  weeklyMaintenanceNotification, type AgingDraft,
} from './aging';

/** The schedules wait this long after the device is ready, so start-up is not slowed by them. */
export const SCHEDULE_DELAY_MS = 1000 * 60;
/** Pause before a maintenance clears its notification, and before the reminder shows. */
export const FOLLOW_UP_DELAY_MS = 5000;

export interface DraftMaintenanceDeps {
  drafts: Pick<ActivationDraftService, 'DeleteAgingDraftByDayCount' | 'CountDraftNoByDayCount'>;
  notifications: NotificationsPort;
  /** The device's platform name decides the reminder's sound. */
  device: DevicePort;
  /** Resolves once the device is ready. */
  ready: () => Promise<void>;
  /** The shell's recount of the drafts for the badge. */
  checkDraftNo: () => void;
}

/**
 * Draft aging, driven by two repeating notifications scheduled a minute after start: the daily one
 * deletes drafts older than DeleteDuration days, the weekly one reminds the agent of drafts older
 * than NotifyDuration days. The work runs only for notifications that fire while the app runs.
 */
export class DraftMaintenance {
  /** Set when the device is ready. */
  AgingDraft: AgingDraft | null = null;
  private started = false;
  private stopped = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly deps: DraftMaintenanceDeps) {}

  /** Called once when the shell is created; later calls do nothing. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.deps.ready().then(
      () => {
        if (this.stopped) return;
        this.AgingDraft = { ...AGING_DRAFT };
        this.unsubscribe = this.deps.notifications.onFired((notification) => void this.handleNotification(notification));
        this.after(SCHEDULE_DELAY_MS, () => {
          void this.dailySchedule();
          void this.weeklySchedule();
        });
      },
      (error: unknown) => console.warn('draft maintenance not started', error),
    );
  }

  /** The app is ending: pending timers and the notification handler go with it. */
  stop(): void {
    this.stopped = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  dailySchedule(): Promise<void> {
    return this.schedule(dailyMaintenanceNotification());
  }

  weeklySchedule(): Promise<void> {
    return this.schedule(weeklyMaintenanceNotification());
  }

  /** Runs the maintenance a fired notification stands for; the reminder itself needs nothing. */
  async handleNotification(notification: Pick<LocalNotification, 'id'>): Promise<void> {
    const id = Number(notification.id);
    if (id === DAILY_MAINTENANCE_ID) await this.daily();
    else if (id === WEEKLY_MAINTENANCE_ID) await this.weekly();
  }

  private async daily(): Promise<void> {
    const aging = this.AgingDraft ?? AGING_DRAFT;
    try {
      await this.deps.drafts.DeleteAgingDraftByDayCount({ Day: aging.DeleteDuration });
    } catch (error) {
      console.log('aging draft delete error ' + describeError(error));
    }
    await this.wait(FOLLOW_UP_DELAY_MS);
    if (!(await this.cancelAll())) return;
    this.deps.checkDraftNo();
  }

  private async weekly(): Promise<void> {
    const aging = this.AgingDraft ?? AGING_DRAFT;
    let count = 0;
    try {
      const rows = await this.deps.drafts.CountDraftNoByDayCount({ Day: aging.NotifyDuration });
      const counted = Number(rows[0]?.DraftNo);
      count = Number.isFinite(counted) ? counted : 0;
    } catch (error) {
      console.log('draft count error ' + describeError(error));
    }
    if (!(await this.cancelAll())) return;
    if (count <= 0) return;
    await this.wait(FOLLOW_UP_DELAY_MS);
    const platform = await this.deps.device.getInfo().then((info) => info.platform, () => '');
    await this.schedule(oldDraftReminder(count, platform));
  }

  /** False when the cancelling failed, which ends the maintenance's work. */
  private async cancelAll(): Promise<boolean> {
    try {
      await this.deps.notifications.cancelAll();
      return true;
    } catch (error) {
      console.log('notification cancel error ' + describeError(error));
      return false;
    }
  }

  private async schedule(notification: LocalNotification): Promise<void> {
    if (this.stopped) return;
    try {
      await this.deps.notifications.schedule([notification]);
    } catch (error) {
      console.log(`notification ${notification.id} not scheduled ` + describeError(error));
    }
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.after(ms, resolve));
  }

  /** A timer that stop() clears; a cleared wait simply never continues. */
  private after(ms: number, action: () => void): void {
    if (this.stopped) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, ms);
    this.timers.add(timer);
  }
}

/**
 * An error as one line of the device log: its message and, where it has one, its cause's, so a
 * database error wrapped by the store still names what went wrong underneath.
 */
export function describeError(error: unknown): string {
  if (error instanceof Error) {
    const cause: unknown = error.cause;
    return cause === undefined ? error.message : `${error.message} (cause: ${describeError(cause)})`;
  }
  try {
    return JSON.stringify(error ?? null) ?? String(error);
  } catch {
    return String(error);
  }
}
