import { Endpoints } from '@enrolia/contract';
import { accept } from './answers';
import { jsonContentType, type HttpClient } from './http';
import type { PromotionPage, PromotionsAnswer } from './types';

export class PromotionService {
  constructor(private readonly http: HttpClient) {}

  /** One page of promotions matching the keyword; a POST without a body. */
  async GetPromotions(page: PromotionPage): Promise<PromotionsAnswer> {
    return accept('GetPromotions', await this.http.send(Endpoints.GetPromotions, {
      // No keyword is still a keyword: the server gets "keyword=" and lists everything.
      query: { keyword: page.Keyword ?? '', pageSize: page.PageSize, pageNo: page.PageNo },
      headers: { 'Content-Type': jsonContentType },
    }));
  }
}
