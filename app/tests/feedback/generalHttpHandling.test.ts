/*
 * Tests the central handling of failed requests, which turns whatever a caller caught into one
 * pop-up and a rejected promise with a status and message record. The setup wires the real
 * handler, pop-up service and loading overlay to fake dialogs, network and navigation, so a test
 * can read the pop-up, tap its button and see where the app goes. A table of cases fixes the
 * outcome for each kind of failure. The remaining tests cover language, escaping, the order of
 * events, and callers that ignore the result or pass something unreadable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GeneralHttpHandling } from '../../src/feedback/generalHttpHandling';
import { GeneralService } from '../../src/feedback/generalService';
import { LoadingOverlay } from '../../src/feedback/LoadingOverlay';
import { createLogonUser } from '../../src/session/logonUser';
import { setLocale } from '../../src/i18n';
import { FakeDialogs, FakeNavigation, FakeNetwork, FakeOverlayDriver, flushPromises as flush } from '../support/fakes';

/**
 * The four texts differ in more than their code: 404 gives AC#01, 408 gives AC#02, 405 gives
 * AC#03, and AC#04, with "later" in it, stands for failures without a usable message.
 */
const AC01 = 'Sorry, we are unable to process your request, please try again. [AC#01]';
const AC02 = 'Sorry, we are unable to process your request, please try again. [AC#02]';
const AC03 = 'Sorry, we are unable to process your request, please try again. [AC#03]';
const AC04 = 'Sorry, we are unable to process your request, please try again later. [AC#04]';
/**
 * Carries markup of its own, which reaches the pop-up unescaped, unlike text from a server.
 */
const OFFLINE = 'You are not connecting to the Internet.Please <b>ON</b>  your data or Wifi';

function setup(connected = true) {
  const session = createLogonUser();
  // The session theme colours the OK button, so 'balanced' in the cases comes from here and not
  // from a default.
  session.AgentTheme = 'balanced';
  const dialogs = new FakeDialogs();
  const driver = new FakeOverlayDriver();
  const general = new GeneralService(dialogs, new LoadingOverlay(driver), session);
  const navigation = new FakeNavigation();
  const handling = new GeneralHttpHandling(new FakeNetwork(connected), general, navigation);
  return { dialogs, driver, general, navigation, handling };
}

/**
 * One failure and its expected outcome. Title, body and theme describe the pop-up, while record is
 * what the returned promise rejects with; the two can differ, as in the offline case, whose record
 * keeps status 401 with an empty message.
 */
interface Case {
  name: string;
  offline?: boolean;
  /**
   * Typed unknown because callers pass on whatever they caught: a response, a database error, an
   * Error, null or undefined.
   */
  response: unknown;
  title: string;
  body: string;
  theme: string | null;
  record: { status: number | string; message: string };
  /** Leads to the login screen once closed, with the overlay hidden at once. */
  toLogin?: boolean;
}

/**
 * Being offline outranks the status. A 401 then splits three ways by its status text:
 * "Unauthorized", another sentence, or none. In most rows the title is "Error " plus the record
 * status, so '404 Not Found' gives "Error 404 Not Found" and 'Error - [ER#01]' gives a doubled
 * "Error Error - [ER#01]". The offline and "Login Error" rows have titles of their own. A 404, 405
 * or 408 ignores the body message, while 429 and 500 show it if it is not empty.
 */
