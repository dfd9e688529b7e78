/*
 * Runs the endpoints for update levels, packages, districts, announcements and promotions on each
 * database backend, with requests injected into a server that holds seeded rows. The tests of the
 * first group only read, so they share one server and one token and can count on fixed numbers
 * such as 7 promotions and 6 packages. The second group has a server of its own, because it
 * renames a table and needs the district data not yet in memory when it begins.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { allPostcodes } from 'malaysia-postcodes';
import { backends, bearer, login, startHarness, type Harness } from './support/harness.js';

const API = '/EnroliaApi/api/v1/';
/**
 * An empty body is not valid JSON, so a normal answer to this header without a payload shows that
 * the server takes it as no body.
 */
const NO_BODY_JSON = { 'content-type': 'application/json; charset=UTF-8' };

describe.each(backends)('reference data and information endpoints on $name', ({ kind }) => {
  let h: Harness;
  let token: string;
  beforeAll(async () => {
    h = await startHarness(kind);
    token = await login(h.app);
  });
  afterAll(() => h.close());

  // Sends no token: the package and district reads are open without a login.
  const get = (url: string) => h.app.inject({ method: 'GET', url: API + url });
  /** Posted as the app does: JSON content type and no body at all. */
  const postBare = (url: string, auth = true) => h.app.inject({ method: 'POST', url: API + url, headers: { ...NO_BODY_JSON, ...(auth ? bearer(token) : {}) } });

  describe('CheckUpdateRequired', () => {
    // An older version that is not listed gets level 1, as 0.7.3 does, while a text that is no
    // version gets 0, so that odd input never forces an update.
    it.each([
      ['1.0.0', 0],
      ['1.0', 0],
      ['0.9.0', 1],
      ['0.8.0', 2],
      ['0.5.0', 3],
      ['0.7.3', 1], // unlisted, older than the current 1.0.0
      ['2.0.0', 0], // a newer build than any listed
      ['', 0],
      ['abc', 0],
      ['1..0', 0],
      ['1.0.0; drop table UpdateLevels', 0],
      ['9'.repeat(300), 0],
    ])('version "%s" gets level %i', async (version, level) => {
      // Encoded because some of the versions contain spaces and a semicolon, which have to arrive
      // as part of the value.
      const res = await h.app.inject({ method: 'POST', url: `${API}Authenticate/CheckUpdateRequired?version=${encodeURIComponent(version)}`, headers: NO_BODY_JSON, payload: '{}' });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ Status: 1, Message: '', Result: level });
    });

    it('answers a request without the version parameter', async () => {
      const res = await h.app.inject({ method: 'POST', url: `${API}Authenticate/CheckUpdateRequired`, headers: NO_BODY_JSON, payload: '{}' });
      expect(res.json().Result).toBe(0);
    });
  });

  describe('packages and programmes', () => {
    // SQLite has no boolean type and hands back 0 or 1, which toContainEqual would not take for
    // false or true.
    it('Package lists every package with its document rule as a boolean', async () => {
      const rows = (await get('Package')).json();
      expect(rows).toContainEqual({ PackageId: 14, MandatoryAttachment: true, Description: 'Vantiro Prepaid Business' });
      expect(rows).toContainEqual({ PackageId: 11, MandatoryAttachment: false, Description: 'Vantiro Prepaid Basic' });
      expect(rows.some((row: { PackageId: number }) => row.PackageId === 21)).toBe(true); // MNP packages have rules too
    });

    it('GetAvailableMnpPackages lists only MNP packages', async () => {
      expect((await get('Package/GetAvailableMnpPackages')).json()).toEqual([
        { PackageId: 21, Description: 'Vantiro MNP Freedom' },
        { PackageId: 22, Description: 'Vantiro MNP Lite' },
      ]);
    });

    // An MNP package without programmes and a package that does not exist give the same answer, an
    // empty list and no error.
    it.each([
      ['21', [{ ProgrammeId: 2101, Description: 'Port-In Bonus 30GB' }, { ProgrammeId: 2102, Description: 'Port-In Unlimited Calls' }]],
      ['22', []],
      ['999', []],
    ])('Programmes of package %s in their order', async (id, expected) => {
      expect((await get(`Package/${id}/Programmes`)).json()).toEqual(expected);
    });
  });

  describe('districts by postcode', () => {
    it.each([
      ['50450', 'Kuala Lumpur', 14],
      ['62000', 'Putrajaya', 16],
      ['87000', 'Labuan', 15],
      ['80000', 'Johor Bahru', 1],
      ['93050', 'Kuching', 11],
    ])('%s is in %s, state %i', async (postcode, town, stateId) => {
      const rows = (await get(`Mukim/GetMukimByPostCode/${postcode}`)).json();
      // Exactly one row must come back. Its ID has to be above 1, because 1 is kept for the
      // "Outside Malaysia" row.
      expect(rows).toEqual([expect.objectContaining({ Mukim: town, StateId: stateId })]);
      expect(rows[0].MukimId).toBeGreaterThan(1);
    });

    it('a postcode shared by two postal towns gives one row per town', async () => {
      // Flattens states, towns and postcodes into pairs of code and town, then keeps the pairs
      // whose code occurs more than once. The example is thus taken from the postcode data itself
      // and not written down here.
      const shared = allPostcodes.flatMap((state) => state.city.flatMap((city) => city.postcode.map((code) => ({ code, town: city.name }))))
        .filter((row, _i, all) => all.filter((other) => other.code === row.code).length > 1);
      const code = shared[0].code;
      const rows = (await get(`Mukim/GetMukimByPostCode/${code}`)).json();
      // Both sides are sorted, as no order of the towns is asked for.
      expect(rows.map((row: { Mukim: string }) => row.Mukim).sort()).toEqual(shared.filter((row) => row.code === code).map((row) => row.town).sort());
    });

    it('no real district has the ID 1, and every state code is one of the app\'s 1 to 16', async () => {
      const rows = await h.store.db.selectFrom('Districts').select(['MukimId', 'StateId', 'Name']).execute();
      // The row for customers from abroad has the ID 1 and would fail the checks below, so it is
      // taken out first.
      const real = rows.filter((row) => row.Name !== 'Outside Malaysia');
      expect(real.length).toBeGreaterThan(400);
      expect(real.some((row) => row.MukimId === 1)).toBe(false);
      // Comparing sets checks both directions: no code outside 1 to 16 occurs, and none of the 16
      // is missing.
      expect(new Set(real.map((row) => row.StateId))).toEqual(new Set(Array.from({ length: 16 }, (_, i) => i + 1)));
    });

    it('"00", asked for every customer from abroad, gives one defined row', async () => {
      expect((await get('Mukim/GetMukimByPostCode/00')).json()).toEqual([{ MukimId: 1, Mukim: 'Outside Malaysia', StateId: 14 }]);
    });

    it('an unknown postcode gives an empty list', async () => {
      // Five digits make this a well-formed postcode that matches nothing; the four digits of 4040
      // further down are refused with a 4xx instead.
      expect((await get('Mukim/GetMukimByPostCode/00001')).json()).toEqual([]);
    });
  });

  describe('announcements', () => {
    it('pages newest first, continuing after the last AnnouncementID received', async () => {
      const seen: number[] = [];
      // 0 asks for the newest page. After that the last ID received marks the place, so each page
      // must hold only smaller IDs.
      let lastId = 0;
      for (;;) {
        const body = (await postBare(`Announcement/GetAnnouncements?lastId=${lastId}&pageSize=3`)).json();
        expect(body.Status).toBe(1);
        // An empty page is the end of the list and the only way out of the loop.
        if (body.Result.length === 0) break;
        expect(body.Result.length).toBeLessThanOrEqual(3);
        seen.push(...body.Result.map((row: { AnnouncementID: number }) => row.AnnouncementID));
        lastId = body.Result.at(-1).AnnouncementID;
      }
      // At least 7 rows at 3 a page means at least three pages, so the step from one page to the
      // next is really covered. The two checks below show that no row came out of order or twice.
      expect(seen.length).toBeGreaterThanOrEqual(7);
      expect(seen).toEqual([...seen].sort((a, b) => b - a));
      expect(new Set(seen).size).toBe(seen.length);
    });

    it('each announcement has a title, an HTML body and a date the app can read', async () => {
      const [first] = (await postBare('Announcement/GetAnnouncements?lastId=0&pageSize=1')).json().Result;
      // Compares the full set of names, so an extra field fails as well as a missing one.
      expect(Object.keys(first).sort()).toEqual(['AnnouncementID', 'CreateDate', 'Description', 'Title']);
      expect(first.Description).toMatch(/<\w+>/);
      expect(Number.isNaN(new Date(first.CreateDate).getTime())).toBe(false);
    });
  });

  describe('promotions', () => {
    // Sent without a token, since promotions can be read before logging in.
    const titles = async (query: string) => (await postBare(`Promotion/GetPromotions?${query}`, false)).json().Result.map((row: { Title: string }) => row.Title);

    it('pages by number: 3, 3, 1 and then none', async () => {
      const pages = [];
      for (let pageNo = 1; pageNo <= 4; pageNo++) pages.push(await titles(`keyword=&pageSize=3&pageNo=${pageNo}`));
      // Seven promotions at 3 a page give 3, 3 and 1; a page past the end is an empty list and not
      // an error.
      expect(pages.map((page) => page.length)).toEqual([3, 3, 1, 0]);
      expect(new Set(pages.flat()).size).toBe(7);
    });

    // In a LIKE pattern % and _ are wildcards. If they were not escaped, "_" would match every
    // promotion that has any text, so the empty results show that they are taken as plain
    // characters. The quote in the last row must likewise stay part of the keyword.
    it.each([
      ['roam', ['Roam Asia for Less']],
      ['ROAM', ['Roam Asia for Less']],
      ['supporting document', ['Business Talk 500']], // found in the description
      ['100%', []],
      ['_', []],
      ["x' or '1'='1", []],
    ])('keyword "%s" matches title or description, case-insensitive and literally', async (keyword, expected) => {
      expect(await titles(`keyword=${encodeURIComponent(keyword)}&pageSize=10&pageNo=1`)).toEqual(expected);
    });

    it('cover pictures are absolute addresses served by this server', async () => {
      // localhost:8100 is one of the hosts accepted by default, so the links are expected to
      // repeat it.
      const res = await h.app.inject({ method: 'POST', url: `${API}Promotion/GetPromotions?keyword=&pageSize=10&pageNo=1`, headers: { ...NO_BODY_JSON, host: 'localhost:8100' } });
      const rows = res.json().Result;
      expect(rows).toHaveLength(7);
      for (const row of rows) {
        const url = new URL(row.CoverImageUrl);
        expect(url.origin).toBe('http://localhost:8100');
        // Only the path is requested, because inject hands the request to this app whatever host
        // the link names.
        const picture = await h.app.inject({ method: 'GET', url: url.pathname });
        expect(picture.statusCode).toBe(200);
        expect(picture.headers['content-type']).toMatch(/^image\//);
        expect(picture.rawPayload.length).toBeGreaterThan(100);
      }
    });

    it('a forged Host header does not end up in the addresses', async () => {
      const res = await h.app.inject({ method: 'POST', url: `${API}Promotion/GetPromotions?keyword=&pageSize=1&pageNo=1`, headers: { ...NO_BODY_JSON, host: 'evil.example/"><script>' } });
      expect(res.json().Result[0].CoverImageUrl).toMatch(/^http:\/\/127\.0\.0\.1:8100\//);
    });
  });

  describe('bad input gets a 4xx with a message, never a 500', () => {
    // The encoded slashes and the zero byte arrive as part of one path segment, and 1e9 is a
    // number but not written in plain digits. Both kinds must be turned away by checks on the
    // input, before they cause an error further in.
    it.each([
      ['GET', 'Mukim/GetMukimByPostCode/4040'],
      ['GET', "Mukim/GetMukimByPostCode/40400' OR '1'='1"],
      ['GET', 'Mukim/GetMukimByPostCode/..%2F..%2Fetc%2Fpasswd'],
      ['GET', 'Mukim/GetMukimByPostCode/%00'],
      ['GET', 'Package/1%3B%20drop%20table%20Packages/Programmes'],
      ['GET', 'Package/-1/Programmes'],
      ['GET', 'Promotion/Cover/..%2F..%2Fsettings'],
      ['POST', 'Promotion/GetPromotions?pageSize=abc'],
      ['POST', 'Promotion/GetPromotions?pageNo=0'],
      ['POST', 'Promotion/GetPromotions?pageNo=1e9'],
      ['POST', `Promotion/GetPromotions?keyword=${'a'.repeat(101)}`],
      ['POST', 'Promotion/GetPromotions?keyword=%0Aline'],
      ['POST', 'Announcement/GetAnnouncements?lastId=1%20OR%201%3D1'],
      ['POST', 'Announcement/GetAnnouncements?pageSize=-3'],
    ])('%s %s', async (method, url) => {
      // The token goes along with every request, because a 401 for a missing one is also a 4xx and
      // would let the test pass without the input being looked at.
      const res = await h.app.inject({ method: method as 'GET' | 'POST', url: API + url, headers: { ...NO_BODY_JSON, ...bearer(token) } });
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.statusCode).toBeLessThan(500);
      expect(res.json().message).toMatch(/\w/);
    });

    // Depends on running after the bad input above, some of which tries to drop tables or change a
    // query.
    it('the tables are still all there', async () => {
      expect((await get('Package')).json().length).toBe(6);
      expect((await get('Mukim/GetMukimByPostCode/40400')).json().length).toBeGreaterThan(0);
    });
  });

  // A number that is too large is not refused the way "abc" is: the answer is a normal one, here
  // with all seven promotions.
  it('a page size above the cap is lowered to it', async () => {
    const body = (await postBare('Promotion/GetPromotions?keyword=&pageSize=100000&pageNo=1', false)).json();
    expect(body.Status).toBe(1);
    expect(body.Result).toHaveLength(7);
  });
});

