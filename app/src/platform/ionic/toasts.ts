import { overlayController } from './overlayElements';
import { plainMessage } from './popupMarkup';
import type { ToastOptions, ToastPort } from '../ports';

export const SHORT_TOAST_MS = 2000;
export const LONG_TOAST_MS = 3500;

/** Toasts in the toolkit; their text is plain text, shown whole. */
export class IonicToasts implements ToastPort {
  async show(options: ToastOptions): Promise<void> {
    const toast = await (await overlayController('toast')).create({
      message: plainMessage(options.text),
      duration: options.duration === 'long' ? LONG_TOAST_MS : SHORT_TOAST_MS,
      position: options.position === 'center' ? 'middle' : options.position,
    });
    await toast.present();
  }
}
