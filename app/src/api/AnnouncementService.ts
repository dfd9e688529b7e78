import { Endpoints } from '@enrolia/contract';
import { accept } from './answers';
import { jsonContentType, type HttpClient } from './http';
import type { AnnouncementPage, AnnouncementsAnswer } from './types';

export class AnnouncementService {
  constructor(private readonly http: HttpClient) {}

  /** The page after the announcement `LastID` (0 for the first page); a POST without a body. */
  async GetAnnouncements(page: AnnouncementPage): Promise<AnnouncementsAnswer> {
    return accept('GetAnnouncements', await this.http.send(Endpoints.GetAnnouncements, {
      query: { lastId: page.LastID, pageSize: page.PageSize },
      headers: { 'Content-Type': jsonContentType },
    }));
  }
}
