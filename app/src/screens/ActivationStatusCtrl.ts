import { maxLength } from '@enrolia/contract';
import { format, isValid } from 'date-fns';
import { reactive } from 'vue';
import type { GeneralHttpHandling } from '../feedback/generalHttpHandling';
import type { GeneralService } from '../feedback/generalService';
import { escapeHtml } from '../platform/html';
import { translate } from '../i18n';
import type { DialogPort, ThemeName, ToastPort } from '../platform/ports';
import type { ActivationService } from '../api/ActivationService';
import type { ActivationSearch, ActivationSearchRow } from '../api/types';
import type { LogonUser } from '../session/logonUser';

/**
 * The search criteria. Every entry is held as text: NRIC and serial numbers keep their leading
 * zeros and all of their digits (serial numbers run to 18 digits and more, past what a number holds).
 */
export interface StatusSearch extends ActivationSearch {
  CallerId: string;
  SerialNo: string;
  IdentificationNo: string;
  Name: string;
  PackageId: string;
  /** The quick search field: only ever copied into CallerId or Name, never sent itself. */
  Keyword: string;
  LastRecId: string;
  ShowMyActivationOnly: boolean;
  PageSize: number;
}

export const LATEST_PAGE_SIZE = 5;
/** The longest name the server searches for; the quick field's text may become the name. */
export const NAME_MAX_LENGTH = maxLength.searchName;
export const SEARCH_PAGE_SIZE = 10;
/** How long the "Empty!" notice stays unless the agent closes it first. */
export const EMPTY_NOTICE_MS = 3000;

type QuickField = 'CallerId' | 'Name';

/** Digits with the spaces, dashes, brackets and leading "+" of a written phone number. */
export function isCallerIdText(text: string): boolean {
  return /^\+?[\d\s()-]+$/.test(text) && /\d/.test(text);
}

export function startSearch(): StatusSearch {
  return {
    CallerId: '',
    SerialNo: '',
    IdentificationNo: '',
    Name: '',
    PackageId: '',
    Keyword: '',
    LastRecId: '',
    ShowMyActivationOnly: true,
    PageSize: SEARCH_PAGE_SIZE,
  };
}

export interface ActivationStatusDeps {
  session: LogonUser;
  general: Pick<GeneralService, 'showLoading' | 'hideLoading'>;
  httpHandling: Pick<GeneralHttpHandling, 'handleError'>;
  dialogs: DialogPort;
  toasts: ToastPort;
  activations: Pick<ActivationService, 'SearchActivation'>;
  /** The main frame's login pop-up. */
  showLoginModal: () => unknown;
}

/** The activation status screen: the agent's latest activations, quick and advanced search. */
export class ActivationStatusCtrl {
  readonly Search: StatusSearch = reactive(startSearch());
  // The screen's own state is reactive here, so the view binds to the controller as it is.
  private readonly state = reactive({ isShowAdvanceSearch: false, Results: [] as ActivationSearchRow[] });

  /** The criterion the last quick search set, and to what. */
  private quickSet: { field: QuickField; value: string } | null = null;

  constructor(private readonly deps: ActivationStatusDeps) {}

  /** Whether the advanced panel is shown. */
  get isShowAdvanceSearch(): boolean {
    return this.state.isShowAdvanceSearch;
  }

  set isShowAdvanceSearch(shown: boolean) {
    this.state.isShowAdvanceSearch = shown;
  }

  /** The activations shown, as the last successful answer gave them. */
  get Results(): ActivationSearchRow[] {
    return this.state.Results;
  }

  set Results(rows: ActivationSearchRow[]) {
    this.state.Results = rows;
  }

  /** On creation and on pull-to-refresh; the promise settles once the call has ended. */
  Init(): Promise<void> {
    return this.GetMyLatest();
  }

  GetMyLatest(): Promise<void> {
    return this.SearchActivation(LATEST_PAGE_SIZE);
  }

  async SearchActivation(pageSize: number): Promise<void> {
    const { session, general, activations, httpHandling } = this.deps;
    this.Search.PageSize = pageSize;
    if (!session.token) {
      void this.deps.showLoginModal();
      return;
    }
    general.showLoading();
    try {
      const answer = await activations.SearchActivation({ ...this.Search });
      if (answer.Status === 1) {
        const rows = Array.isArray(answer.Result) ? answer.Result : [];
        this.Results = rows;
        if (rows.length === 0) this.showEmptyNotice();
        else void this.deps.toasts.show({ text: translate('statusPopup.loaded', { count: rows.length }), duration: 'short', position: 'center' }).catch(() => undefined);
      } else {
        this.showRefusal(answer.Message);
      }
    } catch (failure) {
      void httpHandling.handleError(failure);
    } finally {
      general.hideLoading();
    }
  }

