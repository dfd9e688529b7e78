import type { SqlResultSet, SqlValue } from '../ports';

/** Messages between the page and the SQLite worker. Each request has an id its reply repeats. */
export type WorkerRequest =
  | { id: number; type: 'open'; name: string }
  | { id: number; type: 'execute'; sql: string; params: SqlValue[] };

export type WorkerReply =
  | { id: number; ok: true; result: SqlResultSet }
  | { id: number; ok: false; error: { name: string; message: string } };

/** The name of the error of an open refused because another page of the app holds the database's files. */
export const HELD_ELSEWHERE_ERROR = 'DraftDatabaseHeldElsewhere';

export const OPFS_UNAVAILABLE_MESSAGE =
  'Drafts cannot be stored in this browser: it offers no private file storage (OPFS).';

/**
 * How the browser's draft database is laid out and cached. Small pages keep the leaf page part of
 * every pictured draft small (SQLite keeps an eighth of a page of each row there at least, with
 * 64 KB pages up to the whole page), so listing and searching read little besides the short
 * columns; the cache then holds the leaf pages of a thousand drafts. The page size only takes
 * effect for a new database.
 */
export const DRAFT_PAGE_SIZE = 4096;
export const DRAFT_CACHE_KIB = 8192;
