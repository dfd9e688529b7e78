/*
 * These tests drive AnnouncementCtrl through the real AnnouncementService and HttpClient, so
 * paging requests travel over HTTP to a local server. The first group uses the registration server
 * with its demo rows; the second scripts page sizes and failures on a test server. Each test
 * builds its own controller and then follows the overlay, the list and SearchParam through
 * opening, loading more and refreshing. Timers are fake, so a change of HasMore that waits for
 * HAS_MORE_DELAY_MS happens only when the test advances the clock. The last group checks date
 * formatting on its own.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { GeneralHttpHandling } from '../../src/feedback/generalHttpHandling';
import { GeneralService } from '../../src/feedback/generalService';
import { LoadingOverlay } from '../../src/feedback/LoadingOverlay';
import { deferred, FakeDialogs, FakeNavigation, FakeNetwork, FakeOverlayDriver } from '../support/fakes';
import { AnnouncementCtrl, HAS_MORE_DELAY_MS, postedDate } from '../../src/screens/AnnouncementCtrl';
import { AnnouncementService } from '../../src/api/AnnouncementService';
import { HttpClient } from '../../src/api/http';
import type { Announcement, AnnouncementsAnswer } from '../../src/api/types';
import { createLogonUser } from '../../src/session/logonUser';
import { startHarness, login, type Harness } from '../../../server/tests/support/harness';
import { startTestServer, type TestServer } from '../api/testServer';

/**
 * Builds a fresh controller for one test. The HTTP client and the controller share one session
 * object, so a test that changes session.token afterwards affects the very next request. Dialogs,
 * overlay driver, network and navigation are fakes that can be inspected without a device.
 */
function screen(baseUrl: string, token: string | null) {
  const session = createLogonUser();
  session.token = token;
  session.AgentTheme = 'assertive';
  const dialogs = new FakeDialogs();
  const driver = new FakeOverlayDriver();
  const overlay = new LoadingOverlay(driver);
  const general = new GeneralService(dialogs, overlay, session);
  const httpHandling = new GeneralHttpHandling(new FakeNetwork(true), general, new FakeNavigation('app.Announcement'));
  const loginModal = vi.fn();
  const service = new AnnouncementService(new HttpClient(baseUrl, session));
  const ctrl = new AnnouncementCtrl({
    session, general, httpHandling, dialogs,
    announcements: service,
    showLoginModal: loginModal,
    // The brackets leave a visible mark, which proves that a description went through this
    // function.
    formatHtml: (html) => `[${String(html)}]`,
  });
  return { ctrl, service, session, dialogs, driver, overlay, loginModal };
}

// This runs after the beforeAll hooks, so the servers start on real timers and only the tests
// themselves run on the fake clock.
beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

/** Lets the 300 ms wait run out. */
const wait = () => vi.advanceTimersByTimeAsync(HAS_MORE_DELAY_MS);

