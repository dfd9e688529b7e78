/*
 * Drives the login form: it checks the typed fields and the connection, then starts the update
 * check and the authentication together, waiting for neither. State.busy is set before both calls
 * and cleared when the authentication settles; until then Login, Reset and Offline return at once.
 * A success answer leads to app.Announcement, while Offline goes to the draft list without calling
 * auth.
 */
import { reactive } from 'vue';
import type { GeneralHttpHandling } from '../feedback/generalHttpHandling';
import type { GeneralService } from '../feedback/generalService';
import { escapeHtml } from '../platform/html';
import type { DialogPort, NavigationPort, NetworkPort, StatusBarPort, StoreListingPort } from '../platform/ports';
import type { AuthService } from '../api/AuthService';
import { CredentialsEncodingError } from '../api/AuthService';
import { isSuccessEnvelope } from '../api/types';
import { goOffline, type LogonUser } from '../session/logonUser';
import { showUpdateNotice, updateLevel } from './updateCheck';
import { translate } from '../i18n';


/**
 * Compared with the plain length of the typed text, so spaces count: 5 characters fail, 6 pass.
 */
export const USERNAME_MIN_LENGTH = 6;

export interface LoginCtrlDeps {
  session: LogonUser;
  general: GeneralService;
  httpHandling: Pick<GeneralHttpHandling, 'handleError'>;
  dialogs: DialogPort;
  network: NetworkPort;
  navigation: NavigationPort;
  statusBar: StatusBarPort;
  storeListing: StoreListingPort;
  auth: Pick<AuthService, 'Login' | 'CheckUpdateRequired'>;
}

/** The login screen: its own user name and password, login, offline mode and the update check. */
export class LoginCtrl {
  readonly User = reactive({ username: '', password: '' });
  /** A login is under way: the screen's buttons do nothing until it has ended (one login per tap). */
  readonly State = reactive({ busy: false });

  constructor(private readonly deps: LoginCtrlDeps) {
    // Field initialisers run before this body, so User and State already exist when Reset reads
    // busy.
    this.Init();
  }

  Init(): void {
    this.Reset();
  }

  get usernameValid(): boolean {
    return this.User.username.length >= USERNAME_MIN_LENGTH;
  }

  get passwordValid(): boolean {
    return this.User.password.length > 0;
  }

  get formValid(): boolean {
    return this.usernameValid && this.passwordValid;
  }

  Reset(): void {
    if (this.State.busy) return;
    this.User.username = '';
    this.User.password = '';
  }

  Offline(): void {
    if (this.State.busy) return;
    goOffline(this.deps.session, this.deps.statusBar);
    void this.deps.navigation.go('app.ActivationDraftList');
  }

  /** The form's submit. The update check and the login run side by side. */
  Login(): void {
    const { network, dialogs, general } = this.deps;
    if (this.State.busy) return;
    // Tested before the form, so a phone without a connection gets the pop-up even with empty
    // fields; an invalid form just returns silently.
    if (!network.isConnected()) {
      void dialogs.open({
        title: `<b>${translate('popup.networkConnection')}</b>`,
        body: translate('popup.loginOffline'),
        buttons: [{ text: translate('popup.ok'), theme: 'assertive' }],
      }).closed;
      return;
    }
    if (!this.formValid) return;
    this.State.busy = true;
    general.showLoading();
    void this.CheckUpdateRequired();
    // AuthenticateUser awaits the navigation, so after a success busy holds until the move to the
    // next screen has settled.
    void this.AuthenticateUser(this.User.username, this.User.password).finally(() => { this.State.busy = false; });
  }

  async AuthenticateUser(username: string, password: string): Promise<void> {
    const { general, auth, navigation } = this.deps;
    general.showLoading();
    try {
      const answer = await auth.Login(username, password);
      if (isSuccessEnvelope(answer)) {
        // The login screen is cached, so a password left here would still be filled in on return;
        // the user name stays.
        this.User.password = '';
        await navigation.go('app.Announcement');
      }
    } catch (failure) {
      if (failure instanceof CredentialsEncodingError) void general.loginAlert(escapeHtml(translate('popup.cannotSend')));
      // Other failures have had their pop-up from the failure handling already.
    } finally {
      general.hideLoading();
    }
  }

  async CheckUpdateRequired(): Promise<void> {
    const { auth, dialogs, storeListing, httpHandling, general } = this.deps;
    let required = false;
    try {
      const level = updateLevel(await auth.CheckUpdateRequired());
      required = level.required;
      if (level.notify) showUpdateNotice(dialogs, storeListing);
    } catch (failure) {
      // Handling the failure here keeps the unawaited call in Login from rejecting; required stays
      // false, so the loading overlay is left to AuthenticateUser.
      void httpHandling.handleError(failure);
    }
    if (required) general.hideLoading();
  }
}
