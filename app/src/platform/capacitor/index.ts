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
import { LocalNotifications } from '@capacitor/local-notifications';
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import type {
  AppExitPort, AppInfoPort, BarcodePort, CameraOptions, CameraPort, DevicePort, FilePort, KeyboardPort,
  LocalNotification, NativeBridgePort, NetworkPort, NotificationsPort, StatusBarPort, StoreListingPort,
} from '../ports';
import { base64ToBytes } from '../base64';
import { paintStatusBand } from '../statusBand';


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
export function capacitorNetwork(): NetworkPort {
  let connected = true;
  void Network.getStatus().then((s) => { connected = s.connected; });
  void Network.addListener('networkStatusChange', (s) => { connected = s.connected; });
  return { isConnected: () => connected };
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

export function capacitorNotifications(): NotificationsPort {
  // Android 13 and later show nothing until the agent has allowed notifications; ask once.
  let permission: Promise<unknown> | null = null;
  const askPermission = () =>
    (permission ??= LocalNotifications.checkPermissions()
      .then((status) => (status.display.startsWith('prompt') ? LocalNotifications.requestPermissions() : status))
      .catch(() => undefined));
  // From Android 8 on, the channel decides the sound: silent work notifications and the sounding
  // reminder need a channel each.
  let channels: Promise<unknown> | null = null;
  const makeChannels = () =>
    (channels ??= Promise.all([
      LocalNotifications.createChannel({ id: SILENT_CHANNEL, name: 'Draft maintenance', importance: 2 }),
      LocalNotifications.createChannel({ id: SOUND_CHANNEL, name: 'Draft reminders', importance: 4, sound: 'sound.mp3' }),
    ]).catch(() => undefined));
  return {
    async schedule(list: LocalNotification[]) {
      await askPermission();
      await makeChannels();
      await LocalNotifications.schedule({
        notifications: list.map((n) => ({
          id: n.id,
          channelId: n.sound ? SOUND_CHANNEL : SILENT_CHANNEL,
          title: n.title,
          body: n.text,
          sound: bareName(n.sound),
          smallIcon: bareName(n.smallIcon),
          largeIcon: bareName(n.largeIcon),
          extra: n.data,
          // Android takes `every` before `on`, so a weekday schedule must not carry both.
          schedule: n.schedule
            ? { at: n.schedule.at, every: n.schedule.on ? undefined : n.schedule.every, on: n.schedule.on, allowWhileIdle: false }
            : undefined,
        })),
      });
    },
    /** Ends every schedule and takes what was shown off the notification shade, as cancelling all does. */
    async cancelAll() {
      const { notifications } = await LocalNotifications.getPending();
      if (notifications.length) await LocalNotifications.cancel({ notifications: notifications.map((n) => ({ id: n.id })) });
      await LocalNotifications.removeAllDeliveredNotifications();
    },
    onFired(listener) {
      const handle = LocalNotifications.addListener('localNotificationReceived', (n) =>
        listener({ id: n.id, title: n.title, text: n.body, data: n.extra }),
      );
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
