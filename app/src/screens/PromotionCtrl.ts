import { maxLength } from '@enrolia/contract';
import { reactive } from 'vue';
import type { GeneralHttpHandling } from '../feedback/generalHttpHandling';
import type { GeneralService } from '../feedback/generalService';
import { escapeHtml } from '../platform/html';
import { translate } from '../i18n';
import type { DialogPort } from '../platform/ports';
import type { PromotionService } from '../api/PromotionService';
import type { Promotion } from '../api/types';
import type { LogonUser } from '../session/logonUser';

export interface PromotionPaging {
  /** Sent with every request, empty included. */
  Keyword: string;
  PageSize: number;
  /** The page the next request asks for, counted from 1. */
  PageNo: number;
  /** Whether scrolling to the end may fetch another page. */
  HasMore: boolean;
}

export const PROMOTION_PAGE_SIZE = 3;
/** The longest keyword the server searches for (it refuses a longer one), so the field holds no more. */
export const KEYWORD_MAX_LENGTH = maxLength.keyword;
/** The wait after a page before the page number moves on and the trigger may come back. */
export const PAGE_DELAY_MS = 300;

export interface PromotionDeps {
  /** Only its theme: promotions are open to every agent, logged in or not. */
  session: Pick<LogonUser, 'AgentTheme'>;
  general: Pick<GeneralService, 'showLoading' | 'hideLoading'>;
  httpHandling: Pick<GeneralHttpHandling, 'handleError'>;
  dialogs: DialogPort;
  promotions: Pick<PromotionService, 'GetPromotions'>;
  /** Takes the focus from the search field, which closes the on-screen keyboard. */
  releaseFocus: () => void;
  /** Cleans a server HTML fragment for display. */
  formatHtml: (html: unknown) => string;
}

function startPaging(): PromotionPaging {
  return { Keyword: '', PageSize: PROMOTION_PAGE_SIZE, PageNo: 1, HasMore: false };
}

/** The promotions screen: pages of three by page number, a keyword search and a detail view. */
export class PromotionCtrl {
  // Reactive here, so the view binds to the controller as it is.
  readonly Promotions: Promotion[] = reactive([]);
  readonly SearchParam: PromotionPaging = reactive(startPaging());
  private readonly state = reactive({ SelectedPromotion: null as Promotion | null, DetailShown: false });
  /** Pages whose 300 ms wait is still running. */
  private readonly pageTimers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly deps: PromotionDeps) {}

  /** The promotion of the detail view; null until one is opened. */
  get SelectedPromotion(): Promotion | null {
    return this.state.SelectedPromotion;
  }

  /** Whether the full-screen detail view is shown. */
  get DetailShown(): boolean {
    return this.state.DetailShown;
  }

  Init(): Promise<void> {
    return this.GetPromotion();
  }

  /** Fetches page PageNo for Keyword and appends it; settles once the call has ended. */
  async GetPromotion(): Promise<void> {
    const { general, promotions, httpHandling } = this.deps;
    general.showLoading();
    try {
      const { Keyword, PageSize, PageNo } = this.SearchParam;
      const answer = await promotions.GetPromotions({ Keyword, PageSize, PageNo });
      this.SearchParam.HasMore = false;
      if (answer.Status === 1) {
        const page = Array.isArray(answer.Result) ? answer.Result : [];
        if (page.length > 0) {
          this.Promotions.push(...page);
          const more = page.length === PageSize;
          const timer = setTimeout(() => {
            this.pageTimers.delete(timer);
            this.SearchParam.HasMore = more;
            this.SearchParam.PageNo += 1;
          }, PAGE_DELAY_MS);
          this.pageTimers.add(timer);
        }
      } else {
        void this.deps.dialogs.open({
          title: `<b>${translate('popup.promotionError')}</b>`,
          body: translate('popup.errorDueTo', { message: escapeHtml(answer.Message) }),
          buttons: [{ text: translate('popup.ok'), theme: this.deps.session.AgentTheme }],
          cssClass: 'popup-assertive',
        }).closed;
      }
    } catch (failure) {
      void httpHandling.handleError(failure);
    } finally {
      general.hideLoading();
    }
  }

  /** Pull-to-refresh: the search text goes too, and the list starts again from page 1. */
  RefreshPromotion(): Promise<void> {
    this.ResetPromotion();
    return this.GetPromotion();
  }

  ResetPromotion(): void {
    this.cancelPageTimer();
    Object.assign(this.SearchParam, startPaging());
    this.Promotions.splice(0);
  }

  GetMorePromotion(): Promise<void> {
    return this.GetPromotion();
  }

  /** The search field was submitted: page 1 for the text typed. */
  Search(): Promise<void> {
    // A page still waiting to move the page number on would skip a page of the new search.
    this.cancelPageTimer();
    this.Promotions.splice(0);
    this.SearchParam.Keyword = String(this.SearchParam.Keyword ?? '');
    this.SearchParam.PageNo = 1;
    const fetched = this.GetPromotion();
    this.ChangeFocusOnGo();
    return fetched;
  }

  ViewPromotion(index: number): void {
    const promotion = this.Promotions[index];
    if (!promotion) return;
    this.state.SelectedPromotion = promotion;
    this.state.DetailShown = true;
  }

  /** The detail view's close button. */
  ClosePromotion(): void {
    this.state.DetailShown = false;
  }

  ChangeFocusOnGo(): void {
    this.deps.releaseFocus();
  }

  ConvertToTrustHTML(html: unknown): string {
    return this.deps.formatHtml(html);
  }

  private cancelPageTimer(): void {
    for (const timer of this.pageTimers) clearTimeout(timer);
    this.pageTimers.clear();
  }
}
