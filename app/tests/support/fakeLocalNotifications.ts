// A stand-in for @capacitor/local-notifications on Android as far as the adapter uses it. Like the
// plug-in, it drops a repeating notification from getPending once it has fired, while its alarm
// (kept in `alarms`) goes on until it is cancelled by id.
import type { NotificationsPlugin } from '../../src/platform/capacitor';

type Scheduled = Parameters<NotificationsPlugin['schedule']>[0]['notifications'][number];
type Listener = (payload: unknown) => void;

export class FakeLocalNotifications {
  /** Alarms the phone will still fire, by id. */
  readonly alarms = new Map<number, Scheduled>();
  /** Ids the plug-in still lists as pending. */
  readonly pending = new Set<number>();
  readonly scheduled: Scheduled[] = [];
  readonly cancelled: number[][] = [];
  private readonly listeners = new Set<Listener>();

  /** The phone fires a notification: a repeating one stays armed but leaves the pending list. */
  fire(id: number, payload: unknown = this.alarms.get(id)): void {
    this.pending.delete(id);
    const alarm = this.alarms.get(id);
    if (alarm && !alarm.schedule?.on && !alarm.schedule?.every) this.alarms.delete(id);
    for (const listener of this.listeners) listener(payload);
  }

  readonly plugin = {
    checkPermissions: async () => ({ display: 'granted' }),
    requestPermissions: async () => ({ display: 'granted' }),
    createChannel: async () => undefined,
    schedule: async ({ notifications }: { notifications: Scheduled[] }) => {
      for (const n of notifications) {
        this.scheduled.push(n);
        this.alarms.set(n.id, n);
        this.pending.add(n.id);
      }
      return { notifications: notifications.map((n) => ({ id: n.id })) };
    },
    getPending: async () => ({ notifications: [...this.pending].map((id) => ({ id, title: '', body: '' })) }),
    cancel: async ({ notifications }: { notifications: { id: number }[] }) => {
      this.cancelled.push(notifications.map((n) => n.id));
      for (const { id } of notifications) {
        this.alarms.delete(id);
        this.pending.delete(id);
      }
    },
    removeAllDeliveredNotifications: async () => undefined,
    addListener: (_event: string, listener: Listener) => {
      this.listeners.add(listener);
      return Promise.resolve({ remove: async () => void this.listeners.delete(listener) });
    },
  } as unknown as NotificationsPlugin;
}

/** localStorage as the WebView keeps it across restarts of the app. */
export class MemoryStore {
  private readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}