const cases: Case[] = [
  {
    name: 'offline, whatever the status',
    offline: true,
    response: { status: 401, statusText: 'Unauthorized', data: null },
    title: '<b>Error Network Connection</b>', body: OFFLINE, theme: 'balanced',
    record: { status: 401, message: '' },
  },
  {
    name: '401 "Unauthorized"',
    response: { status: 401, statusText: 'Unauthorized', data: { message: 'ignored' } },
    title: '<b>Error Error - [ER#01]</b>', body: 'Unauthorized Action. Please re-login', theme: 'balanced',
    record: { status: 'Error - [ER#01]', message: 'Unauthorized Action. Please re-login' },
    toLogin: true,
  },
  {
    name: '401 with a sentence from the server',
    response: { status: 401, statusText: 'Your session has expired', data: null },
    title: '<b>Login Error</b>', body: 'Your session has expired', theme: 'assertive',
    record: { status: 401, message: 'Your session has expired' },
    toLogin: true,
  },
  {
    name: '401 without status text',
    response: { status: 401, statusText: '', data: null },
    title: '<b>Error Error - [ER#03]</b>', body: 'Unauthorized Action', theme: 'balanced',
    record: { status: 'Error - [ER#03]', message: 'Unauthorized Action' },
  },
  {
    name: '404 with a body message',
    response: { status: 404, statusText: 'Not Found', data: { message: 'No such package' } },
    title: '<b>Error 404 Not Found</b>', body: AC01, theme: 'balanced',
    record: { status: '404 Not Found', message: AC01 },
  },
  {
    name: '405',
    response: { status: 405, statusText: 'Method Not Allowed', data: null },
    title: '<b>Error 405 Method Not Allowed</b>', body: AC03, theme: 'balanced',
    record: { status: '405 Method Not Allowed', message: AC03 },
  },
  {
    name: '408',
    response: { status: 408, statusText: 'Request Timeout', data: { message: 'slow' } },
    title: '<b>Error 408 Request Timeout</b>', body: AC02, theme: 'balanced',
    record: { status: '408 Request Timeout', message: AC02 },
  },
  {
    name: '429 of a throttled login, with the wait in its message',
    response: { status: 429, statusText: 'Too Many Requests', data: { message: 'Too many failed logins. Try again in 5 minutes.' } },
    title: '<b>Error 429 Too Many Requests</b>', body: 'Too many failed logins. Try again in 5 minutes.', theme: 'balanced',
    record: { status: '429 Too Many Requests', message: 'Too many failed logins. Try again in 5 minutes.' },
  },
  {
    name: '500 with a JSON message',
    response: { status: 500, statusText: 'Internal Server Error', data: { message: 'Database is down' } },
    title: '<b>Error 500 Internal Server Error</b>', body: 'Database is down', theme: 'balanced',
    record: { status: '500 Internal Server Error', message: 'Database is down' },
  },
  {
    name: '500 with an empty JSON message',
    response: { status: 500, statusText: 'Internal Server Error', data: { message: '' } },
    title: '<b>Error Unknown Error</b>', body: AC04, theme: 'balanced',
    record: { status: 'Unknown Error', message: AC04 },
  },
  {
    name: '500 with an HTML body',
    response: { status: 500, statusText: 'Internal Server Error', data: '<html><body>message: oops</body></html>' },
    title: '<b>Error Unknown Error</b>', body: AC04, theme: 'balanced',
    record: { status: 'Unknown Error', message: AC04 },
  },
  {
    name: 'transport failure (status 0)',
    response: { status: 0, statusText: '', data: null },
    title: '<b>Error Unknown Error</b>', body: AC04, theme: 'balanced',
    record: { status: 'Unknown Error', message: AC04 },
  },
  {
    name: 'a database error',
    response: { code: 5, message: 'no such table: ActivationDraft' },
    title: '<b>Error Unknown Error</b>', body: AC04, theme: 'balanced',
    record: { status: 'Unknown Error', message: AC04 },
  },
  {
    name: 'a platform error',
    response: new Error('UNIMPLEMENTED'),
    title: '<b>Error Unknown Error</b>', body: AC04, theme: 'balanced',
    record: { status: 'Unknown Error', message: AC04 },
  },
  {
    name: 'null',
    response: null,
    title: '<b>Error Unknown Error</b>', body: AC04, theme: 'balanced',
    record: { status: 'Unknown Error', message: AC04 },
  },
  {
    name: 'undefined',
    response: undefined,
    title: '<b>Error Unknown Error</b>', body: AC04, theme: 'balanced',
    record: { status: 'Unknown Error', message: AC04 },
  },
];

