/*
 * Tests the activation status screen from its search criteria to the cards it lists. The first
 * group runs the controller against the real registration server with demo data, to prove that
 * both sides agree on formats and messages. The second uses a recording test server, so the exact
 * query and unusual replies can be checked. In both, a search goes from the controller through
 * ActivationService and HttpClient, and its outcome shows in Results, the toasts, the dialogs and
 * the overlay. The last group checks the functions that turn one row into the texts and colours of
 * its card.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { GeneralHttpHandling } from '../../src/feedback/generalHttpHandling';
import { GeneralService } from '../../src/feedback/generalService';
import { LoadingOverlay } from '../../src/feedback/LoadingOverlay';
import { FakeDialogs, FakeNavigation, FakeNetwork, FakeOverlayDriver, FakeToasts, flushPromises } from '../support/fakes';
import {
  activationDate, ActivationStatusCtrl, displayName, EMPTY_NOTICE_MS, packageText, programmeText, startSearch, statusBadge, statusReason, statusTheme,
  type StatusSearch,
} from '../../src/screens/ActivationStatusCtrl';
import { ActivationService } from '../../src/api/ActivationService';
import { HttpClient } from '../../src/api/http';
import type { ActivationSearchRow } from '../../src/api/types';
import { createLogonUser } from '../../src/session/logonUser';
import { startHarness, login, type Harness } from '../../../server/tests/support/harness';
import { startTestServer, type TestServer } from '../api/testServer';

/** The screen as the app wires it, against the server at baseUrl. */
function screen(baseUrl: string, token: string | null) {
  // A null token puts the screen in the logged-out state. The theme set here is the one that the
  // OK buttons of the notices are expected to carry.
  const session = createLogonUser();
  session.token = token;
  session.AgentTheme = 'balanced';
  const dialogs = new FakeDialogs();
  const driver = new FakeOverlayDriver();
  const overlay = new LoadingOverlay(driver);
  const general = new GeneralService(dialogs, overlay, session);
  const httpHandling = new GeneralHttpHandling(new FakeNetwork(true), general, new FakeNavigation('app.ActivationStatus'));
  const toasts = new FakeToasts();
  const loginModal = vi.fn();
  const http = new HttpClient(baseUrl, session);
  const ctrl = new ActivationStatusCtrl({
    session, general, httpHandling, dialogs, toasts, activations: new ActivationService(http, general), showLoginModal: loginModal,
  });
  // Hands out the fakes next to the controller, so a test can see its effects and change the
  // session between two searches.
  return { ctrl, session, dialogs, driver, overlay, toasts, loginModal };
}

/**
 * The overrides are spread last, so a key passed as undefined really blanks that field instead of
 * leaving the default.
 */
const row = (over: ActivationSearchRow = {}): ActivationSearchRow => ({
  Name: 'Tan Wei Ming', Status: 2, StatusDescription: 'Activated', CallerId: '0112345678', SerialNo: '896010000000000001',
  PackageName: 'Vantiro Prepaid Plus', ProgrammeName: 'Internet 10GB / 30 days', ...over,
});

