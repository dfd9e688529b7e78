// The app's lifecycle on the device: Android may end the app while it is in the background (often
// while the camera app is open); the App plugin then hands the camera's answer to the next run.
import { App, type RestoredListenerEvent } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { LifecyclePort, RestoredPhoto } from '../ports';
import { pageBackgroundEvents } from '../browser/lifecycle';

/** What is used of the App plugin; a fake in tests. */
export interface AppEvents {
  addListener(eventName: 'pause', listener: () => void): Promise<PluginListenerHandle>;
  addListener(eventName: 'appStateChange', listener: (state: { isActive: boolean }) => void): Promise<PluginListenerHandle>;
  addListener(eventName: 'appRestoredResult', listener: (event: RestoredListenerEvent) => void): Promise<PluginListenerHandle>;
}

/** The photograph in a restored result, when it is a successful JPEG from the camera. */
export function restoredPhotoOf(event: RestoredListenerEvent): RestoredPhoto | null {
  if (event.pluginId !== 'Camera' || event.methodName !== 'getPhoto' || !event.success) return null;
  const data = event.data as { base64String?: unknown; format?: unknown } | undefined;
  if (typeof data?.base64String !== 'string' || data.base64String === '') return null;
  const format = typeof data.format === 'string' ? data.format.toLowerCase() : 'jpeg';
  // Pictures travel as JPEG data URLs; anything else would be mislabelled.
  if (format !== 'jpeg' && format !== 'jpg') return null;
  return { base64: data.base64String };
}

const whenAdded = (handle: Promise<PluginListenerHandle>) => () => void handle.then((h) => h.remove(), () => undefined);

export function capacitorLifecycle(app: AppEvents = App, page = pageBackgroundEvents()): LifecyclePort {
  return {
    onBackground(listener) {
      // The WebView does not always report itself hidden when the activity pauses; the plugin does.
      const removePause = whenAdded(app.addListener('pause', listener));
      const removePage = page(listener);
      return () => {
        removePause();
        removePage();
      };
    },
    onForeground(listener) {
      return whenAdded(app.addListener('appStateChange', (state) => {
        if (state.isActive) listener();
      }));
    },
    onRestoredPhoto(listener) {
      // The plugin keeps the result until a listener is added, so adding it late loses nothing.
      return whenAdded(app.addListener('appRestoredResult', (event) => {
        const photo = restoredPhotoOf(event);
        if (photo) listener(photo);
      }));
    },
  };
}
