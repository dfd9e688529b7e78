import { alertController, loadingController, toastController } from '@ionic/core/components';

// The pop-up, loading and toast components are fetched on first use (and in the background once
// the first screen is up), so a first start does not wait for overlays it does not show.
const elements = {
  alert: () => import('@ionic/core/components/ion-alert.js'),
  loading: () => import('@ionic/core/components/ion-loading.js'),
  toast: () => import('@ionic/core/components/ion-toast.js'),
};
const controllers = { alert: alertController, loading: loadingController, toast: toastController };
type Kind = keyof typeof elements;

const defined = new Map<Kind, Promise<void>>();

function define(kind: Kind): Promise<void> {
  let done = defined.get(kind);
  if (!done) {
    done = elements[kind]().then((module) => module.defineCustomElement());
    // A failed fetch (the app updated underneath, a flaky start) is tried again on the next use.
    done.catch(() => defined.delete(kind));
    defined.set(kind, done);
  }
  return done;
}

/** The toolkit's controller for one kind of overlay, once its component is defined. */
export async function overlayController<K extends Kind>(kind: K): Promise<(typeof controllers)[K]> {
  await define(kind);
  return controllers[kind];
}

/** Fetches every overlay component ahead of its first use; failures wait for that use. */
export function preloadOverlays(): void {
  for (const kind of Object.keys(elements) as Kind[]) define(kind).catch(() => undefined);
}
