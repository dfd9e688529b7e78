import type { SqlValue } from '../../app/src/platform/ports';

/** Messages between the benchmark page and the raw SQLite worker. */
export type RawRequest =
  | { type: 'open'; values: SqlValue[]; edits: [SqlValue[], SqlValue[]]; statements: { insert: string; update: string; byId: string } }
  | { type: 'time'; operation: 'insert' | 'update' | 'get'; calls: number }
  /**
   * One raw statement with the one crossing it cannot avoid: the values come from the page with
   * the request (insert, update), or the row goes back to the page with the answer (get).
   */
  | { type: 'cross'; operation: 'insert' | 'update' | 'get'; values?: SqlValue[] }
  /** Sends the values over and gets them back: what a worker hop costs for a draft's bytes. */
  | { type: 'echo'; values: SqlValue[] }
  /** The same with every text value as UTF-8 bytes in one transferred buffer, decoded on each side. */
  | { type: 'echoBytes'; bytes: ArrayBuffer; lengths: number[]; kinds: ('text' | 'other')[]; others: SqlValue[] }
  /** Fills a fresh database of the given page size with pictured drafts and times the list and the search on it. */
  | { type: 'pageSizeTrial'; pageSize: number; count: number; calls: number; imageLength?: number };

/** Milliseconds per call (per draft for the insert) of a page size trial. */
export interface TrialTimes {
  insert: number;
  list: number;
  search: number;
}

export type RawReply =
  | { ok: true; ms: number; values?: SqlValue[]; packed?: PackedValues; trial?: TrialTimes; row?: Record<string, SqlValue> }
  | { ok: false; error: string };

/** Values with their texts packed into one buffer that can be transferred instead of copied. */
export interface PackedValues {
  bytes: ArrayBuffer;
  lengths: number[];
  kinds: ('text' | 'other')[];
  others: SqlValue[];
}

export function pack(values: readonly SqlValue[]): PackedValues {
  const encoder = new TextEncoder();
  const parts = values.map((value) => (typeof value === 'string' ? encoder.encode(value) : null));
  const total = parts.reduce((sum, part) => sum + (part ? part.length : 0), 0);
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    if (part) {
      bytes.set(part, at);
      at += part.length;
    }
  }
  return {
    bytes: bytes.buffer,
    lengths: parts.map((part) => (part ? part.length : 0)),
    kinds: values.map((value) => (typeof value === 'string' ? 'text' : 'other')),
    others: values.map((value) => (typeof value === 'string' ? null : value)),
  };
}

export function unpack(packed: PackedValues): SqlValue[] {
  const decoder = new TextDecoder();
  const bytes = new Uint8Array(packed.bytes);
  let at = 0;
  return packed.kinds.map((kind, i) => {
    if (kind !== 'text') return packed.others[i];
    const text = decoder.decode(bytes.subarray(at, at + packed.lengths[i]));
    at += packed.lengths[i];
    return text;
  });
}