describe.each(backends)('the district table kept in memory on $name', ({ kind }) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness(kind);
  });
  afterAll(() => h.close());

  const lookUp = () => h.app.inject({ method: 'GET', url: `${API}Mukim/GetMukimByPostCode/50450` });
  // A table name cannot be a bound parameter. sql.id quotes it as an identifier, which also keeps
  // PostgreSQL from folding the capitals to lower case.
  const rename = (from: string, to: string) => sql`ALTER TABLE ${sql.id(from)} RENAME TO ${sql.id(to)}`.execute(h.store.db);

  it('is read again after a failed first read, then answered from memory', async () => {
    // With the table away the first read must fail. The failure may not be remembered, or every
    // later look-up would fail too. The finally block puts the name back even if the expectation
    // is not met.
    await rename('PostcodeDistricts', 'PostcodeDistrictsAway');
    try {
      expect((await lookUp()).statusCode).toBe(500);
    } finally {
      await rename('PostcodeDistrictsAway', 'PostcodeDistricts');
    }
    // The first read that succeeds, and the one that fills the memory.
    const first = await lookUp();
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual([expect.objectContaining({ Mukim: 'Kuala Lumpur' })]);
    // Reference data only a migration writes: a later change of the table is not read again.
    await rename('PostcodeDistricts', 'PostcodeDistrictsAway');
    try {
      // The table is away again, so an unchanged answer can only come from memory.
      expect((await lookUp()).json()).toEqual(first.json());
    } finally {
      await rename('PostcodeDistrictsAway', 'PostcodeDistricts');
    }
  });
});
