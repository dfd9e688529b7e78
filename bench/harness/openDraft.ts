// The baseline of opening a draft, loaded into the app's own page (same origin, same main thread):
// the draft's row read by one raw prepared statement in a worker of its own (same SQLite build,
// VFS and page size as the app's), the row crossing to the page, and its seven pictures decoded.
import { DRAFT_STATEMENTS, WRITTEN_COLUMNS } from '../../app/src/drafts/ActivationDraftService';
import { toSqlValue } from '../../app/src/drafts/values';
import type { SqlValue } from '../../app/src/platform/ports';
import { IMAGE_FIELDS, draftForm } from '../lib/draftFixture';
import type { RawReply, RawRequest } from './rawProtocol';

export interface OpenDraftBench {
  /** Stores a draft with these seven pictures (in IMAGE_FIELDS order) in the raw worker's database. */
  store(pictures: string[]): Promise<void>;
  /**
   * Milliseconds to read the row, bring it to the page and decode its pictures. `fresh`: each
   * picture is made new to the page first (a byte added after its end), so nothing decoded
   * earlier is reused.
   */
  open(fresh: boolean): Promise<number>;
}

declare global {
  interface Window {
    openDraftBench?: OpenDraftBench;
  }
}

const worker = new Worker(new URL('./raw.worker.ts', import.meta.url), { type: 'module', name: 'raw-sqlite' });
let waiting: ((reply: RawReply) => void) | null = null;
worker.addEventListener('message', (event: MessageEvent<RawReply>) => waiting?.(event.data));
function ask(request: RawRequest): Promise<Extract<RawReply, { ok: true }>> {
  return new Promise((resolve, reject) => {
    waiting = (reply) => (reply.ok ? resolve(reply) : reject(new Error(reply.error)));
    worker.postMessage(request);
  });
}

/** The table's columns of the seven pictures. */
const PICTURE_COLUMNS = IMAGE_FIELDS.map((field) => WRITTEN_COLUMNS.find(([, f]) => f === field)![0]);

let made = 0;

/** The same JPEG with bytes after its end marker, which decoders ignore: new to the page's image cache. */
function madeNew(dataUrl: string): string {
  const comma = dataUrl.indexOf(',') + 1;
  const tail = `${String(++made).padStart(6, '0')}`;
  return dataUrl.slice(0, comma) + btoa(atob(dataUrl.slice(comma)) + tail);
}

async function decodeAll(sources: string[]): Promise<void> {
  await Promise.all(sources.map((src) => {
    const image = new Image();
    image.src = src;
    return image.decode();
  }));
}

window.openDraftBench = {
  async store(pictures) {
    const form = draftForm(1, pictures);
    const values: SqlValue[] = WRITTEN_COLUMNS.map(([, field]) => toSqlValue(form[field]));
    await ask({ type: 'open', values, edits: [values, values], statements: DRAFT_STATEMENTS });
  },
  async open(fresh) {
    let replacements: string[] | null = null;
    if (fresh) {
      const { row } = await ask({ type: 'cross', operation: 'get' });
      replacements = PICTURE_COLUMNS.map((column) => madeNew(String(row![column])));
    }
    const start = performance.now();
    const { row } = await ask({ type: 'cross', operation: 'get' });
    if (!row) throw new Error('the draft is missing');
    await decodeAll(replacements ?? PICTURE_COLUMNS.map((column) => String(row[column])));
    return performance.now() - start;
  },
};