describe('handleError', () => {
  it.each(cases)('$name: one pop-up, the record, and login only where due', async (c) => {
    const { dialogs, driver, general, navigation, handling } = setup(!c.offline);
    // Puts an overlay up first, as a caller would during a request, so the test can tell whether
    // the handler hides it.
    general.showLoading();
    await flush();
    expect(driver.visible).toHaveLength(1);

    // The rejection arrives while the pop-up is still open; if the handler waited for the tap,
    // this line would hang.
    await expect(handling.handleError(c.response)).rejects.toEqual(c.record);

    expect(dialogs.opened).toHaveLength(1);
    const popup = dialogs.opened[0];
    expect(popup.options.title).toBe(c.title);
    expect(popup.options.body).toBe(c.body);
    // The theme is the session's except for "Login Error", which uses 'assertive'.
    expect(popup.options.buttons).toEqual([{ text: 'OK', theme: c.theme }]);

    await flush();
    // The overlay goes at once only on the way to the login screen; otherwise the caller hides it.
    expect(driver.visible).toHaveLength(c.toLogin ? 0 : 1);
    // Even the cases that lead to login must not navigate before the user has closed the pop-up.
    expect(navigation.visits).toEqual([]);

    popup.tap('OK');
    await flush();
    expect(navigation.visits).toEqual(c.toLogin ? [{ state: 'login', params: {} }] : []);
    // Closing the pop-up must not open another one.
    expect(dialogs.opened).toHaveLength(1);
  });

  it('speaks the chosen language; the server\'s own text is shown as sent', async () => {
    const { dialogs, handling } = setup();
    try {
      // The locale is shared by the whole module, so it goes back to English in the finally block;
      // later tests compare English texts.
      setLocale('ms');
      // handleError rejects by design; the rejection is swallowed here because only the pop-ups
      // matter.
      await handling.handleError({ status: 404, statusText: 'Not Found', data: null }).catch(() => undefined);
      // With neither status text nor message, a 500 counts as unknown. Its title is the translated
      // word for error plus the translated status, hence "Ralat" twice.
      await handling.handleError({ status: 500, statusText: '', data: null }).catch(() => undefined);
      await handling.handleError({ status: 400, statusText: 'Bad Request', data: { message: 'Caller ID in use' } }).catch(() => undefined);
      await handling.handleError({ status: 401, statusText: 'Expired', data: null }).catch(() => undefined);
    } finally {
      setLocale('en');
    }
    expect(dialogs.opened.map((p) => [p.options.title, p.options.body, p.options.buttons?.[0]?.text])).toEqual([
      ['<b>Ralat 404 Not Found</b>', 'Maaf, permintaan anda tidak dapat diproses, sila cuba lagi. [AC#01]', 'OK'],
      ['<b>Ralat Ralat Tidak Diketahui</b>', 'Maaf, permintaan anda tidak dapat diproses, sila cuba lagi nanti. [AC#04]', 'OK'],
      ['<b>Ralat 400 Bad Request</b>', 'Caller ID in use', 'OK'],
      ['<b>Ralat Log Masuk</b>', 'Expired', 'OK'],
    ]);
  });

  it('escapes outside text put into the pop-up, keeping its own markup', async () => {
    const { dialogs, handling } = setup();
    // Status text and message both come from outside and both reach the pop-up, one in the title
    // and one in the body.
    await handling.handleError({
      status: 500,
      statusText: '<img src=x onerror=alert(1)>',
      data: { message: 'Bad <script>alert("x")</script> & more' },
    }).catch(() => undefined);
    await handling.handleError({ status: 401, statusText: '<b>Expired</b>', data: null }).catch(() => undefined);

    const [server, login] = dialogs.opened.map((p) => p.options);
    // Quotes and ampersands are escaped along with the angle brackets, and just once: the
    // ampersands that begin the entities are not escaped again.
    expect(server.body).toBe('Bad &lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; more');
    expect(server.title).toBe('<b>Error 500 &lt;img src=x onerror=alert(1)&gt;</b>');
    expect(login.title).toBe('<b>Login Error</b>');
    expect(login.body).toBe('&lt;b&gt;Expired&lt;/b&gt;');
  });

  it('returns before the pop-up is closed, and the login screen comes only after closing', async () => {
    const { dialogs, navigation, handling } = setup();
    const failed = handling.handleError({ status: 401, statusText: 'Unauthorized', data: null });
    await expect(failed).rejects.toMatchObject({ status: 'Error - [ER#01]' });
    // The caller already has its failure while the pop-up is open, so its own clean-up does not
    // wait for the user.
    expect(dialogs.opened[0].isOpen).toBe(true);
    expect(navigation.visits).toEqual([]);
    dialogs.opened[0].tap('OK');
    await flush();
    expect(navigation.visits.map((v) => v.state)).toEqual(['login']);
  });

  describe('a caller that ignores the returned failure', () => {
    const seen: unknown[] = [];
    const listener = (reason: unknown) => { seen.push(reason); };
    // The list is emptied in place because the listener holds on to this array. The same function
    // object must go to process.off, or the listener would stay on the process after these tests.
    beforeEach(() => { seen.length = 0; process.on('unhandledRejection', listener); });
    afterEach(() => { process.off('unhandledRejection', listener); });

    it('leaves no unhandled rejection behind', async () => {
      const { dialogs, handling } = setup();
      // No handler is attached to either result. An ordinary rejected promise would raise the
      // event here, so the returned one must already count as handled.
      void handling.handleError({ status: 500, statusText: 'Internal Server Error', data: null });
      void handling.handleError(null);
      // Node reports unhandled rejections after the pending microtasks have run, so the test waits
      // for a moment of real time before it looks.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(seen).toEqual([]);
      // Two failures give two pop-ups; they are not merged into one.
      expect(dialogs.opened).toHaveLength(2);
    });
  });

  it('never throws, even for a value whose members cannot be read', async () => {
    const { dialogs, handling } = setup();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The getter throws as soon as status is read, so the failure happens inside the handler's own
    // inspection of the value.
    const hostile = { get status(): number { throw new Error('boom'); } };
    let result: Promise<never> | undefined;
    // A synchronous throw would pass by a caller that only chains catch on the result, so the
    // failure must come as a rejected promise.
    expect(() => { result = handling.handleError(hostile); }).not.toThrow();
    // An unreadable value ends like any unknown failure, with the AC#04 text and a pop-up.
    await expect(result).rejects.toEqual({ status: 'Unknown Error', message: AC04 });
    expect(dialogs.opened.map((p) => p.options.title)).toEqual(['<b>Error Unknown Error</b>']);
  });
});
