import { overlayController } from './overlayElements';
import { plainMessage } from './popupMarkup';
import type { OverlayDriver, OverlayInstance } from '../ports';
import { takeBackKeyWhileOnTop } from './overlayBackKey';
import { afterOverlaysLeave, watchOverlayDismissals } from './overlayDismissals';
import './overlays.css';

/**
 * The toolkit's loading overlay: shown at once over a backdrop that takes every touch, fading in,
 * at most 200 px wide. Its text is plain text, shown whole.
 */
export class IonicOverlayDriver implements OverlayDriver {
  constructor() {
    watchOverlayDismissals();
  }

  async present(text: string): Promise<OverlayInstance> {
    const loading = await (await overlayController('loading')).create({
      message: plainMessage(text),
      cssClass: 'loading-overlay',
      showBackdrop: true,
      backdropDismiss: false,
      animated: true,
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
