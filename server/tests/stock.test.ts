/*
 * Checks the bulk import of SIM stock from CSV against a real database, on each backend the
 * harness offers. The main case generates a 10,000-line file, with or without twelve planted
 * errors, and takes it through dry run, refused import, full import and repeated import, then
 * registers one imported tag over HTTP and reads the stock back as CSV. Those steps share one
 * store and depend on their order, since each starts from the rows the previous one left. Smaller
 * cases cover files refused outright and the sample file.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, bearer, login, startHarness, type Harness } from './support/harness.js';
import { ordinaryForm } from './support/forms.js';
import { DEMO } from '../src/demo/seed.js';
import { dryRunStock, importStock, stockCsv, StockFileError } from '../src/domain/stock.js';

const API = '/EnroliaApi/api/v1/';
const HEADER = 'Tag,CallerId,SerialNo,PackageId';

/** Line i of a file of fresh stock for package 11 (no programme, no document needed). */
const good = (i: number) => `Y1${String(i).padStart(8, '0')},011${String(i).padStart(8, '0')},897700${String(i).padStart(12, '0')},11`;

// Twelve bad lines of different kinds, by their line in the file (the header is line 1).
const BAD: [number, (i: number) => string, RegExp][] = [
  [5, () => 'Y1BAD00001,01100000001,897700000000999901,99', /package 99 is unknown/],
  [40, () => 'Y1BAD00002,01100000002,897700000000999902,21', /for number portability/],
  [77, () => `${DEMO.tags.noProgramme[0]},01100000003,897700000000999903,11`, /is held with other values/],
  [150, () => 'Y1BAD00004,01100000004,896010000000000100,11', /is held by tag Z04100000001/],
  [300, () => `${good(2).split(',')[0]},01100000005,897700000000999905,11`, /tag Y100000002 is repeated from line 4/],
  [444, () => `Y1BAD00006,01100000006,${good(4).split(',')[2]},11`, /serial number 897700000000000004 is repeated from line 6/],
  [1000, () => 'Y1BAD00007,0111234,897700000000999907,11', /caller ID is 10 or 11 digits/],
  [2500, () => 'Y1BAD00008,01100000008,8977,11', /serial number is 18 digits/],
  [4000, () => 'Y1BAD<b>9,01100000009,897700000000999909,11', /the tag is 1 to 32 letters/],
  [6000, () => 'Y1BAD00010,01100000010,897700000000999910', /4 fields expected, 3 found/],
  [8000, () => 'Y1BAD00011,01100000011,897700000000999911,eleven', /the package is a package number/],
  [9999, () => `${DEMO.tags.activated},01100000012,897700000000999912,12`, /already registered/],
];

/** 10,000 lines; with `bad`, twelve of them are replaced by the bad lines above. */
function stockFile(bad: boolean): string {
  const lines = [HEADER];
  for (let i = 0; i < 10_000; i++) lines.push(good(i));
  if (bad) for (const [line, make] of BAD) lines[line - 1] = make(line);
  return `${lines.join('\r\n')}\r\n`;
}