describe('against the registration server with its demo data', () => {
  let h: Harness;
  let baseUrl: string;
  let token: string;

  beforeAll(async () => {
    h = await startHarness('sqlite');
    // Port 0 lets the system choose a free port, so the real number can be read only after listen
    // has finished.
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    baseUrl = `http://127.0.0.1:${(h.app.server.address() as { port: number }).port}/EnroliaApi/api/v1/`;
    token = await login(h.app, '680001');
  });
  afterAll(async () => { await h.close(); });

  it('pages of 3, 3 and 2 continue after the last ID; the trigger goes after the short page', async () => {
    const s = screen(baseUrl, token);
    const first = s.ctrl.Init();
    // The overlay has to be up before the first await, while the request is still on its way.
    expect(s.overlay.shown).toBe(true);
    await first;
    expect(s.overlay.shown).toBe(false);
    expect(s.ctrl.Announcements.map((a) => a.Title)).toEqual([
      'Dealer commission statement', 'Draft reminder', 'MNP port-in weekend promotion',
    ]);
    // The ID of the last row shown is the cursor for the next page.
    expect(s.ctrl.SearchParam.LastID).toBe(s.ctrl.Announcements[2]!.AnnouncementID);
    // The trigger comes only once the wait is over.
    expect(s.ctrl.SearchParam.HasMore).toBe(false);
    // Stopping one millisecond short and then adding it pins the exact moment at which the flag
    // flips.
    await vi.advanceTimersByTimeAsync(HAS_MORE_DELAY_MS - 1);
    expect(s.ctrl.SearchParam.HasMore).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.ctrl.SearchParam.HasMore).toBe(true);

    await s.ctrl.GetMoreAnnouncement();
    await wait();
    expect(s.ctrl.Announcements).toHaveLength(6);
    expect(s.ctrl.SearchParam.HasMore).toBe(true);

    await s.ctrl.GetMoreAnnouncement();
    // slice(6) skips the two full pages. The two titles left are fewer than the page size of 3,
    // which is what ends the paging below.
    expect(s.ctrl.Announcements.map((a) => a.Title).slice(6)).toEqual(['Scheduled maintenance this Sunday', 'Welcome to Enrolia Prepaid']);
    // Until the wait is over the flag keeps its value.
    expect(s.ctrl.SearchParam.HasMore).toBe(true);
    await wait();
    expect(s.ctrl.SearchParam.HasMore).toBe(false);
    // Eight different IDs from 3 + 3 + 2 rows prove that no page repeats a row of an earlier one.
    expect(new Set(s.ctrl.Announcements.map((a) => a.AnnouncementID)).size).toBe(8);
    expect(s.dialogs.opened).toEqual([]);
  });

  it('a refresh with a token starts again from the newest three', async () => {
    const s = screen(baseUrl, token);
    await s.ctrl.Init();
    await wait();
    await s.ctrl.GetMoreAnnouncement();
    await wait();
    await s.ctrl.RefreshAnnouncement();
    expect(s.ctrl.Announcements.map((a) => a.Title)).toEqual([
      'Dealer commission statement', 'Draft reminder', 'MNP port-in weekend promotion',
    ]);
    // The flag was true after the second page, so the refresh itself must have lowered it. The new
    // page of 3 is full and raises it again after the wait.
    expect(s.ctrl.SearchParam.HasMore).toBe(false);
    await wait();
    expect(s.ctrl.SearchParam.HasMore).toBe(true);
  });

  it('a refused token: handleError\'s pop-up, the list kept, the overlay gone', async () => {
    const s = screen(baseUrl, token);
    await s.ctrl.Init();
    await wait();
    // The first page was loaded with a good token, so the three rows and the raised flag below are
    // what the refused request must leave alone.
    s.session.token = 'not.a.token';
    await s.ctrl.GetMoreAnnouncement();
    expect(s.dialogs.opened).toHaveLength(1);
    expect(s.ctrl.Announcements).toHaveLength(3);
    expect(s.ctrl.SearchParam.HasMore).toBe(true);
    expect(s.overlay.shown).toBe(false);
  });
});

