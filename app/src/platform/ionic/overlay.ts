import { overlayController } from './overlayElements';
import { plainMessage } from './popupMarkup';
import type { OverlayDriver, OverlayInstance } from '../ports';
import type { BackButtonEvent } from '@ionic/vue';
import { MODAL_OVERLAYS, OVERLAY_BACK_KEY_PRIORITY, takeBackKeyWhileOnTop } from './overlayBackKey';
import { afterOverlaysLeave, watchOverlayDismissals } from './overlayDismissals';
import './overlays.css';

/**
 * The toolkit's loading overlay over a backdrop that takes every touch, fading in (unless the phone
 * asks for reduced motion), at most 200 px wide; before it is drawn, an invisible blocker takes
 * the touches. Its text is plain text, shown whole.
 */
export class IonicOverlayDriver implements OverlayDriver {
  constructor() {
    watchOverlayDismissals();
  }

  /**
   * A transparent layer over everything that takes every touch and key and keeps the focus (as
   * the overlay's own focus handling does), and makes the back key do nothing.
   */
  block(): () => void {
    const blocker = document.createElement('div');
    blocker.className = 'loading-blocker';
    blocker.tabIndex = -1;
    blocker.setAttribute('aria-busy', 'true');
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // Focus may go into an overlay above (the loading overlay once drawn), never to the screen.
    const keep = (event: FocusEvent) => {
      const target = event.target;
      if (target instanceof Element && (target === blocker || target.closest(MODAL_OVERLAYS))) return;
      blocker.focus({ preventScroll: true });
    };
    const swallow = (event: KeyboardEvent) => {
      if (event.target === blocker) event.preventDefault();
    };
    const backKey = (event: Event) => {
      (event as BackButtonEvent).detail.register(OVERLAY_BACK_KEY_PRIORITY, () => undefined);
    };
    document.body.appendChild(blocker);
    document.addEventListener('focusin', keep, true);
    blocker.addEventListener('keydown', swallow);
    document.addEventListener('ionBackButton', backKey);
    blocker.focus({ preventScroll: true });
    return () => {
      document.removeEventListener('focusin', keep, true);
      document.removeEventListener('ionBackButton', backKey);
      const hadFocus = document.activeElement === blocker;
      blocker.remove();
      if (hadFocus && before?.isConnected) before.focus({ preventScroll: true });
    };
  }

  async present(text: string): Promise<OverlayInstance> {
    const loading = await (await overlayController('loading')).create({
      message: plainMessage(text),
      cssClass: 'loading-overlay',
      showBackdrop: true,
      backdropDismiss: false,
    });
    // While the overlay is up the back key does nothing, like every other touch.
    const releaseBackKey = takeBackKeyWhileOnTop(loading, () => undefined);
    void loading.onDidDismiss().then(releaseBackKey);
    try {
      await loading.present();
    } catch (error) {
      releaseBackKey();
      throw error;
    }
    return {
      setText(next: string) {
        loading.message = plainMessage(next);
      },
      async dismiss() {
        // It goes once no other overlay is still leaving, and at once: while it faded, the
        // toolkit would count it as covering the screen, and a pop-up closed meanwhile would leave
        // the page hidden from screen readers (aria-hidden) for good.
        await afterOverlaysLeave();
        loading.animated = false;
        await loading.dismiss();
      },
    };
  }
}
