import type { NavigationPort, NetworkPort } from '../platform/ports';
import { httpStatusCode } from '../api/constant';
import type { GeneralService } from './generalService';
import { escapeHtml } from '../platform/html';
import { translate } from '../i18n';

/** What a failure handled here carries on to the caller. */
export interface ErrorRecord {
  /** The HTTP status, a caption such as "Error - [ER#01]", or 0 when the failure had none. */
  status: number | string;
  message: string;
}


/**
 * Turns a failed call into one pop-up and sends the agent to the login screen when the server
 * refused the token. Outside texts (status text, the server's message) are escaped before they
 * go into the pop-up's HTML.
 */
export class GeneralHttpHandling {
  constructor(
    private readonly network: NetworkPort,
    private readonly general: GeneralService,
    private readonly navigation: NavigationPort,
  ) {}

  /**
   * Shows the pop-up for a failure and returns, at once, a rejected promise carrying the error
   * record. The promise is marked handled, so a caller may ignore it; `await` it or return it to
   * pass the failure on (`.catch((r) => httpHandling.handleError(r))`). Never throws, whatever
   * it is given: an HTTP failure, a database or platform error, null.
   */
  handleError(response: unknown): Promise<never> {
    let record: ErrorRecord;
    try {
      record = this.show(response);
    } catch (error) {
      // Only a broken port gets here; the agent still learns that the call failed.
      console.error('failure could not be handled as usual', error);
      record = { status: translate('http.unknownError'), message: translate('http.unknown') };
      try {
        this.alert(record.message, record.status as string);
      } catch {
        // nothing more can be shown
      }
    }
    const failure = Promise.reject<never>(record);
    failure.catch(() => undefined);
    return failure;
  }

  private show(response: unknown): ErrorRecord {
    const status = statusOf(response);
    const statusText = member(response, 'statusText');
    const text = typeof statusText === 'string' ? statusText : '';

    if (!this.network.isConnected()) {
      this.alert(translate('http.offline'), translate('popup.networkConnection'));
      return { status, message: '' };
    }

    if (status === httpStatusCode.Unauthorized) {
      if (text === 'Unauthorized') {
        const record = { status: translate('http.er01'), message: translate('http.unauthorizedRelogin') };
        this.alertThenLogin(this.general.showAlert(record.message, record.status));
        return record;
      }
      if (text !== '') {
        this.alertThenLogin(this.general.loginAlert(escapeHtml(text)));
        return { status, message: text };
      }
      const record = { status: translate('http.er03'), message: translate('http.unauthorized') };
      this.alert(record.message, record.status);
      return record;
    }

    let caption = `${escapeHtml(status)} ${escapeHtml(text)}`;
    let record: ErrorRecord = { status: `${status} ${text}`, message: '' };
    let body: string;
    if (status === httpStatusCode.NotFound) {
      body = record.message = translate('http.notFound');
    } else if (status === httpStatusCode.RequestTimeOut) {
      body = record.message = translate('http.timeOut');
    } else if (status === httpStatusCode.MethodNotAllowed) {
      body = record.message = translate('http.methodNotAllowed');
    } else {
      const message = serverMessage(member(response, 'data'));
      if (message === null) {
        record = { status: translate('http.unknownError'), message: translate('http.unknown') };
        caption = record.status as string;
        body = record.message;
      } else {
        record.message = message;
        body = escapeHtml(message);
      }
    }
    this.alert(body, caption);
    return record;
  }

  private alert(body: string, caption: string): void {
    this.general.showAlert(body, caption).catch(() => undefined);
  }

  // The overlay goes at once; the login screen only once the agent has read why.
  private alertThenLogin(closed: Promise<void>): void {
    this.general.hideLoading();
    closed
      .then(() => this.navigation.go('login'))
      .catch(() => undefined);
  }
}

function member(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

function statusOf(response: unknown): number | string {
  const status = member(response, 'status');
  return typeof status === 'number' || typeof status === 'string' ? status : 0;
}

/** The body's own explanation: a non-empty text member `message` of a JSON object. */
function serverMessage(data: unknown): string | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const message = (data as Record<string, unknown>).message;
  return typeof message === 'string' && message !== '' ? message : null;
}
