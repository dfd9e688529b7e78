import { BY_METHOD, type Api, type ApiContext } from '../http/context.js';
import { REFUSALS } from '../http/errors.js';
import { GetAnnouncements } from '@enrolia/contract';
import { MAX_PAGE_SIZE, wholeNumber } from '../http/params.js';

export function announcementRoutes(api: Api, context: ApiContext): void {
  const { db } = context;

  // Newest first; a page continues after the last AnnouncementID the app received.
  api[BY_METHOD[GetAnnouncements.method]](GetAnnouncements.path, {
    onRequest: context.authenticated,
    schema: {
      querystring: GetAnnouncements.querystring,
      response: { 200: GetAnnouncements.answer, ...REFUSALS },
    },
  }, async (request) => {
    const lastId = wholeNumber(request.query.lastId, 'lastId', { fallback: 0 });
    const pageSize = wholeNumber(request.query.pageSize, 'pageSize', { fallback: 3, min: 1, cap: MAX_PAGE_SIZE });
    let query = db.selectFrom('Announcements').select(['AnnouncementID', 'Title', 'CreateDate', 'Description']);
    if (lastId > 0) query = query.where('AnnouncementID', '<', lastId);
    const rows = await query.orderBy('AnnouncementID', 'desc').limit(pageSize).execute();
    return { Status: 1, Message: '', Result: rows };
  });
}