  /**
   * A phone number as people write it goes to the caller ID; anything else (nothing included) is
   * taken as a name. The quick search sets its own criterion and empties the other one when an
   * earlier quick search set it, so a refused caller ID does not ride along with every name after
   * it; what the agent typed in the advanced panel stays until Reset.
   */
  SearchActivationHeaderBar(): Promise<void> {
    const keyword = String(this.Search.Keyword ?? '');
    const field: QuickField = isCallerIdText(keyword) ? 'CallerId' : 'Name';
    const earlier = this.quickSet;
    if (earlier && earlier.field !== field && this.Search[earlier.field] === earlier.value) this.Search[earlier.field] = '';
    // The server reads spaces, dashes and "+60" in a caller ID; brackets are only what people write around an area code.
    const value = field === 'CallerId' ? keyword.replace(/[()]/g, '') : keyword;
    this.Search[field] = value;
    this.quickSet = { field, value };
    return this.SearchActivation(SEARCH_PAGE_SIZE);
  }

  /** Criteria back to their start values; the list and the panel stay as they are. */
  Reset(): void {
    Object.assign(this.Search, startSearch());
    this.quickSet = null;
  }

  ShowAdvanceSearch(): void {
    this.isShowAdvanceSearch = !this.isShowAdvanceSearch;
  }

  private get theme(): ThemeName | null {
    return this.deps.session.AgentTheme;
  }

  private showEmptyNotice(): void {
    const popup = this.deps.dialogs.open({
      title: `<b>${translate('statusPopup.empty')}</b>`,
      body: translate('statusPopup.noMatch'),
      buttons: [{ text: translate('popup.ok'), theme: this.theme }],
    });
    // The timer closes this notice only, and goes once the agent has closed it.
    const timer = setTimeout(() => popup.close(), EMPTY_NOTICE_MS);
    void popup.closed.then(() => clearTimeout(timer));
  }

  private showRefusal(message: unknown): void {
    void this.deps.dialogs.open({
      title: `<b>${translate('statusPopup.retrieveError')}</b>`,
      body: translate('statusPopup.fetchFailed', { message: escapeHtml(message) }),
      buttons: [{ text: translate('popup.ok'), theme: this.theme }],
      cssClass: 'popup-assertive',
    }).closed;
  }
}

// ---- what a result card shows ---------------------------------------------------------------

/** Balanced for an activated line (2), assertive for a rejected one (1), dark otherwise. */
export function statusTheme(row: ActivationSearchRow): ThemeName {
  const status = row.Status === '' || row.Status === null || row.Status === undefined ? NaN : Number(row.Status);
  if (status === 2) return 'balanced';
  if (status === 1) return 'assertive';
  return 'dark';
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

export function statusBadge(row: ActivationSearchRow): string {
  return text(row.StatusDescription) || translate('statusPopup.notAvailable');
}

/**
 * Why the back office rejected the registration: shown under the status of a rejected row only,
 * and only when the server sends it (an older server sends none).
 */
export function statusReason(row: ActivationSearchRow): string {
  return statusTheme(row) === 'assertive' ? text(row.StatusReason).trim() : '';
}

export function displayName(row: ActivationSearchRow): string {
  return text(row.Name).toUpperCase();
}

export function packageText(row: ActivationSearchRow): string {
  return Array.from(text(row.PackageName)).slice(0, 25).join('');
}

export function programmeText(row: ActivationSearchRow): string {
  const programme = text(row.ProgrammeName);
  return programme ? Array.from(programme).slice(0, 30).join('') : translate('statusPopup.notAvailable');
}

/**
 * The activation date in local time, "dd/MM/yyyy HH:mm:ss" as every date-time on the screens; none
 * (a server that sends no date) and one that cannot be read are an empty text, so the row shows
 * without the line.
 */
export function activationDate(row: ActivationSearchRow): string {
  const sent: unknown = row.ActivationDate;
  const value = text(sent).trim();
  if (value === '') return '';
  const date = new Date(typeof sent === 'number' ? sent : value);
  return isValid(date) ? format(date, 'dd/MM/yyyy HH:mm:ss') : '';
}