describe('against the registration server with its demo data', () => {
  let h: Harness;
  let baseUrl: string;
  let token: string;

  beforeAll(async () => {
    h = await startHarness('sqlite');
    // Port 0 lets the system pick a free port, so the address can only be built after listen has
    // finished.
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    baseUrl = `http://127.0.0.1:${(h.app.server.address() as { port: number }).port}/EnroliaApi/api/v1/`;
    // One login serves the whole group. Since the token belongs to agent 680001, "own activations"
    // below means that agent's.
    token = await login(h.app, '680001');
  });
  afterAll(async () => { await h.close(); });
  // Some tests here fake the clock. Restoring it after each one keeps later requests from waiting
  // on timers that nobody advances.
  afterEach(() => { vi.useRealTimers(); });

  it('opens with the agent\'s own latest five activations, under the overlay', async () => {
    const s = screen(baseUrl, token);
    // Init is not awaited yet, so the next line can see the overlay while the request is still
    // under way. It must be up before the first reply.
    const done = s.ctrl.Init();
    expect(s.overlay.shown).toBe(true);
    await done;
    expect(s.overlay.shown).toBe(false);
    expect(s.ctrl.Results).toHaveLength(5);
    expect(s.ctrl.Results.map((r) => r.Name)).toContain('NURUL AINA BINTI ISMAIL');
    // Agent 680002's customers are not among them.
    expect(s.ctrl.Results.map((r) => r.Name)).not.toContain('WONG KAR FAI');
    expect(s.toasts.shown).toEqual([{ text: '5 record(s) loaded', duration: 'short', position: 'center' }]);
    expect(s.dialogs.opened).toEqual([]);
  });

  it('the switch turned off asks for every agent\'s activations, ten of them', async () => {
    const s = screen(baseUrl, token);
    s.ctrl.Search.ShowMyActivationOnly = false;
    await s.ctrl.SearchActivation(10);
    expect(s.ctrl.Results).toHaveLength(10);
    // This customer belongs to another agent and was absent from the opening list, so the name
    // shows that the switch reached the server.
    expect(s.ctrl.Results.map((r) => r.Name)).toContain('WONG KAR FAI');
    expect(s.toasts.texts).toEqual(['10 record(s) loaded']);
  });

  it('a quick search by caller ID finds that line; its card shows the line\'s status', async () => {
    const s = screen(baseUrl, token);
    s.ctrl.Search.Keyword = '01120000900';
    await s.ctrl.SearchActivationHeaderBar();
    expect(s.ctrl.Results).toHaveLength(1);
    const [found] = s.ctrl.Results;
    expect(displayName(found!)).toBe('NURUL AINA BINTI ISMAIL');
    expect(statusTheme(found!)).toBe('balanced');
    expect(statusBadge(found!)).not.toBe('Not Available');
    // The keyword was all digits and went out as a caller ID, so the name criterion stays empty.
    expect(s.ctrl.Search.Name).toBe('');
  });

  it.each([
    ['+60 11-2000 0900'], ['+601120000900'], ['601120000900'], ['011-2000 0900'], ['011 2000 0900'],
  ])('the caller ID %j, as typed on the keypad, finds the line of 01120000900 and dates it', async (typed) => {
    const s = screen(baseUrl, token);
    s.ctrl.Search.CallerId = typed;
    await s.ctrl.SearchActivation(10);
    expect(s.dialogs.opened).toEqual([]);
    expect(s.ctrl.Results.map((r) => r.CallerId)).toEqual(['01120000900']);
    expect(activationDate(s.ctrl.Results[0]!)).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2}$/);
    // The server matches +60 11-2000 0900 with 01120000900, the country code giving way to a 0.
    // The field itself must keep what the agent typed.
    expect(s.ctrl.Search.CallerId).toBe(typed);
  });

  it.each([
    ['an 18-digit serial in the quick field', { Keyword: '896010000000000900' } as Partial<StatusSearch>, 'callerId must be at most 15 digits.'],
    ['a foreign number', { CallerId: '+65 9123 4567' }, 'callerId must be a Malaysian number: +60 or 0 at the start.'],
    ['a serial with a dash', { SerialNo: '8960-1000' }, 'serialNo must be digits only.'],
  ])('%s: the server\'s message names the problem, the list is kept', async (_case, criteria, message) => {
    const s = screen(baseUrl, token);
    await s.ctrl.Init();
    Object.assign(s.ctrl.Search, criteria);
    // A keyword only takes effect through the header bar search. The other criteria are sent by
    // the advanced search, so each case uses its own way in.
    await (criteria.Keyword ? s.ctrl.SearchActivationHeaderBar() : s.ctrl.SearchActivation(10));
    await flushPromises();
    expect(s.dialogs.opened.map((p) => [p.title, p.body])).toEqual([['<b>Error 400 Bad Request</b>', message]]);
    // The five rows are those from Init. A refused search must not empty the list.
    expect(s.ctrl.Results).toHaveLength(5);
  });

  it('after an 18-digit serial the quick field refused as a caller ID, a name search finds its rows', async () => {
    const s = screen(baseUrl, token);
    await s.ctrl.Init();
    s.ctrl.Search.Keyword = '896010000000000900';
    await s.ctrl.SearchActivationHeaderBar();
    await flushPromises();
    // The name is taken from a row already on show, so the search is sure to have a match whatever
    // the demo data holds.
    const name = String(s.ctrl.Results[0]!.Name);
    s.ctrl.Search.Keyword = name;
    await s.ctrl.SearchActivationHeaderBar();
    await flushPromises();
    expect(s.dialogs.opened.map((p) => p.body)).toEqual(['callerId must be at most 15 digits.']);
    // The quick search that failed had put the serial into CallerId. If it stayed there, the name
    // search would send it again and be refused a second time.
    expect(s.ctrl.Search.CallerId).toBe('');
    expect(s.ctrl.Results.length).toBeGreaterThan(0);
    expect(s.ctrl.Results.every((r) => r.Name === name)).toBe(true);
  });

  it('an 18-digit serial number with its leading digits intact finds its line', async () => {
    const s = screen(baseUrl, token);
    s.ctrl.isShowAdvanceSearch = true;
    s.ctrl.Search.SerialNo = '896010000000000900';
    await s.ctrl.SearchActivation(10);
    // Eighteen digits lie beyond 2^53, about 9.007e15, where JavaScript numbers stop being exact.
    // The serial must therefore stay text all the way.
    expect(s.ctrl.Results.map((r) => r.SerialNo)).toEqual(['896010000000000900']);
  });

  it('nothing found: "Empty!" empties the list and closes itself after 3000 ms', async () => {
    // From here the notice's timer moves only when the test advances the clock, so the 3000 ms
    // limit can be checked to the millisecond.
    vi.useFakeTimers();
    const s = screen(baseUrl, token);
    await s.ctrl.Init();
    expect(s.ctrl.Results).toHaveLength(5);
    s.ctrl.Search.Name = 'NOBODY OF THAT NAME';
    await s.ctrl.SearchActivation(10);
    expect(s.ctrl.Results).toEqual([]);
    const notice = s.dialogs.top();
    expect(notice.title).toBe('<b>Empty!</b>');
    expect(notice.body).toBe('There is NO activation matched');
    expect(notice.options.buttons).toEqual([{ text: 'OK', theme: 'balanced' }]);
    // At 2999 ms the notice must still be open, and the one further millisecond below closes it.
    await vi.advanceTimersByTimeAsync(EMPTY_NOTICE_MS - 1);
    expect(notice.isOpen).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(notice.isOpen).toBe(false);
    // The one toast is from Init. An empty result gives the notice alone, without "0 record(s)
    // loaded".
    expect(s.toasts.shown).toHaveLength(1);
  });

  it('the timer of a notice the agent closed early leaves the next notice alone', async () => {
    vi.useFakeTimers();
    const s = screen(baseUrl, token);
    s.ctrl.Search.Name = 'NOBODY OF THAT NAME';
    await s.ctrl.SearchActivation(10);
    const first = s.dialogs.top();
    // The first notice opens at 0 ms and is closed by hand at 1000 ms, and the second opens at
    // that moment.
    await vi.advanceTimersByTimeAsync(1000);
    first.tap('OK');
    await s.ctrl.SearchActivation(10);
    const second = s.dialogs.top();
    expect(second).not.toBe(first);
    // Brings the clock to 3000 ms, when the first notice's timer was due. If it closed whichever
    // notice is on top, the second would go 1000 ms after opening instead of at 4000 ms.
    await vi.advanceTimersByTimeAsync(EMPTY_NOTICE_MS - 1000);
    expect(second.isOpen).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(second.isOpen).toBe(false);
  });

  it('a refused token goes to handleError: its pop-up, the list kept, the overlay gone', async () => {
    const s = screen(baseUrl, token);
    await s.ctrl.Init();
    // The token is present but not valid, so the request is sent and refused by the server. A
    // missing token is a different case, stopped before sending.
    s.session.token = 'not.a.token';
    s.ctrl.Search.Name = 'TAN';
    await s.ctrl.SearchActivation(10);
    await flushPromises();
    expect(s.ctrl.Results).toHaveLength(5);
    // Exactly one pop-up may appear. The search must not add a notice of its own to the one from
    // handleError.
    expect(s.dialogs.opened).toHaveLength(1);
    expect(s.dialogs.last().title).toMatch(/^<b>(Error|Login Error)/);
    expect(s.overlay.shown).toBe(false);
  });
});

