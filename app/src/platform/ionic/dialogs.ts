import { overlayAnimations, overlayController } from './overlayElements';
import type { AlertButton, AlertInput } from '@ionic/vue';
import type { DialogPort, PopupHandle, PopupOptions, PopupResult } from '../ports';
import { takeBackKeyWhileOnTop } from './overlayBackKey';
import { htmlToText, popupMessage } from './popupMarkup';
import './overlays.css';

const BUTTON_ROLE_PREFIX = 'popup-button-';

/**
 * Pop-ups as the toolkit's alerts. Title and body are HTML fragments in which callers escape every
 * outside value; they are rebuilt here with bold and line breaks alone and handed to the toolkit
 * as they are (needs `innerHTMLTemplatesEnabled` in the toolkit's config), so any text shows whole.
 *
 * Each button gets its own role, so the result names the tapped button even for a cancel button;
 * the back key, close() and the toolkit's own dismissals give no button.
 */
export class IonicDialogs implements DialogPort {
  open(options: PopupOptions): PopupHandle {
    const initialValues: Record<string, string> = {};
    for (const input of options.inputs ?? []) initialValues[input.name] = input.value ?? '';

    let alert: HTMLIonAlertElement | null = null;
    let closeRequested = false;

    const show = async (): Promise<PopupResult> => {
      // The toolkit's look, quicker: every pop-up holds the agent's next tap.
      const current = await (await overlayController('alert')).create({ ...toAlertOptions(options), ...await overlayAnimations() });
      alert = current;
      if (options.width) {
        current.style.setProperty('--width', `${options.width}px`);
        current.style.setProperty('--min-width', '0');
        current.style.setProperty('--max-width', 'calc(100vw - 32px)');
      }
      if (closeRequested) {
        // Closed before it was ever shown: the toolkit has already put the element in the page.
        current.remove();
        return { button: null, values: initialValues };
      }
      // Values of a pop-up closed without a button, read while its fields still exist.
      const typed: Record<string, string> = {};
      current.addEventListener('ionAlertWillDismiss', () => Object.assign(typed, readInputs(current, options)), { once: true });
      // The back key closes the pop-up on top without a button, as the backdrop would.
      const releaseBackKey = takeBackKeyWhileOnTop(current, () => void current.dismiss(undefined, 'backdrop'));
      try {
        await current.present();
        if (closeRequested) void current.dismiss(undefined, 'close');
        const { data, role } = await current.onDidDismiss<{ values?: Record<string, string> }>();
        const button = role?.startsWith(BUTTON_ROLE_PREFIX) ? Number(role.slice(BUTTON_ROLE_PREFIX.length)) : null;
        return { button, values: { ...initialValues, ...typed, ...(data?.values ?? {}) } };
      } finally {
        releaseBackKey();
      }
    };

    const closed = show().catch((error: unknown): PopupResult => {
      console.error('pop-up could not be shown', error);
      return { button: null, values: initialValues };
    });

    return {
      closed,
      close() {
        closeRequested = true;
        if (alert) void alert.dismiss(undefined, 'close').catch(() => undefined);
      },
    };
  }
}

function toAlertOptions(options: PopupOptions) {
  const message = popupMessage([
    { className: 'popup-title', html: options.title },
    ...(options.body ? [{ className: 'popup-body', html: options.body }] : []),
  ]);
  const buttons: AlertButton[] = options.buttons.map((button, index) => ({
    text: htmlToText(button.text),
    role: `${BUTTON_ROLE_PREFIX}${index}`,
    cssClass: [
      button.theme ? `popup-button-${button.theme}` : 'popup-button-plain',
      // Keeps the toolkit's look of a cancel button although the role is our own.
      button.role === 'cancel' ? 'alert-button-role-cancel' : '',
    ].filter(Boolean),
  }));
  const inputs: AlertInput[] = (options.inputs ?? []).map((input) => ({
    name: input.name,
    type: input.type,
    placeholder: input.placeholder,
    value: input.value ?? '',
  }));
  return {
    message,
    buttons,
    inputs,
    cssClass: ['popup', ...(options.cssClass ? [options.cssClass] : [])],
    // The title is drawn inside the message, so the dialog is named by it for screen readers.
    htmlAttributes: { 'aria-label': htmlToText(options.title) },
    // A stray tap beside the pop-up must not throw away what it asks or what was typed into it.
    backdropDismiss: false,
  };
}

function readInputs(alert: HTMLElement, options: PopupOptions): Record<string, string> {
  const fields = alert.querySelectorAll<HTMLInputElement>('input.alert-input');
  const values: Record<string, string> = {};
  (options.inputs ?? []).forEach((input, index) => {
    const field = fields[index];
    if (field) values[input.name] = field.value;
  });
  return values;
}