describe.each(backends)('SIM stock import on $name', ({ kind }) => {
  let h: Harness;
  beforeAll(async () => { h = await startHarness(kind); });
  afterAll(() => h.close());
  // PostgreSQL's driver returns a count as a string, hence Number. The demo seed may already hold
  // tags, so later checks compare with a starting count, not with zero.
  const count = async () => Number((await h.store.db.selectFrom('PackageTags').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

  it('names every bad line with its reason, imports nothing, then takes the fixed file whole and skips it the second time', async () => {
    const before = await count();
    const dry = await dryRunStock(h.store.db, stockFile(true));
    // Compares order as well as content, so BAD has to stay sorted by line. The next check relies
    // on that when it pairs reasons with entries by index.
    expect(dry.bad.map((line) => line.line)).toEqual(BAD.map(([line]) => line));
    for (const [index, [, , reason]] of BAD.entries()) expect(dry.bad[index]!.reasons.join('; ')).toMatch(reason);
    expect(dry.bad[3]!.text).toBe('Y1BAD00004,01100000004,896010000000000100,11');
    // Only the later line of a duplicate pair counts as bad, so twelve errors cost exactly twelve
    // lines: 9,988 would be added.
    expect(dry.added).toBe(10_000 - 12);

    // The import itself refuses the same file whole.
    const refused = await importStock(h.store.db, stockFile(true));
    // Here added is 0, not the 9,988 of the dry run: one bad line is enough to keep the good ones
    // out too.
    expect([refused.imported, refused.added, refused.bad.length]).toEqual([false, 0, 12]);
    expect(await count()).toBe(before);

    const done = await importStock(h.store.db, stockFile(false));
    expect([done.imported, done.added, done.alreadyInStock, done.bad]).toEqual([true, 10_000, 0, []]);
    expect(await count()).toBe(before + 10_000);

    const again = await importStock(h.store.db, stockFile(false));
    expect([again.imported, again.added, again.alreadyInStock, again.bad]).toEqual([true, 0, 10_000, []]);
    expect(await count()).toBe(before + 10_000);

    // An agent registers an imported tag at once; its stock state follows.
    const token = await login(h.app);
    // Gives Y100001234, 01100001234 and 897700000000001234; the cast leaves out the fourth field,
    // the package, which the form below passes as the number 11.
    const [tag, callerId, serialNo] = good(1234).split(',') as [string, string, string];
    const res = await h.app.inject({
      method: 'POST', url: `${API}Activation/InsertActivation`, headers: { ...bearer(token), 'content-type': 'application/json; charset=UTF-8' },
      payload: JSON.stringify(ordinaryForm({ PackageTag: tag, SerialNo: serialNo, CallerID: callerId, PackageID: 11, ProgrammeID: null, IdentificationNo: '990101145599' })),
    });
    expect(res.json()).toMatchObject({ Status: 1 });
    const rows: string[] = [];
    for await (const chunk of stockCsv(h.store.db)) rows.push(chunk);
    expect(rows[0]).toBe('Tag,CallerId,SerialNo,PackageId,State\r\n');
    // Holds only while stockCsv yields one line per chunk: the header plus one per tag.
    // Registering changed a tag's state but added no row.
    expect(rows.length).toBe(before + 10_000 + 1);
    expect(rows).toContain(`${tag},${callerId},${serialNo},11,registered\r\n`);
    expect(rows).toContain(`${DEMO.tags.activated},01120000900,896010000000000900,12,activated\r\n`);
    expect(rows).toContain(`${good(1235)},free\r\n`);
    // Registered now: the same line is still already in stock, another use of the tag is not.
    const after = await dryRunStock(h.store.db, `${HEADER}\n${good(1234)}\n${tag},01100000000,897700000000999000,11\n`);
    expect(after.alreadyInStock).toBe(1);
    expect(after.bad[0]!.reasons.join('; ')).toMatch(/held with other values.*; tag Y100001234 is already registered/);
  }, 120_000);

  it.each([
    ['', /empty/],
    ['Tag,Serial\nA,1\n', /first line names the columns/],
    [`${HEADER}\n"unclosed,01100000001,897700000000999901,11\n`, /not CSV/],
  ])('refuses the file %j as a whole', async (csv, message) => {
    // Run twice because toThrow checks either the class or the message, not both at once.
    await expect(dryRunStock(h.store.db, csv)).rejects.toThrow(StockFileError);
    await expect(dryRunStock(h.store.db, csv)).rejects.toThrow(message);
  });
});

describe('the sample stock file of the README', () => {
  it('imports cleanly into the demo', async () => {
    const { readFileSync } = await import('node:fs');
    const h = await startHarness('sqlite');
    try {
      // Read without an encoding, so the import receives raw bytes here, where the other cases
      // pass a string.
      const result = await importStock(h.store.db, readFileSync(new URL('../../samples/sim-stock.csv', import.meta.url)));
      expect([result.imported, result.added, result.bad]).toEqual([true, 20, []]);
    } finally {
      await h.close();
    }
  });
});
