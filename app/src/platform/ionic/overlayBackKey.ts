import type { BackButtonEvent } from '@ionic/vue';

/** The toolkit's back-key priority of overlays: above the side menu (99) and our screen handler. */
export const OVERLAY_BACK_KEY_PRIORITY = 100;

/** The overlays that take every touch (toasts do not), and hide the page from screen readers while up. */
export const MODAL_OVERLAYS = 'ion-alert,ion-action-sheet,ion-loading,ion-modal,ion-picker-legacy,ion-popover';

/** The overlay on top: the last one presented (toasts do not count, they take no touch). */
function topOverlay(): Element | undefined {
  const presented = Array.from(document.querySelectorAll(MODAL_OVERLAYS)).filter(
    (el) => !el.classList.contains('overlay-hidden') && ((el as HTMLElement & { overlayIndex?: number }).overlayIndex ?? 0) > 0,
  );
  return presented[presented.length - 1];
}

/**
 * Gives the back key to `onPress` while `element` is the overlay on top. The toolkit does this by
 * itself only for overlays that a backdrop tap dismisses; ours are not, yet the key must still
 * close a pop-up (and must not reach the screen underneath while the loading overlay is shown).
 * Returns the function that stops it.
 */
export function takeBackKeyWhileOnTop(element: Element, onPress: () => void): () => void {
  const listener = (event: Event) => {
    if (topOverlay() !== element) return;
    (event as BackButtonEvent).detail.register(OVERLAY_BACK_KEY_PRIORITY, () => {
      onPress();
    });
  };
  document.addEventListener('ionBackButton', listener);
  return () => document.removeEventListener('ionBackButton', listener);
}
