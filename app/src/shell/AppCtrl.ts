import { reactive } from 'vue';
import type { GeneralService } from '../feedback/generalService';
import { escapeHtml } from '../platform/html';
import type { AppInfoPort, DialogPort, NavigationPort, NetworkPort, PopupHandle, StoreListingPort } from '../platform/ports';
import type { AuthService } from '../api/AuthService';
import { CredentialsEncodingError } from '../api/AuthService';
import { isSuccessEnvelope } from '../api/types';
import { describeError } from '../drafts/maintenance';
import type { SentRegistration } from '../drafts/sending';
import { formatLastSaved } from '../screens/ActivationDraftListCtrl';
import { translate, type MessageKey } from '../i18n';
import { en } from '../i18n/en';
import { clearOnLogout, type LogonUser } from '../session/logonUser';
import { showUpdateNotice, updateLevel } from './updateCheck';

/** The English text of the network alert, as the other screens name it. */
export const offlineText = en.shell.offline;

export interface AppData {
  /** Number of drafts in the draft store; 0 until first counted. */
  DraftNo: number;
  /** The installed version; the number 0 until the platform has answered. */
  Version: string | number;
}

/** Login data of the pop-up; a member that is unset (after a logout) holds the login back. */
export interface LoginData {
  username?: string;
  password?: string;
}

export interface AppCtrlDeps {
  session: LogonUser;
  general: GeneralService;
  dialogs: DialogPort;
  network: NetworkPort;
  navigation: NavigationPort;
  appInfo: AppInfoPort;
  storeListing: StoreListingPort;
  auth: Pick<AuthService, 'Login' | 'CheckUpdateRequired'>;
  drafts: { CountDraftNo(): Promise<{ DraftNo: number | string }[]> };
  /** Starts the daily and weekly draft maintenance (scheduled from the shell at its creation). */
  startMaintenance: () => void;
  /** The registrations this phone sent in the last seven days, the latest first. */
  sent?: () => Promise<SentRegistration[]>;
}



/** The main frame: draft badge, version, side menu actions and the login pop-up. */
export class AppCtrl {
  readonly UserData: LogonUser;
  readonly AppData: AppData = reactive({ DraftNo: 0, Version: 0 });
  LoginData: LoginData = reactive({ username: '', password: '' });
  LoginModal: PopupHandle | null = null;

  constructor(private readonly deps: AppCtrlDeps) {
    this.UserData = deps.session;
    // The device is ready by the time the main frame first shows.
    deps.startMaintenance();
    deps.appInfo.getVersion().then(
      (version) => { this.AppData.Version = version; },
      () => undefined,
    );
    this.CheckDraftNo();
  }

  CheckDraftNo(): void {
    this.deps.drafts.CountDraftNo().then(
      (rows) => {
        const count = rows[0]?.DraftNo;
        if (count !== undefined) this.AppData.DraftNo = Number(count);
      },
      (error: unknown) => console.log('draft count error ' + describeError(error)),
    );
  }

  /** Opened by any screen that needs the server and holds no token. */
  async ShowLoginModal(): Promise<void> {
    const { general, network, auth, dialogs, storeListing } = this.deps;
    if (!network.isConnected()) {
      void general.showAlert(translate('shell.offline'), translate('shell.network'));
      return;
    }
    general.showLoading();
    let required = false;
    try {
      const level = updateLevel(await auth.CheckUpdateRequired());
      required = level.required;
      if (level.notify) showUpdateNotice(dialogs, storeListing);
    } catch {
      // A failed check does not hold the login back.
    }
    general.hideLoading();
    if (required) return;

    const popup = dialogs.open({
      title: `<b>${escapeHtml(translate('shell.loginRequired'))}</b>`,
      inputs: [
        { name: 'username', type: 'text', placeholder: translate('shell.username'), value: this.LoginData.username ?? '' },
        { name: 'password', type: 'password', placeholder: translate('login.passwordPlaceholder'), value: this.LoginData.password ?? '' },
      ],
      buttons: [
        { text: escapeHtml(translate('drafts.cancel')), role: 'cancel', theme: 'dark' },
        { text: `<b>${escapeHtml(translate('login.login'))}</b>`, theme: this.deps.session.AgentTheme },
      ],
    });
    this.LoginModal = popup;
    const result = await popup.closed;
    if (this.LoginModal === popup) this.LoginModal = null;
    if (result.button !== 1) return;
    this.LoginData.username = result.values.username;
    this.LoginData.password = result.values.password;
    // An empty field holds the login back, as on the login screen.
    if (this.LoginData.username && this.LoginData.password) {
      await this.AuthenticateUser(this.LoginData.username, this.LoginData.password);
    }
  }

  async AuthenticateUser(username: string, password: string): Promise<void> {
    const { general, auth } = this.deps;
    general.showLoading();
    try {
      const answer = await auth.Login(username, password);
      if (isSuccessEnvelope(answer)) {
        this.LoginData.password = undefined;
        this.LoginModal?.close();
        this.LoginModal = null;
      }
    } catch (failure) {
      if (failure instanceof CredentialsEncodingError) void general.loginAlert(escapeHtml(failure.message));
      // Any other failure has had its pop-up already.
    } finally {
      general.hideLoading();
    }
  }

  logout(): void {
    const { general, session, navigation } = this.deps;
    general.showLoading(translate('shell.loggingOut'));
    clearOnLogout(session);
    // The user name typed in the pop-up is forgotten with the session.
    this.LoginData = reactive({ password: undefined });
    setTimeout(() => {
      general.hideLoading();
      void navigation.go('login');
    }, 30);
  }

  /** The record IDs of what this phone sent, for the agent to give the customer later. */
  async ShowSentList(): Promise<void> {
    let rows: SentRegistration[] = [];
    try {
      rows = (await this.deps.sent?.()) ?? [];
    } catch (error) {
      console.warn('sent registrations not read', error);
    }
    const body = rows.length === 0
      ? escapeHtml(translate('sending.nothingSent'))
      : rows.map((row) => `<b>${escapeHtml(row.Name)}</b><br/>`
        + escapeHtml(translate('sending.sentLine', { callerId: row.CallerID, id: row.RecordID }))
        + `<br/>${escapeHtml(formatLastSaved(row.SentAt))}`,
      ).join('<br/><br/>');
    await this.deps.dialogs.open({
      title: `<b>${escapeHtml(translate('sending.sentList'))}</b>`,
      body,
      buttons: [{ text: translate('sending.ok'), theme: this.deps.session.AgentTheme }],
    }).closed;
  }

  ShowUserDetail(): void {
    const claims = this.deps.session.claims;
    if (!claims) return;
    const show = (value: unknown) =>
      value === undefined || value === null || value === '' ? escapeHtml(translate('drafts.notAvailable')) : escapeHtml(value);
    const line = (label: MessageKey, value: unknown) => `</br>${escapeHtml(translate(label))} : ${show(value)}`;
    const body =
      `${escapeHtml(translate('shell.accountLines'))}</br>` +
      line('shell.agentId', claims.AgentId) +
      line('shell.userId', claims.UserId) +
      line('shell.email', claims.Email) +
      line('shell.agentType', claims.AgentTypeCode) +
      line('shell.ewallet', claims.EWalletNo);
    void this.deps.dialogs.open({
      title: `<b>${escapeHtml(translate('shell.account'))}</b>`,
      body,
      buttons: [{ text: translate('popup.ok'), theme: this.deps.session.AgentTheme }],
    }).closed;
  }
}
