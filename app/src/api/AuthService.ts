import { Endpoints } from '@enrolia/contract';
import type { AppInfoPort, DialogPort, StatusBarPort, StoreListingPort } from '../platform/ports';
import { applyTheme, themes, type Claims, type LogonUser } from '../session/logonUser';
import { accept, tokenAnswer } from './answers';
import { toFailure, type HttpAnswer, type HttpClient } from './http';
import type { UpdateCheckAnswer } from './types';
import { translate } from '../i18n';
import { en } from '../i18n/en';

export { decodeClaims, TokenDecodeError } from './answers';

/** The sibling brand's own application, where its agents are sent. */
export const orlantiAppId = 'orlanti.prepaid';

// In English, as the tests read the notice.
export const orlantiNotice = { title: `<b>${en.popup.orlantiTitle}</b>`, body: en.popup.orlantiBody } as const;

/**
 * Login cannot send the credentials: HTTP Basic carries one byte per character here, and the
 * user name or password holds a character beyond U+00FF. Nothing was sent; the message is
 * meant for the agent.
 */
export class CredentialsEncodingError extends Error {
  override readonly name = 'CredentialsEncodingError';
  constructor() {
    super('The user name or password contains a character that cannot be sent.');
  }
}

export interface AuthServiceDeps {
  http: HttpClient;
  session: LogonUser;
  /** The common handling of a failed call (the feedback floor's generalHttpHandling, above this one). */
  httpHandling: { handleError(response: unknown): Promise<never> };
  appInfo: AppInfoPort;
  statusBar: StatusBarPort;
  dialogs: DialogPort;
  storeListing: StoreListingPort;
}

/** "user:password" as one byte per character, then Base64; throws for characters above U+00FF. */
export function basicCredentials(username: string, password: string): string {
  const text = `${username}:${password}`;
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) > 0xff) throw new CredentialsEncodingError();
  }
  return btoa(text);
}

export class AuthService {
  constructor(private readonly deps: AuthServiceDeps) {}

  /**
   * Logs in. Resolves with the envelope of a success-status answer (Status 1 means the session
   * now holds the token, claims and theme; any other Status means not logged in). Rejects with the
   * ErrorRecord of handleError after an HTTP failure (its pop-up is already shown, so callers must
   * not show another), with CredentialsEncodingError before any request (for the login screen to
   * show), and, with nothing shown, with TokenDecodeError for a token that does not read as a JWT
   * or with an HttpFailure for an answer that is no envelope: a login answer the app cannot read
   * is kept from the agent.
   */
  async Login(username: string, password: string): Promise<unknown> {
    const { http, session, httpHandling } = this.deps;
    // Cleared first, so the request hook adds no bearer header to the login request.
    session.token = null;
    session.claims = null;

    const credentials = basicCredentials(username, password);

    let answer: HttpAnswer;
    try {
      answer = await http.send(Endpoints.GetJsonToken, {
        headers: { Authorization: `Basic ${credentials}` },
        body: {},
      });
    } catch (failure) {
      return httpHandling.handleError(failure);
    }
    if (!answer.ok) return httpHandling.handleError(toFailure(answer));

    const { body, claims } = await tokenAnswer(answer);
    if (body.Status === 1 && claims) this.takeToken(body.Result as string, claims);
    return body;
  }

  /** Forgets the agent locally; the server is not told. */
  Logout(): void {
    this.deps.session.token = null;
    this.deps.session.claims = null;
  }

  /** Asks whether this installed version must be updated; a failing version query fails it before any request. */
  async CheckUpdateRequired(): Promise<UpdateCheckAnswer> {
    const version = await this.deps.appInfo.getVersion();
    return accept('CheckUpdateRequired', await this.deps.http.send(Endpoints.CheckUpdateRequired, {
      query: { version },
      body: {},
    }));
  }

  /** Takes a token the answer check has read as a JWT, with its claims. */
  private takeToken(token: string, claims: Claims): void {
    const { session, statusBar } = this.deps;
    session.claims = claims;
    session.token = token;
    applyTheme(session, themes.vantiro, statusBar);
    // Only the text "true" marks an Orlanti agent; a JSON true does not.
    if (claims.IsOrlantiAgent === 'true') {
      applyTheme(session, themes.orlanti, statusBar);
      this.showOrlantiNotice();
    }
  }

  // Not awaited: the login goes on and the notice stays over the next screen.
  private showOrlantiNotice(): void {
    const { dialogs, storeListing } = this.deps;
    try {
      const popup = dialogs.open({
        title: `<b>${translate('popup.orlantiTitle')}</b>`,
        body: translate('popup.orlantiBody'),
        buttons: [{ text: translate('popup.ok'), theme: 'balanced' }],
      });
      popup.closed
        .then(() => storeListing.open(orlantiAppId))
        .catch(() => undefined);
    } catch (error) {
      console.warn('Orlanti notice could not be shown', error);
    }
  }
}
