/*
 * Drives the promotion controller over real HTTP, first against the registration server with its
 * demo data, then against a scripted server whose page sizes and errors each test picks. Each test
 * builds its own controller through screen, so no list, keyword or dialog carries over, while a
 * server is started once per describe block. Timers are faked around each test because the
 * controller advances its page number and raises its HasMore trigger after a delay of
 * PAGE_DELAY_MS. The usual order is therefore to await the controller call, advance the clock, and
 * then read SearchParam or ask for the next page.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { GeneralHttpHandling } from '../../src/feedback/generalHttpHandling';
import { GeneralService } from '../../src/feedback/generalService';
import { LoadingOverlay } from '../../src/feedback/LoadingOverlay';
import { FakeDialogs, FakeNavigation, FakeNetwork, FakeOverlayDriver, flushPromises } from '../support/fakes';
import { KEYWORD_MAX_LENGTH, PAGE_DELAY_MS, PromotionCtrl } from '../../src/screens/PromotionCtrl';
import { HttpClient } from '../../src/api/http';
import { PromotionService } from '../../src/api/PromotionService';
import type { Promotion } from '../../src/api/types';
import { createLogonUser } from '../../src/session/logonUser';
import { startHarness, type Harness } from '../../../server/tests/support/harness';
import { startTestServer, type TestServer } from '../api/testServer';

/** The screen as the app wires it; nobody is logged in, which promotions do not mind. */
function screen(baseUrl: string) {
  const session = createLogonUser();
  // No login runs to choose a theme, so it is set by hand; the Status 0 test expects it again on
  // the OK button of the error pop-up.
  session.AgentTheme = 'dark';
  const dialogs = new FakeDialogs();
  const overlay = new LoadingOverlay(new FakeOverlayDriver());
  const general = new GeneralService(dialogs, overlay, session);
  const httpHandling = new GeneralHttpHandling(new FakeNetwork(true), general, new FakeNavigation('app.Promotion'));
  const releaseFocus = vi.fn();
  const ctrl = new PromotionCtrl({
    session, general, httpHandling, dialogs,
    promotions: new PromotionService(new HttpClient(baseUrl, session)),
    releaseFocus,
    // The brackets mark text that went through the formatter, so the detail test can tell
    // '[<p>2</p>]' from the raw description.
    formatHtml: (html) => `[${String(html)}]`,
  });
  return { ctrl, dialogs, overlay, releaseFocus };
}

// HTTP answers still arrive under the faked clock, as socket traffic does not depend on it; just
// the controller's own delay has to be advanced by hand.
beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

/**
 * The async variant also lets promise callbacks run, so work chained to the delay is finished when
 * this resolves.
 */
const wait = () => vi.advanceTimersByTimeAsync(PAGE_DELAY_MS);