describe('paging and answers the demo cannot give', () => {
  let server: TestServer;
  let nextId: number;
  // IDs count down, as newest first requires. The ID is taken before the title is built, so nextId
  // + 1 gives the same number back: from 100 the first row is ID 100 with title A100, and a page
  // of 3 ends at 98.
  const page = (n: number): Announcement[] =>
    Array.from({ length: n }, () => ({ AnnouncementID: nextId--, Title: `A${nextId + 1}`, CreateDate: '2021-03-05T06:07:09Z', Description: '<p>x</p>' }));
  // Each request uses up one size. Once the list of sizes is spent, further requests get an empty
  // page.
  const pages = (...sizes: number[]) => {
    const queue = [...sizes];
    server.answer = () => ({ body: { Status: 1, Message: '', Result: page(queue.shift() ?? 0) } });
  };
  // The base address only makes the relative request URL parseable; just the query string is
  // compared.
  const sent = () => server.requests.map((r) => new URL(r.url, 'http://x').search);

  beforeAll(async () => { server = await startTestServer(); });
  afterAll(async () => { await server.close(); });
  beforeEach(() => {
    server.reset();
    nextId = 100;
  });

  it('a full page then an empty one: lastId moves on, the flag drops at once', async () => {
    pages(3, 0);
    const s = screen(server.baseUrl, 'a.b.c');
    await s.ctrl.Init();
    await wait();
    expect(s.ctrl.SearchParam.HasMore).toBe(true);
    await s.ctrl.GetMoreAnnouncement();
    // No time is advanced here: an empty page lowers the flag at once, unlike a short page with
    // rows, which waits. With no last row to read, LastID stays at 98.
    expect(s.ctrl.SearchParam.HasMore).toBe(false);
    expect(s.ctrl.Announcements).toHaveLength(3);
    expect(s.ctrl.SearchParam.LastID).toBe(98);
    expect(sent()).toEqual(['?lastId=0&pageSize=3', '?lastId=98&pageSize=3']);
    // The paging values travel in the query string, so the POST body stays empty.
    expect(server.requests.every((r) => r.method === 'POST' && r.body === '')).toBe(true);
  });

  it('a page longer than asked for still counts as full', async () => {
    pages(4);
    const s = screen(server.baseUrl, 'a.b.c');
    await s.ctrl.Init();
    await wait();
    // The four rows have IDs 100 to 97. Four is at least the page size of 3, so the flag rises and
    // the cursor is 97.
    expect(s.ctrl.SearchParam).toEqual({ LastID: 97, PageSize: 3, HasMore: true });
  });

  it('a refresh sends lastId 0 and empties the list', async () => {
    // The sizes serve the opening, the second page and the refresh, in that order.
    pages(3, 3, 0);
    const s = screen(server.baseUrl, 'a.b.c');
    await s.ctrl.Init();
    await wait();
    await s.ctrl.GetMoreAnnouncement();
    await s.ctrl.RefreshAnnouncement();
    await wait();
    expect(sent()).toEqual(['?lastId=0&pageSize=3', '?lastId=98&pageSize=3', '?lastId=0&pageSize=3']);
    expect(s.ctrl.Announcements).toEqual([]);
    expect(s.ctrl.SearchParam).toEqual({ LastID: 0, PageSize: 3, HasMore: false });
  });

  it('an earlier page\'s wait does not reopen the trigger over a refresh still loading', async () => {
    pages(3, 3);
    const s = screen(server.baseUrl, 'a.b.c');
    await s.ctrl.Init();
    await wait();
    await s.ctrl.GetMoreAnnouncement();
    // Pulled within the 300 ms of the second page; the first page comes back slowly.
    const slow = deferred<AnnouncementsAnswer>();
    // Only the next call is replaced, so the refresh hangs on this promise while the two earlier
    // pages came from the server.
    vi.spyOn(s.service, 'GetAnnouncements').mockReturnValueOnce(slow.promise);
    const refreshed = s.ctrl.RefreshAnnouncement();
    // The second page was full, and its wait ends here with the refresh still open. If that wait
    // were not dropped, HasMore would turn true over a list about to be replaced.
    await wait();
    expect(s.ctrl.SearchParam.HasMore).toBe(false);
    slow.resolve({ Status: 1, Result: page(1) });
    await refreshed;
    await wait();
    expect(s.ctrl.SearchParam.HasMore).toBe(false);
    expect(s.ctrl.Announcements).toHaveLength(1);
  });

  it('without a token a refresh keeps the list, asks nothing, opens the login pop-up and stops the trigger', async () => {
    pages(3);
    const s = screen(server.baseUrl, 'a.b.c');
    await s.ctrl.Init();
    await wait();
    s.session.token = null;
    const done = s.ctrl.RefreshAnnouncement();
    await done;
    // The single request is the one made by Init.
    expect(server.requests).toHaveLength(1);
    expect(s.ctrl.Announcements).toHaveLength(3);
    expect(s.ctrl.SearchParam).toEqual({ LastID: 98, PageSize: 3, HasMore: false });
    expect(s.loginModal).toHaveBeenCalledTimes(1);
    expect(s.overlay.shown).toBe(false);
  });

  it('opening without a token asks nothing and leaves the list empty', async () => {
    const s = screen(server.baseUrl, null);
    await s.ctrl.Init();
    expect(server.requests).toEqual([]);
    expect(s.ctrl.Announcements).toEqual([]);
    expect(s.loginModal).toHaveBeenCalledTimes(1);
    expect(s.driver.visible).toEqual([]);
  });

  it('Status 0: "Fetching Announcement Error" in the theme, message escaped, list and paging unchanged', async () => {
    pages(3);
    const s = screen(server.baseUrl, 'a.b.c');
    await s.ctrl.Init();
    await wait();
    // From here on the server answers with Status 0, which the controller reports itself. LastID
    // stays at 98, so another try asks for the same page.
    server.answer = () => ({ body: { Status: 0, Message: '<script>alert(1)</script> & more', Result: null } });
    await s.ctrl.GetMoreAnnouncement();
    await wait();
    expect(s.dialogs.top().options).toEqual({
      title: '<b>Fetching Announcement Error</b>',
      body: 'Error due to &lt;script&gt;alert(1)&lt;/script&gt; &amp; more',
      buttons: [{ text: 'OK', theme: 'assertive' }],
    });
    expect(s.ctrl.Announcements).toHaveLength(3);
    expect(s.ctrl.SearchParam).toEqual({ LastID: 98, PageSize: 3, HasMore: true });
    expect(s.overlay.shown).toBe(false);
  });

  it('a failed call goes to handleError and leaves the paging as it was', async () => {
    pages(3);
    const s = screen(server.baseUrl, 'a.b.c');
    await s.ctrl.Init();
    await wait();
    // An HTTP error takes another path than Status 0: the title is built from the status code and
    // its text.
    server.answer = () => ({ status: 500, body: { message: 'Database down' } });
    await s.ctrl.GetMoreAnnouncement();
    expect(s.dialogs.opened.map((p) => [p.title, p.body])).toEqual([['<b>Error 500 Internal Server Error</b>', 'Database down']]);
    expect(s.ctrl.SearchParam).toEqual({ LastID: 98, PageSize: 3, HasMore: true });
    expect(s.overlay.shown).toBe(false);
  });

  it('hands a description to the screen\'s formatter', () => {
    const s = screen(server.baseUrl, 'a.b.c');
    expect(s.ctrl.ConvertToTrustHTML('<b>x</b>')).toBe('[<b>x</b>]');
  });
});

describe('"Posted Date :"', () => {
  // Stamps without a zone count as local time, while those ending in Z are converted. The expected
  // values are eight hours ahead of UTC, so these rows hold only where the tests run in such a
  // zone: 16:00 UTC on 31 December becomes midnight on 1 January. Text that is no date is shown
  // unchanged, and null becomes an empty string.
  it.each([
    ['2021-03-05T14:07:09', '05/03/2021 14:07:09'],
    ['2021-03-05T06:07:09.000Z', '05/03/2021 14:07:09'],
    ['2021-12-31T16:00:00Z', '01/01/2022 00:00:00'],
    [new Date(2021, 2, 5, 14, 7, 9), '05/03/2021 14:07:09'],
    ['yesterday', 'yesterday'],
    ['', ''],
    [null, ''],
  ])('%j is shown as %j (local time)', (value, shown) => {
    expect(postedDate(value)).toBe(shown);
  });
});