describe('what is asked of the server', () => {
  let server: TestServer;
  const api = '/EnroliaApi/api/v1/Activation/SearchActivations?';
  const sent = () => server.requests.map((r) => new URL(r.url, 'http://x').searchParams);

  beforeAll(async () => { server = await startTestServer(); });
  afterAll(async () => { await server.close(); });
  beforeEach(() => {
    // Tests in this group count requests from zero, so those of the test before must be gone.
    server.reset();
    // By default every search finds one row. That is why the tests below expect a list of length 1
    // when a later search fails.
    server.answer = () => ({ body: { Status: 1, Message: '', Result: [row()] } });
  });

  it('every criterion goes out as text; nothing is cleared by a search', async () => {
    const s = screen(server.baseUrl, 'a.b.c');
    Object.assign(s.ctrl.Search, { Name: 'Siti', IdentificationNo: '010203040506', CallerId: '0123', SerialNo: '0008960100000000000000001' });
    await s.ctrl.SearchActivation(10);
    // The whole URL is compared, so a criterion left empty must still be sent, as in 'packageId='.
    // The serial shows that leading zeros survive.
    expect(server.requests.map((r) => r.url)).toEqual([
      `${api}callerId=0123&serialNo=0008960100000000000000001&identificationNo=010203040506&name=Siti&packageId=&lastRecId=&showMyActivationOnly=true&pageSize=10`,
    ]);
    expect(server.requests[0]!.headers.authorization).toBe('bearer a.b.c');
    expect(s.ctrl.Search).toMatchObject({ Name: 'Siti', SerialNo: '0008960100000000000000001' });
  });

  it.each([
    // keyword, CallerId sent, Name sent
    ['0123456789', '0123456789', 'KEPT'],
    ['12A4', 'KEPT', '12A4'],
    ['', 'KEPT', ''],
    [' 0112', ' 0112', 'KEPT'],
    ['011-2345', '011-2345', 'KEPT'],
    ['+60 12-345 6789', '+60 12-345 6789', 'KEPT'],
    ['(012) 345 6789', '012 345 6789', 'KEPT'],
    // An NRIC with its dashes is a caller ID too, and finds nothing there, as it found nothing as a name.
    ['790111-10-5432', '790111-10-5432', 'KEPT'],
    ['+', 'KEPT', '+'],
    ['- ()', 'KEPT', '- ()'],
    ['012+345', 'KEPT', '012+345'],
    ['٣٤٥', 'KEPT', '٣٤٥'],
  ])('quick search for %j sends callerId %j and name %j, ten rows', async (keyword, callerId, name) => {
    const s = screen(server.baseUrl, 'a.b.c');
    // Both fields start as KEPT, so the query shows which one the quick search wrote and which it
    // left alone.
    Object.assign(s.ctrl.Search, { CallerId: 'KEPT', Name: 'KEPT', Keyword: keyword });
    await s.ctrl.SearchActivationHeaderBar();
    const [query] = sent();
    // A keyword goes out as a caller ID when it has at least one digit 0-9 and otherwise only
    // spaces, dashes, brackets or a leading plus. Brackets are dropped, so '(012) 345 6789' is
    // sent as '012 345 6789'. Anything else is a name: '012+345' has its plus in the wrong place,
    // and '- ()' has no digit.
    expect([query!.get('callerId'), query!.get('name'), query!.get('pageSize')]).toEqual([callerId, name, '10']);
    expect(query!.has('keyword')).toBe(false);
  });

  // One action of the agent. Only a quick step sends a request, so each case expects as many
  // [name, caller ID] pairs as it has quick steps.
  type Step = { quick: string } | { advanced: Partial<StatusSearch> } | 'reset';
  it.each<[string, Step[], [string | null, string | null][]]>([
    ['a name, then digits: no name', [{ quick: 'Tan' }, { quick: '0162345678' }], [['Tan', ''], ['', '0162345678']]],
    ['digits, then a name: no caller ID', [{ quick: '0162345678' }, { quick: 'Tan' }], [['', '0162345678'], ['Tan', '']]],
    ['a name, then another name', [{ quick: 'Tan' }, { quick: 'Lim' }], [['Tan', ''], ['Lim', '']]],
    ['an advanced name stays through a digits search',
      [{ advanced: { Name: 'Siti' } }, { quick: '0162345678' }, { quick: '0171234567' }], [['Siti', '0162345678'], ['Siti', '0171234567']]],
    ['an advanced caller ID stays through a name search', [{ advanced: { CallerId: '016' } }, { quick: 'Tan' }], [['Tan', '016']]],
    ['a name quick search changed in the panel stays', [{ quick: 'Tan' }, { advanced: { Name: 'Tan Ah' } }, { quick: '016' }], [['Tan', ''], ['Tan Ah', '016']]],
    ['after Reset nothing is carried', [{ quick: '016' }, 'reset', { quick: 'Tan' }], [['', '016'], ['Tan', '']]],
  ])('quick searches in turn, %s', async (_case, steps, names) => {
    const s = screen(server.baseUrl, 'a.b.c');
    for (const step of steps) {
      // The string has to be ruled out first, because the in operator throws on a string.
      if (step === 'reset') s.ctrl.Reset();
      else if ('advanced' in step) Object.assign(s.ctrl.Search, step.advanced);
      else {
        s.ctrl.Search.Keyword = step.quick;
        await s.ctrl.SearchActivationHeaderBar();
      }
    }
    // A quick search takes back only what an earlier quick search wrote, and only if it is
    // unchanged. After quick 'Tan' then '0162345678', the name goes out empty. If the panel turned
    // 'Tan' into 'Tan Ah' in between, that counts as the agent's own and is sent along with '016'.
    expect(sent().map((q) => [q.get('name'), q.get('callerId')])).toEqual(names);
  });

  it('opening asks for 5 own activations; a search for 10; a refresh repeats the search with 5', async () => {
    const s = screen(server.baseUrl, 'a.b.c');
    await s.ctrl.Init();
    s.ctrl.Search.ShowMyActivationOnly = false;
    s.ctrl.Search.Name = 'Lim';
    await s.ctrl.SearchActivation(10);
    await s.ctrl.Init();
    // The second Init keeps the changed switch and the name Lim and only brings the page size back
    // to 5, so a refresh does not lose the agent's search.
    expect(sent().map((q) => [q.get('pageSize'), q.get('showMyActivationOnly'), q.get('name')])).toEqual([
      ['5', 'true', ''], ['10', 'false', 'Lim'], ['5', 'false', 'Lim'],
    ]);
  });

  it('seven rows replace the list and give the toast "7 record(s) loaded"', async () => {
    const s = screen(server.baseUrl, 'a.b.c');
    await s.ctrl.Init();
    // The reply is changed after Init, so the row loaded first is there to be replaced. Had the
    // new rows been added to it, the list would hold eight.
    server.answer = () => ({ body: { Status: 1, Result: Array.from({ length: 7 }, (_, i) => row({ Name: `N${i}` })) } });
    await s.ctrl.SearchActivation(10);
    expect(s.ctrl.Results.map((r) => r.Name)).toEqual(['N0', 'N1', 'N2', 'N3', 'N4', 'N5', 'N6']);
    expect(s.toasts.texts).toEqual(['1 record(s) loaded', '7 record(s) loaded']);
  });

  it('Status 0: "Retrieve Data Error" in red with the server\'s message, escaped; the list kept', async () => {
    const s = screen(server.baseUrl, 'a.b.c');
    await s.ctrl.Init();
    server.answer = () => ({ body: { Status: 0, Message: 'Search <img src=x onerror=alert(1)> failed', Result: null } });
    await s.ctrl.SearchActivation(10);
    expect(s.ctrl.Results).toHaveLength(1);
    const popup = s.dialogs.top();
    // The options are compared as a whole, so an extra button or a missing class fails too. The
    // message comes from the server, so its angle brackets must arrive as entities and not as an
    // image tag.
    expect(popup.options).toEqual({
      title: '<b>Retrieve Data Error</b>',
      body: 'Failed to fetch data due to an error : Search &lt;img src=x onerror=alert(1)&gt; failed',
      buttons: [{ text: 'OK', theme: 'balanced' }],
      cssClass: 'popup-assertive',
    });
    expect(s.overlay.shown).toBe(false);
  });

  it.each([
    ['a 500 with the server\'s message', { status: 500, body: { message: 'Database down' } }, '<b>Error 500 Internal Server Error</b>', 'Database down'],
    ['a 200 carrying an HTML page', { body: '<html>proxy</html>' }, '<b>Error Unknown Error</b>', 'Sorry, we are unable to process your request, please try again later. [AC#04]'],
    ['a 404', { status: 404, body: '' }, '<b>Error 404 Not Found</b>', 'Sorry, we are unable to process your request, please try again. [AC#01]'],
  ])('%s: handleError\'s one pop-up, the list kept, the overlay gone', async (_name, reply, title, body) => {
    const s = screen(server.baseUrl, 'a.b.c');
    await s.ctrl.Init();
    // Init has already loaded one row with the normal reply, so the failing reply below has a list
    // that it could wrongly clear.
    server.answer = () => reply;
    await s.ctrl.SearchActivation(10);
    // The server's own message is shown when the reply carries one. The other two cases get a
    // general text, whose code in brackets tells them apart.
    expect(s.dialogs.opened.map((p) => [p.title, p.body])).toEqual([[title, body]]);
    expect(s.ctrl.Results).toHaveLength(1);
    expect(s.overlay.shown).toBe(false);
  });

  it('without a token: the login pop-up, no request, no overlay, the list unchanged', async () => {
    const s = screen(server.baseUrl, 'a.b.c');
    await s.ctrl.Init();
    // Stands for a session that ended while the screen was open, after one successful load.
    s.session.token = null;
    await s.ctrl.SearchActivationHeaderBar();
    await s.ctrl.Init();
    // The single request and the single overlay both come from the first Init. The two later calls
    // stop at the login pop-up, once each.
    expect(server.requests).toHaveLength(1);
    expect(s.loginModal).toHaveBeenCalledTimes(2);
    expect(s.driver.created).toHaveLength(1);
    expect(s.ctrl.Results).toHaveLength(1);
  });

  it('Reset puts every criterion back, the keyword too, and keeps the list and the panel', async () => {
    const s = screen(server.baseUrl, 'a.b.c');
    await s.ctrl.Init();
    s.ctrl.ShowAdvanceSearch();
    Object.assign(s.ctrl.Search, { Name: 'A', IdentificationNo: '1', CallerId: '2', SerialNo: '3', Keyword: 'k', ShowMyActivationOnly: false });
    s.ctrl.Reset();
    // Init has already run and may have changed PageSize, so only its type is compared. The other
    // criteria must equal a fresh startSearch.
    expect(s.ctrl.Search).toEqual({ ...startSearch(), PageSize: expect.any(Number) });
    expect(s.ctrl.Search.ShowMyActivationOnly).toBe(true);
    expect(s.ctrl.isShowAdvanceSearch).toBe(true);
    expect(s.ctrl.Results).toHaveLength(1);
    // Still only the request from Init: Reset changes the fields but does not search.
    expect(server.requests).toHaveLength(1);
    s.ctrl.ShowAdvanceSearch();
    expect(s.ctrl.isShowAdvanceSearch).toBe(false);
  });
});

