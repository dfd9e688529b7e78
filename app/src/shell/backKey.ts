import type { AppExitPort, BackKeyPort, NavigationPort, ToastPort } from '../platform/ports';
import { translate } from '../i18n';
import { en } from '../i18n/en';

/**
 * Where our handler sits in the toolkit's back-key ordering (highest runs first). Open pop-ups and
 * the loading overlay take the key at 100 and the side menu at 99, so they close first; the router
 * outlet's own back navigation listens at 0, and we must pre-empt it because this handler decides
 * between going back and the exit toast. Anything above 100 would swallow the key while a pop-up
 * is open.
 */
export const BACK_KEY_PRIORITY = 50;

/** How long after the exit toast a second press ends the application. */
export const EXIT_WINDOW_MS = 2000;

// In English, as the tests read the toast.
export const EXIT_TOAST_TEXT = en.popup.exit;

export interface BackKeyDeps {
  navigation: NavigationPort;
  toasts: ToastPort;
  exit: AppExitPort;
}

/**
 * The hardware back key: back to the previous screen when there is one, else a first press warns
 * and a second press within the exit window ends the application.
 */
export class BackKeyHandler {
  /** True for EXIT_WINDOW_MS after a press that found no screen to return to. */
  backButtonPressedOnceToExit = false;

  constructor(private readonly deps: BackKeyDeps) {}

  press(): void {
    if (this.backButtonPressedOnceToExit) {
      this.deps.exit.exit();
      return;
    }
    if (this.deps.navigation.canGoBack()) {
      this.deps.navigation.back();
      return;
    }
    this.backButtonPressedOnceToExit = true;
    this.deps.toasts
      .show({ text: translate('popup.exit'), duration: 'short', position: 'center' })
      .catch((error: unknown) => console.warn('back key toast failed', error));
    setTimeout(() => {
      this.backButtonPressedOnceToExit = false;
    }, EXIT_WINDOW_MS);
  }

  /** Installs the handler on the device's back key; the returned function removes it. */
  register(backKey: BackKeyPort, priority: number = BACK_KEY_PRIORITY): () => void {
    return backKey.register(priority, () => this.press());
  }
}
