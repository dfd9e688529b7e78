import { BY_METHOD, type Api, type ApiContext } from '../http/context.js';
import { REFUSALS } from '../http/errors.js';
import { GetAnnouncements } from '@enrolia/contract';
import { MAX_PAGE_SIZE, wholeNumber } from '../http/params.js';
import { shownAnnouncements } from '../domain/publishing.js';

export function announcementRoutes(api: Api, context: ApiContext): void {
  const { db } = context;

  // Only those shown now, newest first by ID: a page continues after the last AnnouncementID the
  // app received, and a scheduled announcement takes its place by its ID, not by when it appears.
  api[BY_METHOD[GetAnnouncements.method]](GetAnnouncements.path, {
    onRequest: context.authenticated,
    schema: {
      querystring: GetAnnouncements.querystring,
      response: { 200: GetAnnouncements.answer, ...REFUSALS },
    },
  }, async (request) => {
    const lastId = wholeNumber(request.query.lastId, 'lastId', { fallback: 0 });
    const pageSize = wholeNumber(request.query.pageSize, 'pageSize', { fallback: 3, min: 1, cap: MAX_PAGE_SIZE });
    const rows = await shownAnnouncements(db, lastId, pageSize);
    return { Status: 1, Message: '', Result: rows };
  });
}
