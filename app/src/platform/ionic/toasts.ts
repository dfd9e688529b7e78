import { watch } from 'vue';
import { overlayController } from './overlayElements';
import { plainMessage } from './popupMarkup';
import type { ToastOptions, ToastPort } from '../ports';

export const SHORT_TOAST_MS = 2000;
export const LONG_TOAST_MS = 3500;

/** Toasts in the toolkit; their text is plain text, shown whole. */
export class IonicToasts implements ToastPort {
  async show(options: ToastOptions): Promise<void> {
    const { text } = options;
    const toast = await (await overlayController('toast')).create({
      message: plainMessage(typeof text === 'function' ? text() : text),
      duration: options.duration === 'long' ? LONG_TOAST_MS : SHORT_TOAST_MS,
      position: options.position === 'center' ? 'middle' : options.position,
    });
    if (typeof text === 'function') {
      // A language chosen while the toast is up applies to it at once.
      const stop = watch(text, (now) => { toast.message = plainMessage(now); });
      void toast.onDidDismiss().finally(stop);
    }
    await toast.present();
  }
}
