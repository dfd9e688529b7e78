/*
 * Tests the ways decided registrations are handed on: a paged read by decision time, the CSV, JSON
 * lines and ZIP exports fed from it, and a feed of decisions that is followed by cursor. Each
 * backend gets one harness with 1203 decided rows, and range() turns row numbers into the time
 * window that selects them. The tests share that database, and the later ones add pictures and
 * audit entries to it. Exports are gathered into one buffer by collect() and then parsed back to
 * compare them with the rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Readable } from 'node:stream';
import { parse } from 'csv-parse/sync';
import { backends, startHarness, type Harness } from './support/harness.js';
import { insertDecided } from './support/decided.js';
import { solidJpeg } from './support/jpeg.js';
import { audit } from '../src/domain/audit.js';
import { decidedPages, decidedRegistrations, decisionFeed, EXPORT_COLUMNS, exportCsv, exportJsonLines, exportZip, FEED_SETTLE_MS } from '../src/domain/exports.js';

async function collect(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  // Streams may yield strings or buffers; turning both into bytes lets text and binary exports
  // share this helper.
  for await (const chunk of stream) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk));
  return Buffer.concat(chunks);
}

/** The names and sizes of a ZIP's entries, from its central directory. */
function zipEntries(zip: Buffer): { name: string; size: number }[] {
  // Searches from the end, because picture data stored earlier in the file could contain the same
  // four bytes.
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  // The end record holds the directory's offset at 16 and the number of entries at 10; with 0
  // entries the loop does not run.
  let at = zip.readUInt32LE(end + 16);
  const entries = [];
  for (let n = zip.readUInt16LE(end + 10); n > 0; n--) {
    const nameLength = zip.readUInt16LE(at + 28);
    entries.push({ name: zip.toString('utf8', at + 46, at + 46 + nameLength), size: zip.readUInt32LE(at + 24) });
    // An entry is 46 fixed bytes, then its name, extra field and comment. For 7/registration.json,
    // 19 bytes long and with neither of the others, the next entry starts 65 bytes on.
    at += 46 + nameLength + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
  }
  return entries;
}

