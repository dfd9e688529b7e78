// Announcements and promotions as the back office keeps them: written, scheduled (shown from /
// until) and withdrawn. The agent app is served only those shown now.
import { sql, type ExpressionBuilder, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { cleanMarkup } from './markup.js';

export type PublishedTable = 'Announcements' | 'Promotions';

export interface Publication {
  title: string;
  /** HTML, cleaned to the allowed list before it is stored. */
  body: string;
  /** ISO 8601 times; null leaves that end open. */
  shownFrom: string | null;
  shownUntil: string | null;
}

export class PublicationError extends Error {}

const MAX_TITLE = 200;
const MAX_BODY = 100_000;

function utc(value: string | null, name: string): string | null {
  if (value === null || value === '') return null;
  const time = Date.parse(value);
  if (!/^\d{4}-\d{2}-\d{2}T/.test(value) || Number.isNaN(time)) throw new PublicationError(`${name} is not a date and time.`);
  return new Date(time).toISOString();
}

/** The stored columns of a publication, checked and cleaned. */
export function publicationRow(input: Publication): { Title: string; Description: string; ShownFrom: string | null; ShownUntil: string | null } {
  const title = input.title.trim();
  if (!title) throw new PublicationError('A title is required.');
  if (title.length > MAX_TITLE) throw new PublicationError(`A title has at most ${MAX_TITLE} characters.`);
  if (input.body.length > MAX_BODY) throw new PublicationError(`A text has at most ${MAX_BODY} characters.`);
  const body = cleanMarkup(input.body);
  if (!body) throw new PublicationError('A text is required.');
  const shownFrom = utc(input.shownFrom, 'Shown from');
  const shownUntil = utc(input.shownUntil, 'Shown until');
  if (shownFrom && shownUntil && shownUntil <= shownFrom) throw new PublicationError('Shown until must come after shown from.');
  return { Title: title, Description: body, ShownFrom: shownFrom, ShownUntil: shownUntil };
}

/**
 * The rows shown at `now`: not withdrawn, and inside their schedule. Times are stored as ISO text
 * in UTC, which orders as the times do on both databases.
 */
export function shownAt<T extends PublishedTable>(now: Date) {
  const at = now.toISOString();
  return (eb: ExpressionBuilder<Database, T>) => {
    const ref = (column: 'ShownFrom' | 'ShownUntil' | 'WithdrawnAt') => sql.ref<string | null>(column);
    return eb.and([
      eb(ref('WithdrawnAt'), 'is', null),
      eb.or([eb(ref('ShownFrom'), 'is', null), eb(ref('ShownFrom'), '<=', at)]),
      eb.or([eb(ref('ShownUntil'), 'is', null), eb(ref('ShownUntil'), '>', at)]),
    ]);
  };
}

export async function createPublication(db: Kysely<Database>, table: PublishedTable, input: Publication, now = new Date()): Promise<number> {
  const row = { ...publicationRow(input), CreateDate: now.toISOString() };
  if (table === 'Announcements') {
    return (await db.insertInto('Announcements').values(row).returning('AnnouncementID').executeTakeFirstOrThrow()).AnnouncementID;
  }
  return (await db.insertInto('Promotions').values(row).returning('PromotionID').executeTakeFirstOrThrow()).PromotionID;
}

/** Edits keep the ID, so an announcement keeps its place in the app's newest-first paging. */
export async function updatePublication(db: Kysely<Database>, table: PublishedTable, id: number, input: Publication): Promise<boolean> {
  const row = publicationRow(input);
  const result = table === 'Announcements'
    ? await db.updateTable('Announcements').set(row).where('AnnouncementID', '=', id).executeTakeFirst()
    : await db.updateTable('Promotions').set(row).where('PromotionID', '=', id).executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** A withdrawn publication is never shown again; its row stays for the record. */
export async function withdrawPublication(db: Kysely<Database>, table: PublishedTable, id: number, now = new Date()): Promise<boolean> {
  const set = { WithdrawnAt: now.toISOString() };
  const result = table === 'Announcements'
    ? await db.updateTable('Announcements').set(set).where('AnnouncementID', '=', id).where('WithdrawnAt', 'is', null).executeTakeFirst()
    : await db.updateTable('Promotions').set(set).where('PromotionID', '=', id).where('WithdrawnAt', 'is', null).executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** The page of announcements the app asks for: shown now, newest first by ID, after `lastId`. */
export async function shownAnnouncements(db: Kysely<Database>, lastId: number, pageSize: number, now = new Date()) {
  let query = db.selectFrom('Announcements').select(['AnnouncementID', 'Title', 'CreateDate', 'Description']).where(shownAt<'Announcements'>(now));
  if (lastId > 0) query = query.where('AnnouncementID', '<', lastId);
  return query.orderBy('AnnouncementID', 'desc').limit(pageSize).execute();
}