describe('a result card', () => {
  it.each([
    [2, 'balanced'], ['2', 'balanced'], [1, 'assertive'], ['1', 'assertive'], [0, 'dark'], [3, 'dark'], [undefined, 'dark'], ['', 'dark'],
  ] as const)('status %j takes the %s colour', (status, theme) => {
    // The status is accepted as a number or as text. Only 2 and 1 have colours of their own, and
    // any other value, even a missing one, falls back to dark.
    expect(statusTheme(row({ Status: status }))).toBe(theme);
  });

  it.each([
    ['', 'Not Available'], [undefined, 'Not Available'], ['Pending Port-In', 'Pending Port-In'],
  ])('status description %j shows the badge %j', (description, badge) => {
    // An empty description and a missing one are treated alike, so the badge is never blank.
    expect(statusBadge(row({ StatusDescription: description }))).toBe(badge);
  });

  it.each([
    [1, 'Picture unreadable: the NRIC is blurred', 'Picture unreadable: the NRIC is blurred'],
    ['1', '  Document expired ', 'Document expired'],
    // A server that sends no reason, or none for this row: the card is as before.
    [1, undefined, ''],
    [1, null, ''],
    // A reason on a row that is not rejected is not a rejection's reason.
    [2, 'Other', ''],
    [0, 'Other', ''],
  ] as const)('status %j with the reason %j shows the reason line %j', (status, reason, shown) => {
    // The reason shows only with status 1, as number or text, and is trimmed. A null or missing
    // reason gives an empty string, not the word "null".
    expect(statusReason(row({ Status: status, StatusReason: reason as string }))).toBe(shown);
  });

  it('shows the name in capitals, 25 characters of the package and 30 of the programme', () => {
    // The package name is 40 characters long, so the cut at 25 leaves the 20 P's and ABCDE. The
    // programme has 31 and loses just its last letter, which would show a limit that is off by
    // one.
    const card = row({ Name: 'Siti Hajar binti Omar', PackageName: 'P'.repeat(20) + 'ABCDEFGHIJKLMNOPQRST', ProgrammeName: 'Q'.repeat(28) + 'XYZ' });
    expect(displayName(card)).toBe('SITI HAJAR BINTI OMAR');
    expect(packageText(card)).toBe('P'.repeat(20) + 'ABCDE');
    expect(programmeText(card)).toBe('Q'.repeat(28) + 'XY');
  });

  it.each([[''], [undefined], [null]])('a programme of %j shows "Not Available"', (programme) => {
    // The cast lets null through, which the row's type does not allow but a server's JSON may
    // contain.
    expect(programmeText(row({ ProgrammeName: programme as string }))).toBe('Not Available');
  });

  it.each([
    // Local time is Kuala Lumpur's (UTC+8) in these tests.
    ['2021-03-05T06:07:09.000Z', '05/03/2021 14:07:09'],
    ['2026-12-31T16:30:00.000Z', '01/01/2027 00:30:00'],
    [Date.UTC(2021, 2, 5, 6, 7, 9), '05/03/2021 14:07:09'],
    ['not a date', ''],
    [{}, ''],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('the activation date %j shows as %j', (sent, shown) => {
    // Eight hours are added to UTC, so 06:07:09 becomes 14:07:09, and 16:30 on 31 December passes
    // midnight into 1 January 2027. A number is read as milliseconds, with Date.UTC counting
    // months from 0, so 2 is March. Whatever gives no valid date shows as empty, never as "Invalid
    // Date".
    expect(activationDate(row({ ActivationDate: sent as string }))).toBe(shown);
  });
});
