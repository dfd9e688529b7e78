/*
 * Lists the promotions shown now, page by page and optionally by keyword, and serves their cover
 * pictures. The list carries no picture data: each row gets an absolute address made of the
 * request's origin, COVER_PATH and its PromotionID, which leads back to the cover route. Neither
 * route asks for a login.
 */
import { sql } from 'kysely';
import { BY_METHOD, type Api, type ApiContext } from '../http/context.js';
import { API_BASE_PATH, GetPromotions, maxLength, PromotionCover } from '@enrolia/contract';
import { freeText, isColumnId, MAX_PAGE_SIZE, wholeNumber } from '../http/params.js';
import { badRequest, HttpError, REFUSALS } from '../http/errors.js';
import { likePattern } from '../domain/activations.js';
import { requestOrigin } from '../http/security.js';
import { shownAt } from '../domain/publishing.js';

/** A cover's address without its ID. */
export const COVER_PATH = `${API_BASE_PATH}${PromotionCover.path.replace(/:id$/, '')}`;
export function promotionRoutes(api: Api, context: ApiContext): void {
  const { db } = context;

  api[BY_METHOD[GetPromotions.method]](GetPromotions.path, {
    schema: {
      querystring: GetPromotions.querystring,
      response: { 200: GetPromotions.answer, ...REFUSALS },
    },
  }, async (request) => {
    const keyword = freeText(request.query.keyword, 'keyword', maxLength.keyword);
    const pageSize = wholeNumber(request.query.pageSize, 'pageSize', { fallback: 3, min: 1, cap: MAX_PAGE_SIZE });
    // Pages count from 1, and the upper bound keeps the offset computed below from growing without
    // limit.
    const pageNo = wholeNumber(request.query.pageNo, 'pageNo', { fallback: 1, min: 1, max: 100000 });
    // Only those shown now; a new one is found at once (no search index to wait for).
    let query = db.selectFrom('Promotions').select(['PromotionID', 'Title', 'Description']).where(shownAt<'Promotions'>(new Date()));
    if (keyword) {
      // The keyword is lowercased because the query compares it with the lower() form of both
      // columns; left as typed, "Sale" would miss a title holding "Sale". The escape clause
      // reaches the database as a single backslash, which has to be the character likePattern
      // escapes with.
      const pattern = likePattern(keyword.toLowerCase());
      query = query.where((eb) => eb.or([
        sql<boolean>`lower(${sql.ref('Title')}) like ${pattern} escape '\\'`,
        sql<boolean>`lower(${sql.ref('Description')}) like ${pattern} escape '\\'`,
      ]));
    }
    // Page 3 with a pageSize of 10 skips (3 - 1) * 10 = 20 rows. The fixed order by ID is what
    // makes the offset meaningful: without it, pages could repeat or miss rows.
    const rows = await query.orderBy('PromotionID', 'desc').limit(pageSize).offset((pageNo - 1) * pageSize).execute();
    const origin = requestOrigin(request, context.settings);
    // The address is built without looking into PromotionCovers, so a promotion that has no cover
    // still gets one, and that address answers 404.
    return {
      Status: 1,
      Message: '',
      Result: rows.map((row) => ({ CoverImageUrl: `${origin}${COVER_PATH}${row.PromotionID}`, Title: row.Title, Description: row.Description })),
    };
  });

  api[BY_METHOD[PromotionCover.method]](PromotionCover.path, {
    schema: { params: PromotionCover.params },
  }, async (request, reply) => {
    if (!isColumnId(request.params.id)) throw badRequest('A promotion ID is a whole number up to 2147483647.');
    const cover = await db.selectFrom('PromotionCovers').select(['ContentType', 'Data']).where('PromotionID', '=', Number(request.params.id)).executeTakeFirst();
    if (!cover) throw new HttpError(404, 'This promotion has no cover picture.');
    // The address holds just the ID, so after a cover is replaced a client may go on showing the
    // old picture for up to 3600 seconds, one hour.
    return reply
      .type(cover.ContentType)
      .header('Cache-Control', 'public, max-age=3600')
      // A cover is a picture: nothing inside it may run or load anything.
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox")
      // The device build shows covers from a page of its own origin.
      .header('Cross-Origin-Resource-Policy', 'cross-origin')
      .send(Buffer.from(cover.Data));
  });
}
