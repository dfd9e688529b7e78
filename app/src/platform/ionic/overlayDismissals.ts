// Overlays that are on their way out. While one fades, the toolkit still counts it as covering
// the screen; an overlay dismissed in that time finds itself not the last one, and the page stays
// hidden from screen readers (aria-hidden) when the other has gone. So the loading overlay waits
// for the others to have left before it goes; and since a tap can still close a pop-up in the
// frame in which the loading overlay is being removed, the last overlay to have gone gives the
// page back, as the toolkit itself does when dismissals do not overlap.

import { MODAL_OVERLAYS } from './overlayBackKey';

const KINDS = ['ionAlert', 'ionPopover', 'ionModal', 'ionActionSheet'] as const;

/** Longest a dismissal waits: an overlay removed without its closing event must not hold it. */
const MAX_WAIT_MS = 1000;

const leaving = new Set<EventTarget>();
let waiters: (() => void)[] = [];
let watching = false;

function settle(): void {
  if (leaving.size > 0) return;
  const ready = waiters;
  waiters = [];
  for (const resolve of ready) resolve();
}

/** Starts following the toolkit's dismissal events; safe to call more than once. */
export function watchOverlayDismissals(): void {
  if (watching || typeof document === 'undefined') return;
  watching = true;
  for (const kind of KINDS) {
    document.addEventListener(`${kind}WillDismiss`, (event) => { if (event.target) leaving.add(event.target); });
    document.addEventListener(`${kind}DidDismiss`, (event) => {
      if (event.target) leaving.delete(event.target);
      settle();
      giveBackPage(event.target);
    });
  }
  document.addEventListener('ionLoadingDidDismiss', (event) => giveBackPage(event.target));
}

/** With no overlay left up, the page the toolkit hid for them is shown to screen readers again. */
function giveBackPage(gone: EventTarget | null): void {
  const up = Array.from(document.querySelectorAll(MODAL_OVERLAYS))
    .some((overlay) => overlay !== gone && !overlay.classList.contains('overlay-hidden'));
  if (up) return;
  const page = document.querySelector('ion-app ion-router-outlet, #ion-view-container-root');
  if (page?.getAttribute('aria-hidden') === 'true') page.removeAttribute('aria-hidden');
  document.body.classList.remove('backdrop-no-scroll');
}

/** Resolves once no pop-up, select list or sheet is still leaving (or after a short wait at most). */
export function afterOverlaysLeave(): Promise<void> {
  watchOverlayDismissals();
  if (leaving.size === 0) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      waiters = waiters.filter((waiter) => waiter !== done);
      leaving.clear();
      resolve();
    }, MAX_WAIT_MS);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    waiters.push(done);
  });
}
