import type { controllers } from './overlayKinds';

// The pop-up, loading and toast components are fetched on first use (and in the background once
// the first screen is up), so a first start does not wait for overlays it does not show.
type Controllers = typeof controllers;
type Kind = keyof Controllers;

let loading: Promise<Controllers> | undefined;

function load(): Promise<Controllers> {
  loading ??= import('./overlayKinds').then(
    (module) => module.controllers,
    (error: unknown) => {
      // A failed fetch (the app updated underneath, a flaky start) is tried again on the next use.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** The toolkit's controller for one kind of overlay, once its component is defined. */
export async function overlayController<K extends Kind>(kind: K): Promise<Controllers[K]> {
  return (await load())[kind];
}

/** Fetches the overlay components ahead of their first use; a failure waits for that use. */
export function preloadOverlays(): void {
  load().catch(() => undefined);
}