describe.each(backends)('handing registrations on, on $name', ({ kind }) => {
  let h: Harness;
  const from = new Date('2026-11-01T00:00:00Z');
  beforeAll(async () => {
    h = await startHarness(kind);
    await insertDecided(h.store.db, 1203, from);
  });
  afterAll(() => h.close());
  // Row n is decided n seconds after from. Both row numbers are included: before is exclusive, so
  // it lies one second past the last row. range(100, 1150) runs from 00:01:40 to 00:19:11 and
  // holds 1051 rows.
  const range = (first: number, last: number) => ({ from: new Date(from.getTime() + first * 1000).toISOString(), before: new Date(from.getTime() + (last + 1) * 1000).toISOString() });

  it('reads the decided rows of the range in pages, oldest decision first, as the database holds them', async () => {
    const rows = [];
    // 1051 rows in pages of 50 make 21 full pages and one single row; the set of RecIds below
    // would reveal a row repeated at a page boundary.
    for await (const row of decidedRegistrations(h.store.db, range(100, 1150), 50)) rows.push(row);
    expect(rows).toHaveLength(1051);
    expect(rows[0]!.DecidedAt).toBe('2026-11-01T00:01:40.000Z');
    expect(rows.at(-1)!.DecidedAt).toBe(range(1150, 1150).from);
    expect(new Set(rows.map((row) => row.RecId)).size).toBe(1051);
    const stored = await h.store.db.selectFrom('Activations').select(['RecId', 'Name', 'SerialNo', 'Decision', 'Status']).where('RecId', '=', Number(rows[7]!.RecId)).executeTakeFirstOrThrow();
    expect(rows[7]).toMatchObject({ ...stored, RecId: Number(stored.RecId), Status: Number(stored.Status) });
    // Waiting registrations of the demo are never handed on.
    const everything = [];
    for await (const row of decidedRegistrations(h.store.db, { from: '2000-01-01T00:00:00Z', before: '2100-01-01T00:00:00Z' })) everything.push(row);
    expect(everything.every((row) => row.Decision !== null)).toBe(true);
  });

  it('writes CSV and JSON lines with the same rows', async () => {
    // A function, so that each export gets a fresh read of its own; ten rows in pages of 4 come as
    // 4, 4 and 2.
    const rows = () => decidedPages(h.store.db, range(0, 9), 4);
    const csv = parse(await collect(exportCsv(rows())), { columns: true }) as Record<string, string>[];
    const lines = (await collect(exportJsonLines(rows()))).toString().trim().split('\n').map((line) => JSON.parse(line));
    expect(csv).toHaveLength(10);
    expect(Object.keys(csv[0]!)).toEqual([...EXPORT_COLUMNS]);
    expect(lines.map((row) => row.RecId)).toEqual(csv.map((row) => Number(row.RecId)));
    // The comma and the quotes would split or garble this field if the CSV were written without
    // escaping.
    expect(csv[3]!.Name).toBe('CUSTOMER 3, "QUOTED"');
    expect(lines[3].Name).toBe('CUSTOMER 3, "QUOTED"');
    expect([lines[0].Decision, lines[1].Decision, lines[1].StatusReason]).toEqual(['activated', 'rejected', 'Other']);
  });

  it('writes a ZIP with one folder per registration: its values and its pictures', async () => {
    const rows = [];
    for await (const row of decidedRegistrations(h.store.db, range(0, 2))) rows.push(row);
    const front = solidJpeg({ shade: 40 });
    const back = solidJpeg({ shade: 200, size: 20_000 });
    // The second registration gets no picture, so its folder must hold registration.json alone.
    await h.store.db.insertInto('ActivationImages').values([
      { RecId: Number(rows[0]!.RecId), Kind: 'FrontNRIC', Data: front, Sha256: null, Bytes: front.length },
      { RecId: Number(rows[0]!.RecId), Kind: 'BackNRIC', Data: back, Sha256: null, Bytes: back.length },
      { RecId: Number(rows[2]!.RecId), Kind: 'FrontNRIC', Data: front, Sha256: null, Bytes: front.length },
    ]).execute();
    const zip = await collect(exportZip(h.store.db, decidedRegistrations(h.store.db, range(0, 2)), 2));
    const [a, b, c] = rows.map((row) => row.RecId);
    const entries = zipEntries(zip);
    expect(entries.map((entry) => entry.name)).toEqual([`${a}/registration.json`, `${a}/FrontNRIC.jpg`, `${a}/BackNRIC.jpg`, `${b}/registration.json`, `${c}/registration.json`, `${c}/FrontNRIC.jpg`]);
    expect(entries.filter((entry) => entry.name.endsWith('.jpg')).map((entry) => entry.size)).toEqual([front.length, back.length, front.length]);
    // Stored, not deflated: the bytes of each picture stand in the file as they are.
    expect(zip.indexOf(back)).toBeGreaterThan(0);
  });

  it('feeds decisions after a cursor, oldest first, once they have settled', async () => {
    const db = h.store.db;
    const recIds = (await db.selectFrom('Activations').select('RecId').where('Decision', 'is not', null).orderBy('RecId').limit(3).execute()).map((row) => Number(row.RecId));
    const now = new Date();
    // One second past the settling time, so entries dated old are served at now, while the
    // reversal dated now has an age of 0 and is held back.
    const old = new Date(now.getTime() - FEED_SETTLE_MS - 1000);
    await audit(db, { staff: null, action: 'activate', recId: recIds[0], address: 'test' }, old);
    await audit(db, { staff: null, action: 'picture', recId: recIds[0], address: 'test' }, old);
    await audit(db, { staff: null, action: 'reject', recId: recIds[1], address: 'test' }, old);
    await audit(db, { staff: null, action: 'reverse', recId: recIds[2], address: 'test' }, now);
    const first = await decisionFeed(db, 0, 1, now);
    expect(first.items.map((item) => [item.action, item.recId])).toEqual([['activate', recIds[0]]]);
    // Continues after the first cursor. The picture entry lies between the two decisions and must
    // be passed over.
    const second = await decisionFeed(db, first.cursor, 10, now);
    expect(second.items.map((item) => [item.action, item.recId, item.decision])).toEqual([['reject', recIds[1], 'rejected']]);
    // The reversal is too young to be served; once settled it follows.
    const later = await decisionFeed(db, second.cursor, 10, new Date(now.getTime() + FEED_SETTLE_MS + 1));
    expect(later.items.map((item) => item.action)).toEqual(['reverse']);
    // Asking again with the last cursor yields an empty list, not a repeat of the reversal.
    expect((await decisionFeed(db, later.cursor, 10, new Date(now.getTime() + FEED_SETTLE_MS + 1))).items).toEqual([]);
  });
});
