// Device adapters: each port served by its Capacitor plugin. Only main.ts imports this module,
// and only when running inside the native shell.
import { registerPlugin } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import { Network } from '@capacitor/network';
import { StatusBar, Style } from '@capacitor/status-bar';
import { Keyboard } from '@capacitor/keyboard';
import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import { Filesystem } from '@capacitor/filesystem';
import { LocalNotifications, type LocalNotificationSchema } from '@capacitor/local-notifications';
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import type {
  AppExitPort, AppInfoPort, BarcodePort, CameraOptions, CameraPort, DevicePort, FilePort, KeyboardPort,
  LocalNotification, NativeBridgePort, NetworkPort, NotificationsPort, StatusBarPort, StoreListingPort,
} from '../ports';
import { base64ToBytes } from '../base64';
import { paintStatusBand } from '../statusBand';
import { firstRepeatFiring } from '../firstFiring';


export const capacitorDevice: DevicePort = {
  async getInfo() {
    const info = await Device.getInfo();
    return { model: info.model, platform: info.platform };
  },
};

export const capacitorAppInfo: AppInfoPort = {
  async getVersion() {
    return (await App.getInfo()).version;
  },
};

export const capacitorExit: AppExitPort = {
  exit() {
    void App.exitApp();
  },
};

/** Network state, kept current by the plugin's change events so the check can be synchronous. */
export function capacitorNetwork(plugin: NetworkEvents = Network): NetworkPort {
  let connected = true;
  const listeners = new Set<(connected: boolean) => void>();
  void plugin.getStatus().then((s) => { connected = s.connected; });
  void plugin.addListener('networkStatusChange', (s) => {
    const changed = s.connected !== connected;
    connected = s.connected;
    // The plugin also reports a change of the kind of connection (Wi-Fi to mobile data).
    if (changed) for (const listener of listeners) listener(connected);
  });
  return {
    isConnected: () => connected,
    onChange(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

/** What is used of the Network plugin; a fake in tests. */
export interface NetworkEvents {
  getStatus(): Promise<{ connected: boolean }>;
  addListener(eventName: 'networkStatusChange', listener: (status: { connected: boolean }) => void): Promise<unknown>;
}

/**
 * The page paints the band under the status bar (edge to edge from Android 15 on, where the
 * background colour is no longer honoured); the icons are made to contrast with it, and older
 * Android versions colour the bar itself too.
 */
export const capacitorStatusBar: StatusBarPort = {
  async setColor(hex) {
    const icons = paintStatusBand(hex);
    // Style.Dark is the style for dark backgrounds: light icons.
    await StatusBar.setStyle({ style: icons === 'light' ? Style.Dark : Style.Light });
    await StatusBar.setBackgroundColor({ color: hex });
  },
};

/** The WebView hands market: addresses to the store app. */
export const capacitorStoreListing: StoreListingPort = {
  async open(appId) {
    window.open(`market://details?id=${encodeURIComponent(appId)}`, '_system');
  },
};

export const capacitorKeyboard: KeyboardPort = {
  async show() {
    await Keyboard.show();
  },
};

export const capacitorCamera: CameraPort = {
  async takePicture(options: CameraOptions) {
    const photo = await Camera.getPhoto({
      resultType: CameraResultType.Base64,
      source: CameraSource.Camera,
      direction: CameraDirection.Rear,
      allowEditing: false,
      quality: options.quality,
      width: options.targetWidth,
      height: options.targetHeight,
      correctOrientation: options.correctOrientation ?? true,
      saveToGallery: options.saveToPhotoAlbum ?? false,
    });
    if (!photo.base64String) throw new Error('The camera returned no picture.');
    // Pictures travel as JPEG data URLs; anything else would be mislabelled.
    if (photo.format && photo.format.toLowerCase() !== 'jpeg' && photo.format.toLowerCase() !== 'jpg') {
      throw new Error(`The camera returned a ${photo.format} picture instead of a JPEG.`);
    }
    return photo.base64String;
  },
};

export const capacitorBarcode: BarcodePort = {
  async scan() {
    const { barcodes } = await BarcodeScanner.scan();
    return barcodes[0]?.rawValue ?? null;
  },
};

export const capacitorFiles: FilePort = {
  async read(path) {
    const { data } = await Filesystem.readFile({ path });
    if (typeof data === 'string') return base64ToBytes(data);
    return new Uint8Array(await data.arrayBuffer());
  },
  async delete(path) {
    await Filesystem.deleteFile({ path });
  },
};

/** Sound and icon names may carry a scheme ("file://sound.mp3", "res://icon"); the plugin takes the bare name. */
const bareName = (name: string | undefined) => name?.replace(/^[a-z]+:\/\//i, '');

const SILENT_CHANNEL = 'maintenance';
const SOUND_CHANNEL = 'reminders';

/** The part of the plug-in these notifications use. */
export type NotificationsPlugin = Pick<typeof LocalNotifications,
  'checkPermissions' | 'requestPermissions' | 'createChannel' | 'schedule' | 'getPending' | 'cancel'
  | 'removeAllDeliveredNotifications' | 'addListener'>;

/** Where the ids of scheduled notifications are kept across restarts; localStorage by default. */
export interface IdStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

const SCHEDULED_IDS_KEY = 'enrolia.scheduledNotificationIds';
type PluginSchedule = NonNullable<Parameters<typeof LocalNotifications.schedule>[0]['notifications'][number]['schedule']>;

/**
 * Android's alarms take `at`, `every` and `on` one at a time (`at` wins, and with `repeats` its
 * distance from now becomes the interval), so a first time followed by a daily or weekly
 * repetition is written as a clock-time match that the plug-in re-arms after each firing.
 */
export function pluginSchedule(schedule: LocalNotification['schedule'], now: Date): PluginSchedule | undefined {
  if (!schedule) return undefined;
  if (schedule.on) return { on: schedule.on, allowWhileIdle: false };
  if (!schedule.every) return { at: schedule.at, allowWhileIdle: false };
  // No first time: a minute on, rounded up to the whole minute the match fires on.
  const first = schedule.at ?? firstRepeatFiring(now);
  const on = { hour: first.getHours(), minute: first.getMinutes() };
  return { on: schedule.every === 'week' ? { weekday: first.getDay() + 1, ...on } : on, allowWhileIdle: false };
}

export function capacitorNotifications(
  plugin: NotificationsPlugin = LocalNotifications,
  store: IdStore = localStorage,
  now: () => Date = () => new Date(),
): NotificationsPort {
  // Android 13 and later show nothing until the agent has allowed notifications; ask once.
  let permission: Promise<unknown> | null = null;
  const askPermission = () =>
    (permission ??= plugin.checkPermissions()
      .then((status) => (status.display.startsWith('prompt') ? plugin.requestPermissions() : status))
      .catch(() => undefined));
  // From Android 8 on, the channel decides the sound: silent work notifications and the sounding
  // reminder need a channel each.
  let channels: Promise<unknown> | null = null;
  const makeChannels = () =>
    (channels ??= Promise.all([
      plugin.createChannel({ id: SILENT_CHANNEL, name: 'Draft maintenance', importance: 2 }),
      plugin.createChannel({ id: SOUND_CHANNEL, name: 'Draft reminders', importance: 4, sound: 'sound.mp3' }),
    ]).catch(() => undefined));

  // The plug-in drops a repeating notification from getPending once it has fired, though its
  // alarm goes on; only the ids kept here can end it.
  const keptIds = (): number[] => {
    try {
      const parsed: unknown = JSON.parse(store.getItem(SCHEDULED_IDS_KEY) ?? '[]');
      return Array.isArray(parsed) ? parsed.filter((id): id is number => Number.isInteger(id)) : [];
    } catch {
      return [];
    }
  };
  const keepIds = (ids: number[]) => store.setItem(SCHEDULED_IDS_KEY, JSON.stringify([...new Set(ids)].sort((a, b) => a - b)));

  return {
    async schedule(list: LocalNotification[]) {
      await askPermission();
      await makeChannels();
      // Kept before scheduling: an id kept for nothing costs a cancel, one lost leaves an alarm.
      keepIds([...keptIds(), ...list.map((n) => n.id)]);
      const at = now();
      await plugin.schedule({
        notifications: list.map((n) => ({
          id: n.id,
          channelId: n.sound ? SOUND_CHANNEL : SILENT_CHANNEL,
          title: n.title,
          body: n.text,
          sound: bareName(n.sound),
          smallIcon: bareName(n.smallIcon),
          largeIcon: bareName(n.largeIcon),
          badge: n.badge,
          extra: n.data,
          schedule: pluginSchedule(n.schedule, at),
        })),
      });
    },
    /** Ends every schedule, by id, and takes what was shown off the notification shade. */
    async cancelAll() {
      const { notifications } = await plugin.getPending();
      const ids = [...new Set([...keptIds(), ...notifications.map((n) => n.id)])];
      if (ids.length) await plugin.cancel({ notifications: ids.map((id) => ({ id })) });
      keepIds([]);
      await plugin.removeAllDeliveredNotifications();
    },
    onFired(listener) {
      const handle = plugin.addListener('localNotificationReceived', (n: Partial<LocalNotificationSchema> | null | undefined) => {
        // Fired repetitions can arrive without their payload.
        const id = Number(n?.id);
        if (!Number.isInteger(id)) return;
        listener({ id, title: n?.title ?? '', text: n?.body ?? '', data: n?.extra });
      });
      return () => void handle.then((h) => h.remove());
    },
  };
}

/**
 * Native services are Capacitor plug-ins named after the service; each action receives
 * `{ args: [argument] }` and answers `{ result }`. A rejected call is the service's failure.
 */
export function capacitorBridge(): NativeBridgePort {
  const plugins = new Map<string, Record<string, (options: unknown) => Promise<{ result?: unknown }>>>();
  return {
    async exec(service, action, args) {
      const plugin = plugins.get(service) ?? registerPlugin<Record<string, (options: unknown) => Promise<{ result?: unknown }>>>(service);
      plugins.set(service, plugin);
      const call = plugin[action];
      if (!call) throw new Error(`${service} offers no action ${action}.`);
      const answer = await call({ args });
      return answer?.result;
    },
  };
}
