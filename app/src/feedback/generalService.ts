import { formatDay } from '../forms/dates';
import type { DialogPort } from '../platform/ports';
import type { LogonUser } from '../session/logonUser';
import type { LoadingOverlay } from './LoadingOverlay';
import { translate } from '../i18n';

/**
 * Loading overlay, alert and confirmation pop-ups in the agent's theme, and the date text the
 * server expects. Titles and bodies are HTML: callers escape any outside value they put in.
 */
export class GeneralService {
  constructor(
    private readonly dialogs: DialogPort,
    private readonly overlay: LoadingOverlay,
    private readonly session: LogonUser,
  ) {}

  showLoading(text?: string): void {
    this.overlay.show(text ? text : translate('popup.pleaseWait'));
  }

  /** The loading overlay for work that is usually too quick to show one: it appears only after `ms`. */
  showLoadingAfter(ms: number, text?: string): void {
    this.overlay.show(text ? text : translate('popup.pleaseWait'), { after: ms });
  }

  hideLoading(): void {
    this.overlay.hide();
  }

  /** Error pop-up: the title always begins with the word Error. */
  async showAlert(message: string, caption: string): Promise<void> {
    await this.dialogs.open({
      title: `<b>${translate('popup.error', { caption })}</b>`,
      body: message,
      buttons: [{ text: translate('popup.ok'), theme: this.session.AgentTheme }],
    }).closed;
  }

  async showConfirm(text: string, caption?: string): Promise<boolean> {
    const result = await this.dialogs.open({
      title: `<b>${caption ? caption : translate('popup.confirm')}</b>`,
      body: text,
      buttons: [
        { text: translate('popup.cancel'), role: 'cancel' },
        { text: translate('popup.ok'), theme: this.session.AgentTheme },
      ],
    }).closed;
    return result.button === 1;
  }

  /** Login errors always take the red button, whatever the session's theme. */
  async loginAlert(message: string): Promise<void> {
    await this.dialogs.open({
      title: `<b>${translate('popup.loginError')}</b>`,
      body: message,
      buttons: [{ text: translate('popup.ok'), theme: 'assertive' }],
    }).closed;
  }

  /** "yyyy-MM-dd" in local time; null for a missing date; anything that is not a date as given. */
  convertDateToString<T>(date: Date | T | null | undefined): string | T | null {
    if (date === null || date === undefined) return null;
    if (date instanceof Date && !Number.isNaN(date.getTime())) return formatDay(date);
    return date as T;
  }
}
