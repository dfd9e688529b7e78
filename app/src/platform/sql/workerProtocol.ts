import type { SqlResultSet, SqlValue } from '../ports';

/** Messages between the page and the SQLite worker. Each request has an id its reply repeats. */
export type WorkerRequest =
  | { id: number; type: 'open'; name: string }
  | { id: number; type: 'execute'; sql: string; params: SqlValue[] };

export type WorkerReply =
  | { id: number; ok: true; result: SqlResultSet }
  | { id: number; ok: false; error: { name: string; message: string } };

export const OPFS_UNAVAILABLE_MESSAGE =
  'Drafts cannot be stored in this browser: it offers no private file storage (OPFS).';
