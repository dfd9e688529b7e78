import type { SqlValue } from '../../app/src/platform/ports';

/** Messages between the benchmark page and the raw SQLite worker. */
export type RawRequest =
  | { type: 'open'; values: SqlValue[]; statements: { insert: string; update: string; byId: string } }
  | { type: 'time'; operation: 'insert' | 'update' | 'get'; calls: number }
  /** Sends the values over and gets them back: what a worker hop costs for a draft's bytes. */
  | { type: 'echo'; values: SqlValue[] };

export type RawReply = { ok: true; ms: number; values?: SqlValue[] } | { ok: false; error: string };
