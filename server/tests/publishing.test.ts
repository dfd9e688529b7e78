import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, bearer, login, startHarness, type Harness } from './support/harness.js';
import { createPublication, PublicationError, updatePublication, withdrawPublication } from '../src/domain/publishing.js';
import { cleanMarkup } from '../src/domain/markup.js';

const API = '/EnroliaApi/api/v1/';
const NO_BODY_JSON = { 'content-type': 'application/json; charset=UTF-8' };
const HOUR = 3600_000;

describe('bodies are cleaned to the allowed list when saved', () => {
  it.each([
    ['<p><b>Bold</b> <i>it</i></p><ul><li>one</li></ul>', '<p><b>Bold</b> <i>it</i></p><ul><li>one</li></ul>'],
    ['<img src="x" onerror="window.hit=1">', '<img src="x" />'],
    ['<a href="javascript:window.hit=1">tap</a>', '<a rel="noopener noreferrer">tap</a>'],
    ['<a href="https://vantiro.example/x" target="_top" onclick="x">go</a>', '<a href="https://vantiro.example/x" rel="noopener noreferrer">go</a>'],
    ['<a href="//evil.example/">proto</a>', '<a rel="noopener noreferrer">proto</a>'],
    ['<script>window.hit=1</script><style>*{}</style>ok', 'ok'],
    ['<svg onload="window.hit=1"><text>x</text></svg>ok', 'ok'],
    ['<noscript><p title="</noscript><img src=x onerror=alert(1)>">', ''],
    ['<p style="position:fixed" class="x" data-x="1">p</p>', '<p>p</p>'],
    ['<iframe src="https://evil.example"></iframe><form><input></form>t', 't'],
    ['<td colspan="2" onclick="x">c</td>', '<td colspan="2">c</td>'],
  ])('%s', (dirty, clean) => {
    expect(cleanMarkup(dirty)).toBe(clean);
  });
});

describe.each(backends)('scheduled announcements and promotions on $name', ({ kind }) => {
  let h: Harness;
  let token: string;
  beforeAll(async () => {
    h = await startHarness(kind);
    token = await login(h.app);
    await h.store.db.deleteFrom('Announcements').execute();
  });
  afterAll(() => h.close());

  const announcementIds = async (lastId: number, pageSize: number) => {
    const res = await h.app.inject({ method: 'POST', url: `${API}Announcement/GetAnnouncements?lastId=${lastId}&pageSize=${pageSize}`, headers: { ...NO_BODY_JSON, ...bearer(token) } });
    return res.json().Result.map((row: { AnnouncementID: number }) => row.AnnouncementID) as number[];
  };
  const body = '<p>text</p>';

  it('serves only those shown now, newest first by ID, and pages by LastID exactly', async () => {
    const now = Date.now();
    const at = (offset: number) => new Date(now + offset).toISOString();
    const db = h.store.db;
    const a = await createPublication(db, 'Announcements', { title: 'open', body, shownFrom: null, shownUntil: null });
    const later = await createPublication(db, 'Announcements', { title: 'later', body, shownFrom: at(HOUR), shownUntil: null });
    const b = await createPublication(db, 'Announcements', { title: 'running', body, shownFrom: at(-HOUR), shownUntil: at(HOUR) });
    const over = await createPublication(db, 'Announcements', { title: 'over', body, shownFrom: at(-2 * HOUR), shownUntil: at(-HOUR) });
    const gone = await createPublication(db, 'Announcements', { title: 'withdrawn', body, shownFrom: null, shownUntil: null });
    const c = await createPublication(db, 'Announcements', { title: 'new', body, shownFrom: null, shownUntil: null });
    expect(await withdrawPublication(db, 'Announcements', gone)).toBe(true);
    expect(await withdrawPublication(db, 'Announcements', gone)).toBe(false);

    expect(await announcementIds(0, 10)).toEqual([c, b, a]);
    expect(await announcementIds(0, 1)).toEqual([c]);
    expect(await announcementIds(c, 1)).toEqual([b]);
    expect(await announcementIds(b, 1)).toEqual([a]);
    expect(await announcementIds(a, 1)).toEqual([]);

    // Once its time comes the scheduled one takes its place by its ID, between a and b.
    await db.updateTable('Announcements').set({ ShownFrom: at(-1000) }).where('AnnouncementID', '=', later).execute();
    expect(await announcementIds(0, 10)).toEqual([c, b, later, a]);
    expect(await announcementIds(b, 1)).toEqual([later]);
    // An edit keeps the ID (and so the place).
    expect(await updatePublication(db, 'Announcements', over, { title: 'over again', body, shownFrom: null, shownUntil: null })).toBe(true);
    expect(await announcementIds(0, 10)).toEqual([c, over, b, later, a]);
  });

  it.each([
    [{ title: ' ', body }, 'A title is required.'],
    [{ title: 't', body: '<script>x</script>' }, 'A text is required.'],
    [{ title: 't', body, shownFrom: 'tomorrow' }, 'Shown from is not a date and time.'],
    [{ title: 't', body, shownFrom: '2027-01-02T10:00:00Z', shownUntil: '2027-01-02T09:00:00Z' }, 'Shown until must come after shown from.'],
  ])('refuses %j', async (input, message) => {
    const promise = createPublication(h.store.db, 'Announcements', { shownFrom: null, shownUntil: null, ...input });
    await expect(promise).rejects.toThrow(PublicationError);
    await expect(promise).rejects.toThrow(message);
  });

  it('finds a new promotion by keyword at once, and no longer once withdrawn', async () => {
    const titles = async () => (await h.app.inject({ method: 'POST', url: `${API}Promotion/GetPromotions?keyword=zephyr&pageSize=10&pageNo=1`, headers: NO_BODY_JSON })).json().Result.map((row: { Title: string }) => row.Title);
    const id = await createPublication(h.store.db, 'Promotions', { title: 'Zephyr 10GB', body: '<p>Top up</p>', shownFrom: null, shownUntil: null });
    expect(await titles()).toEqual(['Zephyr 10GB']);
    await withdrawPublication(h.store.db, 'Promotions', id);
    expect(await titles()).toEqual([]);
  });
});