describe('against the registration server with its demo data', () => {
  let h: Harness;
  let baseUrl: string;

  beforeAll(async () => {
    h = await startHarness('sqlite');
    // Port 0 lets the system pick a free port, so the real number can be read only after listen
    // has resolved.
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    baseUrl = `http://127.0.0.1:${(h.app.server.address() as { port: number }).port}/EnroliaApi/api/v1/`;
  });
  afterAll(async () => { await h.close(); });

  // Seven promotions at a page size of 3 come as 3, 3 and 1. The last page is short, which ends
  // the paging, but it is not empty, so the page number still moves on to 4.
  it('pages 1, 2 and 3 of the seven promotions, without a login; the page number moves after the wait', async () => {
    const s = screen(baseUrl);
    // Init is not awaited at first, so that the overlay can be seen while the request is running.
    const first = s.ctrl.Init();
    expect(s.overlay.shown).toBe(true);
    await first;
    expect(s.overlay.shown).toBe(false);
    expect(s.ctrl.Promotions.map((p) => p.Title)).toEqual(['Festive Reload Bonus', 'Business Talk 500', 'Family Bundle']);
    expect(s.ctrl.SearchParam).toMatchObject({ PageNo: 1, HasMore: false });
    // One millisecond short of the delay nothing may have moved yet; the single millisecond after
    // it must move both values.
    await vi.advanceTimersByTimeAsync(PAGE_DELAY_MS - 1);
    expect(s.ctrl.SearchParam).toMatchObject({ PageNo: 1, HasMore: false });
    await vi.advanceTimersByTimeAsync(1);
    expect(s.ctrl.SearchParam).toMatchObject({ PageNo: 2, HasMore: true });

    await s.ctrl.GetMorePromotion();
    // Any answer drops the trigger at once.
    expect(s.ctrl.SearchParam.HasMore).toBe(false);
    await wait();
    await s.ctrl.GetMorePromotion();
    await wait();
    expect(s.ctrl.Promotions).toHaveLength(7);
    expect(s.ctrl.SearchParam).toMatchObject({ PageNo: 4, HasMore: false });
    expect(s.dialogs.opened).toEqual([]);
  });

  it('every card\'s cover picture can be loaded from its address', async () => {
    const s = screen(baseUrl);
    await s.ctrl.Init();
    // The list is already loaded, so the clock goes back to real time before the plain fetch
    // calls; afterEach may restore it a second time without effect.
    vi.useRealTimers();
    for (const promotion of s.ctrl.Promotions) {
      const cover = await fetch(promotion.CoverImageUrl!);
      expect(cover.status).toBe(200);
      expect(cover.headers.get('content-type')).toMatch(/^image\//);
    }
  });

  it('a search empties the list and asks page 1 for the keyword; a refresh drops the keyword', async () => {
    const s = screen(baseUrl);
    await s.ctrl.Init();
    await wait();
    s.ctrl.SearchParam.Keyword = 'roam';
    await s.ctrl.Search();
    expect(s.releaseFocus).toHaveBeenCalledTimes(1);
    expect(s.ctrl.Promotions.map((p) => p.Title)).toEqual(['Roam Asia for Less']);
    await wait();
    // One hit is fewer than the page size of 3, so HasMore stays false, while the non-empty page
    // still moves PageNo from 1 to 2.
    expect(s.ctrl.SearchParam).toEqual({ Keyword: 'roam', PageSize: 3, PageNo: 2, HasMore: false });

    await s.ctrl.RefreshPromotion();
    expect(s.ctrl.SearchParam.Keyword).toBe('');
    // No wait is needed here: the cards are in place once the call resolves, and only the paging
    // values lag behind.
    expect(s.ctrl.Promotions).toHaveLength(3);
  });

  it('the field\'s limit is the server\'s: a keyword that fills it is searched, one character more is refused', async () => {
    const s = screen(baseUrl);
    // It ends in a letter, as the server trims what it is sent.
    const full = 'Roam'.padEnd(KEYWORD_MAX_LENGTH, ' x');
    // padEnd repeats ' x' after the four letters and cuts at the limit, so the keyword has exactly
    // KEYWORD_MAX_LENGTH characters. It ends in 'x' only while that limit is even; with an odd one
    // it would end in a space, and the trimmed keyword would no longer fill the field.
    s.ctrl.SearchParam.Keyword = full;
    await s.ctrl.Search();
    expect(s.dialogs.opened).toEqual([]);
    s.ctrl.SearchParam.Keyword = `${full}x`;
    await s.ctrl.Search();
    await flushPromises();
    expect(s.dialogs.opened.map((popup) => popup.title)).toEqual(['<b>Error 400 Bad Request</b>']);
  });
});

describe('paging and answers the demo cannot give', () => {
  let server: TestServer;
  // Runs on across pages, so pages of 3 and 3 hold P1 to P3 and P4 to P6. A title thus tells which
  // answer a card came from.
  let made: number;
  const page = (n: number): Promotion[] =>
    Array.from({ length: n }, () => ({ CoverImageUrl: `https://cdn.example/${++made}.jpg`, Title: `P${made}`, Description: `<p>${made}</p>` }));
  // Queues one page size per request, in order. Requests beyond the queue get an empty page, as an
  // exhausted queue falls back to 0.
  const pages = (...sizes: number[]) => {
    const queue = [...sizes];
    server.answer = () => ({ body: { Status: 1, Message: '', Result: page(queue.shift() ?? 0) } });
  };
  // The recorded URL has no host, so a dummy base is needed to parse it; only the query string is
  // compared.
  const sent = () => server.requests.map((r) => new URL(r.url, 'http://x').search);

  beforeAll(async () => { server = await startTestServer(); });
  afterAll(async () => { await server.close(); });
  beforeEach(() => {
    server.reset();
    made = 0;
  });

  it('pages of 3, 3 and 2 ask for pages 1, 2 and 3, then stop', async () => {
    pages(3, 3, 2);
    const s = screen(server.baseUrl);
    await s.ctrl.Init();
    await wait();
    await s.ctrl.GetMorePromotion();
    await wait();
    expect(s.ctrl.SearchParam.HasMore).toBe(true);
    await s.ctrl.GetMorePromotion();
    await wait();
    expect(sent()).toEqual([
      '?keyword=&pageSize=3&pageNo=1', '?keyword=&pageSize=3&pageNo=2', '?keyword=&pageSize=3&pageNo=3',
    ]);
    expect(s.ctrl.Promotions).toHaveLength(8);
    expect(s.ctrl.SearchParam).toMatchObject({ PageNo: 4, HasMore: false });
    expect(server.requests.every((r) => r.method === 'POST' && r.body === '' && r.headers.authorization === undefined)).toBe(true);
  });

  // An empty page does not move the number: after the first page it is 2, and after the empty
  // answer to page 2 it is still 2.
  it('a page of 3 then an empty page: page 2 was asked for, and stays the next page', async () => {
    pages(3, 0);
    const s = screen(server.baseUrl);
    await s.ctrl.Init();
    await wait();
    await s.ctrl.GetMorePromotion();
    await wait();
    expect(sent()).toEqual(['?keyword=&pageSize=3&pageNo=1', '?keyword=&pageSize=3&pageNo=2']);
    expect(s.ctrl.SearchParam).toMatchObject({ PageNo: 2, HasMore: false });
  });

  // Four cards are more than the 3 asked for, yet HasMore stays false, because the test for a full
  // page is equality and not "at least".
  it('only a page of exactly the page size counts as full', async () => {
    pages(4);
    const s = screen(server.baseUrl);
    await s.ctrl.Init();
    await wait();
    expect(s.ctrl.SearchParam).toMatchObject({ PageNo: 2, HasMore: false });
    expect(s.ctrl.Promotions).toHaveLength(4);
  });

  it('later pages keep the keyword; a refresh asks page 1 with an empty one', async () => {
    pages(3, 3, 3, 3);
    const s = screen(server.baseUrl);
    await s.ctrl.Init();
    await wait();
    s.ctrl.SearchParam.Keyword = 'hari raya';
    await s.ctrl.Search();
    expect(s.ctrl.Promotions.map((p) => p.Title)).toEqual(['P4', 'P5', 'P6']);
    await wait();
    await s.ctrl.GetMorePromotion();
    await wait();
    await s.ctrl.RefreshPromotion();
    expect(sent()).toEqual([
      '?keyword=&pageSize=3&pageNo=1',
      '?keyword=hari%20raya&pageSize=3&pageNo=1',
      '?keyword=hari%20raya&pageSize=3&pageNo=2',
      '?keyword=&pageSize=3&pageNo=1',
    ]);
  });

  it('a search within a page\'s wait starts the new list at page 1 and continues at page 2', async () => {
    pages(3, 3, 3);
    const s = screen(server.baseUrl);
    await s.ctrl.Init();
    // The delay started by Init is still pending here. If it also counted after the search, PageNo
    // would end at 3 instead of 2 and page 2 of the new list would be skipped.
    s.ctrl.SearchParam.Keyword = 'data';
    await s.ctrl.Search();
    await wait();
    expect(s.ctrl.SearchParam).toMatchObject({ PageNo: 2, HasMore: true });
    await s.ctrl.GetMorePromotion();
    expect(sent().slice(1)).toEqual(['?keyword=data&pageSize=3&pageNo=1', '?keyword=data&pageSize=3&pageNo=2']);
  });

  it('Status 0: "Fetching Promotion Error" in red with the message escaped; scrolling stops', async () => {
    pages(3);
    const s = screen(server.baseUrl);
    await s.ctrl.Init();
    await wait();
    server.answer = () => ({ body: { Status: 0, Message: '<svg onload=alert(1)>', Result: null } });
    await s.ctrl.GetMorePromotion();
    await wait();
    expect(s.dialogs.top().options).toEqual({
      title: '<b>Fetching Promotion Error</b>',
      body: 'Error due to &lt;svg onload=alert(1)&gt;',
      buttons: [{ text: 'OK', theme: 'dark' }],
      cssClass: 'popup-assertive',
    });
    // The refused page 2 stays the next page, but the trigger is gone, so scrolling does not
    // repeat the request.
    expect(s.ctrl.SearchParam).toMatchObject({ PageNo: 2, HasMore: false });
    expect(s.ctrl.Promotions).toHaveLength(3);
    expect(s.overlay.shown).toBe(false);
  });

  it('a failed call goes to handleError; the trigger stays for another try', async () => {
    pages(3);
    const s = screen(server.baseUrl);
    await s.ctrl.Init();
    await wait();
    server.answer = () => ({ status: 503, statusText: 'Service Unavailable', body: { message: 'Try later' } });
    await s.ctrl.GetMorePromotion();
    expect(s.dialogs.opened.map((p) => [p.title, p.body])).toEqual([['<b>Error 503 Service Unavailable</b>', 'Try later']]);
    // Unlike a Status 0 answer, a failed HTTP call leaves HasMore true, so the same page 2 can be
    // asked for again.
    expect(s.ctrl.SearchParam).toMatchObject({ PageNo: 2, HasMore: true });
    expect(s.overlay.shown).toBe(false);
  });

  it('a card opens the detail view of its own promotion; closing it leaves the list as it was', async () => {
    pages(3);
    const s = screen(server.baseUrl);
    await s.ctrl.Init();
    expect([s.ctrl.SelectedPromotion, s.ctrl.DetailShown]).toEqual([null, false]);
    // The argument is a zero-based position in the list, so 1 selects the second card, P2.
    s.ctrl.ViewPromotion(1);
    expect(s.ctrl.SelectedPromotion).toMatchObject({ Title: 'P2', Description: '<p>2</p>' });
    expect(s.ctrl.DetailShown).toBe(true);
    expect(s.ctrl.ConvertToTrustHTML(s.ctrl.SelectedPromotion!.Description)).toBe('[<p>2</p>]');
    s.ctrl.ClosePromotion();
    expect(s.ctrl.DetailShown).toBe(false);
    expect(s.ctrl.Promotions.map((p) => p.Title)).toEqual(['P1', 'P2', 'P3']);
    // Position 7 lies beyond the three cards, and the detail view must stay closed.
    s.ctrl.ViewPromotion(7);
    expect(s.ctrl.DetailShown).toBe(false);
  });
});
