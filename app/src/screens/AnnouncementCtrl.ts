import { format, isValid } from 'date-fns';
import { reactive } from 'vue';
import type { GeneralHttpHandling } from '../feedback/generalHttpHandling';
import type { GeneralService } from '../feedback/generalService';
import { escapeHtml } from '../platform/html';
import { translate } from '../i18n';
import type { DialogPort } from '../platform/ports';
import type { AnnouncementService } from '../api/AnnouncementService';
import type { Announcement } from '../api/types';
import type { LogonUser } from '../session/logonUser';

export interface AnnouncementPaging {
  /** AnnouncementID of the last announcement received; 0 asks for the first page. */
  LastID: number;
  PageSize: number;
  /** Whether scrolling to the end may fetch another page. */
  HasMore: boolean;
}

export const ANNOUNCEMENT_PAGE_SIZE = 3;
/** The wait after a page before the end-of-list trigger may come back. */
export const HAS_MORE_DELAY_MS = 300;

export interface AnnouncementDeps {
  session: LogonUser;
  general: Pick<GeneralService, 'showLoading' | 'hideLoading'>;
  httpHandling: Pick<GeneralHttpHandling, 'handleError'>;
  dialogs: DialogPort;
  announcements: Pick<AnnouncementService, 'GetAnnouncements'>;
  /** The main frame's login pop-up. */
  showLoginModal: () => unknown;
  /** Cleans a server HTML fragment for display. */
  formatHtml: (html: unknown) => string;
}

function startPaging(): AnnouncementPaging {
  return { LastID: 0, PageSize: ANNOUNCEMENT_PAGE_SIZE, HasMore: false };
}

/** The announcements screen: pages of three, continued after the last ID received. */
export class AnnouncementCtrl {
  // Reactive here, so the view binds to the controller as it is.
  readonly Announcements: Announcement[] = reactive([]);
  readonly SearchParam: AnnouncementPaging = reactive(startPaging());
  private hasMoreTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly deps: AnnouncementDeps) {}

  Init(): Promise<void> {
    return this.GetAnnouncement();
  }

  /** Fetches the page after LastID and appends it; settles once the call has ended. */
  async GetAnnouncement(): Promise<void> {
    const { session, general, announcements, httpHandling } = this.deps;
    general.showLoading();
    if (!session.token) {
      this.cancelHasMore();
      this.SearchParam.HasMore = false;
      general.hideLoading();
      void this.deps.showLoginModal();
      return;
    }
    try {
      const asked = this.SearchParam.PageSize;
      const answer = await announcements.GetAnnouncements({ LastID: this.SearchParam.LastID, PageSize: asked });
      if (answer.Status === 1) {
        const page = Array.isArray(answer.Result) ? answer.Result : [];
        if (page.length > 0) {
          this.Announcements.push(...page);
          this.SearchParam.LastID = Number(page[page.length - 1]!.AnnouncementID);
          const more = page.length >= asked;
          this.cancelHasMore();
          this.hasMoreTimer = setTimeout(() => {
            this.hasMoreTimer = null;
            this.SearchParam.HasMore = more;
          }, HAS_MORE_DELAY_MS);
        } else {
          this.cancelHasMore();
          this.SearchParam.HasMore = false;
        }
      } else {
        void this.deps.dialogs.open({
          title: `<b>${translate('popup.announcementError')}</b>`,
          body: translate('popup.errorDueTo', { message: escapeHtml(answer.Message) }),
          buttons: [{ text: translate('popup.ok'), theme: session.AgentTheme }],
        }).closed;
      }
    } catch (failure) {
      void httpHandling.handleError(failure);
    } finally {
      general.hideLoading();
    }
  }

  /** Pull-to-refresh: with a token the list starts again from the first page. */
  RefreshAnnouncement(): Promise<void> {
    if (this.deps.session.token) this.ResetAnnouncement();
    return this.GetAnnouncement();
  }

  ResetAnnouncement(): void {
    // A page's pending flag would otherwise reopen the trigger for the list just emptied.
    this.cancelHasMore();
    Object.assign(this.SearchParam, startPaging());
    this.Announcements.splice(0);
  }

  GetMoreAnnouncement(): Promise<void> {
    return this.GetAnnouncement();
  }

  ConvertToTrustHTML(html: unknown): string {
    return this.deps.formatHtml(html);
  }

  private cancelHasMore(): void {
    if (this.hasMoreTimer !== null) clearTimeout(this.hasMoreTimer);
    this.hasMoreTimer = null;
  }
}

/** "dd/MM/yyyy HH:mm:ss" in local time; a text that is no date is shown as it came. */
export function postedDate(value: unknown): string {
  if (value === null || value === undefined || value === '') return '';
  const date = value instanceof Date ? value : new Date(value as string | number);
  return isValid(date) ? format(date, 'dd/MM/yyyy HH:mm:ss') : String(value);
}
