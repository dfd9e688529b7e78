import type { controllers, popupAnimations } from './overlayKinds';
import { loadOnce } from '../lazy';

// The pop-up, loading and toast components are fetched on first use (and in the background once
// the first screen is up), so a first start does not wait for overlays it does not show.
type Controllers = typeof controllers;
type Kind = keyof Controllers;

const load = loadOnce(() => import('./overlayKinds'));

/** The toolkit's controller for one kind of overlay, once its component is defined. */
export async function overlayController<K extends Kind>(kind: K): Promise<Controllers[K]> {
  return (await load()).controllers[kind];
}

/** A pop-up's enter and leave animations, which come with the overlay components. */
export async function overlayAnimations(): Promise<typeof popupAnimations> {
  return (await load()).popupAnimations;
}

/** Fetches the overlay components ahead of their first use; a failure waits for that use. */
export function preloadOverlays(): void {
  load().catch(() => undefined);
}
