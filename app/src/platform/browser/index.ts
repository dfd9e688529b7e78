// Browser adapters: what a desktop browser can do for each port, for development, demos and
// end-to-end tests. Those the login screen needs are here; the hardware and notifications, which
// only the main frame uses, are in hardware.ts so that a first start does not load them.
import { paintStatusBand } from '../statusBand';
import type { AppExitPort, AppInfoPort, DevicePort, KeptValuesPort, NetworkPort, PlatformPort, StatusBarPort, StoreListingPort } from '../ports';

export const browserDevice: DevicePort = {
  async getInfo() {
    return { model: 'Browser', platform: 'web' };
  },
};

/** The version the build was made with (package.json of the app, injected by Vite). */
export function browserAppInfo(version: string): AppInfoPort {
  return { getVersion: async () => version };
}

/** A browser tab cannot close itself reliably; going back to a blank page is the nearest thing. */
export const browserExit: AppExitPort = {
  exit() {
    window.close();
  },
};

/** The page's local storage (the device's WebView keeps it too); a storage that fails keeps nothing. */
export const browserKeptValues: KeptValuesPort = {
  get(key) {
    try {
      return localStorage.getItem(key);
    } catch {
      return null;
    }
  },
  set(key, value) {
    try {
      localStorage.setItem(key, value);
    } catch (error) {
      console.warn('choice not kept', error);
    }
  },
};

export const browserNetwork: NetworkPort = {
  isConnected: () => navigator.onLine,
  onChange(listener) {
    const online = () => listener(true);
    const offline = () => listener(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  },
};

/** Browsers have no status bar to colour; where the page has a top inset, its band is painted. */
export const browserStatusBar: StatusBarPort = {
  async setColor(hex) {
    paintStatusBand(hex);
  },
};

export const browserStoreListing: StoreListingPort = {
  async open(appId) {
    window.open(`https://play.google.com/store/apps/details?id=${encodeURIComponent(appId)}`, '_blank', 'noopener');
  },
};

/** The page is ready once its document has been parsed. */
export const browserPlatform: PlatformPort = {
  ready: () =>
    document.readyState === 'loading'
      ? new Promise<void>((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }))
      : Promise.resolve(),
};
