/*
 * Plays the login screen and the main frame controller against fakes, with a scripted auth service
 * that holds the login and the update check open until a test answers them. That makes it possible
 * to release the two answers in either order and to look at the state in between. After an answer
 * is released, flushPromises lets the handlers run before anything is checked. The login screen
 * tests cover the outcome of both requests, repeated taps, invalid input and offline use. The main
 * frame tests cover the draft count, the login pop-up, logout and the account details.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GeneralService } from '../../src/feedback/generalService';
import { GeneralHttpHandling } from '../../src/feedback/generalHttpHandling';
import { LoadingOverlay } from '../../src/feedback/LoadingOverlay';
import {
  deferred, FakeAppInfo, FakeDialogs, FakeNavigation, FakeNetwork, FakeOverlayDriver, FakeStatusBar, FakeStoreListing,
  flushPromises, type Deferred,
} from '../support/fakes';
import { CredentialsEncodingError } from '../../src/api/AuthService';
import type { UpdateCheckAnswer } from '../../src/api/types';
import { createLogonUser, themes } from '../../src/session/logonUser';
import { AppCtrl } from '../../src/shell/AppCtrl';
import { LoginCtrl } from '../../src/shell/LoginCtrl';

/** An auth service whose answers the test releases one by one. */
class ScriptedAuth {
  /**
   * There is one promise per instance, not one per call. Once it is settled, a further call gets
   * the same answer at once.
   */
  login: Deferred<unknown> = deferred();
  check: Deferred<UpdateCheckAnswer> = deferred();
  logins: [string, string][] = [];
  checks = 0;
  Login(user: string, password: string) {
    this.logins.push([user, password]);
    return this.login.promise;
  }
  CheckUpdateRequired() {
    this.checks++;
    return this.check.promise;
  }
}

/**
 * The controllers and GeneralService are given the same session, dialogs and overlay, so a check
 * on these sees the effects of both.
 */
function world() {
  const session = createLogonUser();
  const dialogs = new FakeDialogs();
  const driver = new FakeOverlayDriver();
  const overlay = new LoadingOverlay(driver);
  const general = new GeneralService(dialogs, overlay, session);
  const network = new FakeNetwork();
  const navigation = new FakeNavigation('login');
  const httpHandling = new GeneralHttpHandling(network, general, navigation);
  const auth = new ScriptedAuth();
  const storeListing = new FakeStoreListing();
  const statusBar = new FakeStatusBar();
  return { session, dialogs, overlay, general, network, navigation, httpHandling, auth, storeListing, statusBar };
}

const loggedIn = { Status: 1, Result: 'a.b.c' };

describe('login screen', () => {
  type Check = 'none' | 'update' | 'high' | 'failure';
  type Login = 'ok' | 'failure' | 'refused';
  // A Result of 0 means no update and 1 opens the update pop-up. The case "high" answers 3, for
  // which the table below expects no pop-up.
  const checkAnswer = (w: ReturnType<typeof world>, check: Check) => {
    if (check === 'failure') w.auth.check.reject({ status: 500, statusText: 'Internal Server Error', data: null });
    else w.auth.check.resolve({ Status: 1, Result: check === 'none' ? 0 : check === 'update' ? 1 : 3 });
  };
  // "refused" is a request that succeeded but carries Status 0, so a resolved promise alone must
  // not count as a login. "failure" is a rejected request, and the table expects no alert from the
  // login for it.
  const loginAnswer = (w: ReturnType<typeof world>, login: Login) => {
    if (login === 'ok') {
      // The scripted service doesn't fill the session itself. The token is set before the answer
      // is released, so code that runs on the answer already finds it.
      w.session.token = 'a.b.c';
      w.auth.login.resolve(loggedIn);
    } else if (login === 'refused') w.auth.login.resolve({ Status: 0, Message: 'No' });
    else w.auth.login.reject({ status: 401, message: 'handled already' });
  };

  // The columns are the answer to the update check, the answer to the login, the screen opened
  // (null means none) and the titles of the pop-ups. An update pop-up or a failed check doesn't
  // stop a successful login from opening its screen.
  const cases: [Check, Login, string | null, string[]][] = [
    ['none', 'ok', 'app.Announcement', []],
    ['update', 'ok', 'app.Announcement', ['<b>New Update Available</b>']],
    ['high', 'ok', 'app.Announcement', []],
    ['failure', 'ok', 'app.Announcement', ['<b>Error Unknown Error</b>']],
    ['none', 'failure', null, []],
    ['update', 'failure', null, ['<b>New Update Available</b>']],
    ['none', 'refused', null, []],
  ];

  // The seven cases run in both orders and must end the same, so neither request may rely on the
  // other having finished first.
  describe.each(['check first', 'login first'])('%s', (order) => {
    it.each(cases)('check %s × login %s', async (check, login, screen, popups) => {
      const w = world();
      const ctrl = new LoginCtrl({ ...w, auth: w.auth });
      ctrl.User.username = '680001';
      ctrl.User.password = 'secret';
      ctrl.Login();
      expect(w.overlay.shown).toBe(true);
      expect(w.auth.logins).toEqual([['680001', 'secret']]);
      expect(w.auth.checks).toBe(1);
      if (order === 'check first') {
        checkAnswer(w, check);
        // The first answer is handled completely before the second is released. Without this the
        // two would overlap and the order would not really be tested.
        await flushPromises();
        loginAnswer(w, login);
      } else {
        loginAnswer(w, login);
        await flushPromises();
        checkAnswer(w, check);
      }
      await flushPromises();
      expect(w.navigation.visits.map((v) => v.state)).toEqual(screen ? [screen] : []);
      expect(w.dialogs.opened.map((p) => p.title)).toEqual(popups);
      expect(w.overlay.shown).toBe(false);
      expect(ctrl.User.username).toBe('680001');
      // The password is wiped only after a successful login. After a failed or refused one it
      // stays, so the agent can try again.
      expect(ctrl.User.password).toBe(login === 'ok' ? '' : 'secret');
    });
  });

  it('one login per tap: further taps, Clear and Offline Mode do nothing until the login has ended', async () => {
    const w = world();
    const ctrl = new LoginCtrl(w);
    Object.assign(ctrl.User, { username: '680001', password: 'secret' });
    ctrl.Login();
    // The update check says an update is required: the overlay goes while the login still runs.
    w.auth.check.resolve({ Status: 1, Result: 3 });
    await flushPromises();
    // The busy flag follows the login request and not the overlay, which may already be gone. It
    // is what blocks the taps below.
    expect(ctrl.State.busy).toBe(true);
    ctrl.Login();
    ctrl.Login();
    ctrl.Reset();
    ctrl.Offline();
    expect(w.auth.logins).toHaveLength(1);
    expect(w.auth.checks).toBe(1);
    expect(ctrl.User.username).toBe('680001');
    expect(w.navigation.visits).toEqual([]);
    w.auth.login.reject({ status: 401, message: 'handled already' });
    await flushPromises();
    expect(ctrl.State.busy).toBe(false);
    // Shows that the flag was released after the failure: this tap sends the second request, while
    // the two during the first login sent none.
    ctrl.Login();
    expect(w.auth.logins).toHaveLength(2);
  });

  it('closing the update pop-up opens this app\'s store listing', async () => {
    const w = world();
    const ctrl = new LoginCtrl(w);
    Object.assign(ctrl.User, { username: '680001', password: 'x' });
    ctrl.Login();
    // Level 2 opens the same kind of pop-up as level 1.
    w.auth.check.resolve({ Status: 1, Result: 2 });
    await flushPromises();
    // The listing is opened after the pop-up has closed, in a later promise step, hence the flush
    // after the tap as well.
    w.dialogs.top().tap('OK');
    await flushPromises();
    expect(w.storeListing.opened).toEqual(['vantiro.kovaPrepaid']);
  });

  // "68000" is one digit shorter than the user name that passes in the other tests. The check
  // comes before both requests, so the update check isn't sent either, and the overlay never
  // appears.
  it.each([
    ['68000', 'secret'],
    ['680001', ''],
    ['', ''],
  ])('an invalid form (%j, %j) sends nothing', (username, password) => {
    const w = world();
    const ctrl = new LoginCtrl(w);
    Object.assign(ctrl.User, { username, password });
    ctrl.Login();
    expect(w.auth.logins).toEqual([]);
    expect(w.auth.checks).toBe(0);
    expect(w.overlay.shown).toBe(false);
  });

  it('offline device: the network alert and no request', () => {
    const w = world();
    // Set before the tap: the network is checked first, and the alert appears synchronously, so
    // nothing needs to be flushed.
    w.network.connected = false;
    const ctrl = new LoginCtrl(w);
    Object.assign(ctrl.User, { username: '680001', password: 'x' });
    ctrl.Login();
    expect(w.dialogs.last().title).toBe('<b>Network Connection</b>');
    expect(w.dialogs.last().body).toBe('You are not connecting to the Internet. Please <b>ON</b> your data or Wifi');
    expect(w.dialogs.last().options.buttons[0]!.theme).toBe('assertive');
    expect(w.auth.logins).toEqual([]);
  });

  it('credentials that cannot be sent get one login alert', async () => {
    const w = world();
    const ctrl = new LoginCtrl(w);
    Object.assign(ctrl.User, { username: '680001', password: 'pass€' });
    ctrl.Login();
    // Unlike the rejected login in the table above, this error must raise an alert of its own.
    w.auth.login.reject(new CredentialsEncodingError());
    // No update is reported, so the login alert is the only pop-up that can appear.
    w.auth.check.resolve({ Status: 1, Result: 0 });
    await flushPromises();
    expect(w.dialogs.opened.map((p) => p.title)).toEqual(['<b>Login Error</b>']);
    expect(w.dialogs.last().body).toBe('The user name or password contains a character that cannot be sent.');
  });

  it('offline mode clears the session, sets the dark theme and opens the draft list', () => {
    const w = world();
    // Leftovers of an earlier login, which must not survive the switch to offline mode.
    w.session.token = 'old';
    w.session.claims = { UserId: 'x' };
    const ctrl = new LoginCtrl(w);
    Object.assign(ctrl.User, { username: '680001', password: 'x' });
    ctrl.Offline();
    expect(w.session).toMatchObject({ token: null, claims: null, AgentTheme: 'dark', color: '#FFFFFF', url: "url('default logo.svg')" });
    // The theme in the session changes, but the colour of the status bar is left alone.
    expect(w.statusBar.colors).toEqual([]);
    expect(w.navigation.current.state).toBe('app.ActivationDraftList');
    // What was typed stays in the form, password included, unlike after a successful login.
    expect(ctrl.User).toEqual({ username: '680001', password: 'x' });
  });
});

describe('main frame controller', () => {
  // Logout changes the screen after a short timer, which these tests move by hand.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The count is passed as a function, so a test can change what later counts return. It answers
  // with rows, as a query does, and the number is in the first one.
  function shell(count: () => Promise<{ DraftNo: number }[]> = async () => [{ DraftNo: 4 }]) {
    const w = world();
    const startMaintenance = vi.fn();
    const drafts = { CountDraftNo: vi.fn(count) };
    const ctrl = new AppCtrl({ ...w, appInfo: new FakeAppInfo('2.3.4'), drafts, startMaintenance });
    return { ...w, ctrl, drafts, startMaintenance };
  }

  it('on creation starts the maintenance, reads the version and counts the drafts', async () => {
    const s = shell();
    // Creating the controller doesn't wait for the version or the count: both start at 0 and are
    // filled in once the promises have run.
    expect(s.ctrl.AppData).toEqual({ DraftNo: 0, Version: 0 });
    expect(s.startMaintenance).toHaveBeenCalledTimes(1);
    await flushPromises();
    expect(s.ctrl.AppData).toEqual({ DraftNo: 4, Version: '2.3.4' });
  });

  it('a failed count leaves the shown count as it was', async () => {
    // The count made on creation has to succeed first and show 2, so that the failing one has a
    // value it could wrongly replace.
    let fail = false;
    const s = shell(async () => {
      if (fail) throw new Error('draft count failed', { cause: new Error('SQLITE_BUSY: database is locked') });
      return [{ DraftNo: 2 }];
    });
    await flushPromises();
    fail = true;
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    s.ctrl.CheckDraftNo();
    await flushPromises();
    expect(s.ctrl.AppData.DraftNo).toBe(2);
    // The log line joins the message of the error with that of its cause, so the SQLite reason
    // isn't lost.
    expect(log).toHaveBeenCalledWith('draft count error draft count failed (cause: SQLITE_BUSY: database is locked)');
    log.mockRestore();
  });

  it('the login pop-up opens only after the update check, and a login there keeps the screen', async () => {
    const s = shell();
    // Kept without await: the promise settles only when the login in the pop-up has ended, and the
    // test has to answer both before that.
    const opened = s.ctrl.ShowLoginModal();
    expect(s.auth.checks).toBe(1);
    expect(s.dialogs.opened).toHaveLength(0);
    expect(s.overlay.shown).toBe(true);
    s.auth.check.resolve({ Status: 1, Result: 0 });
    await flushPromises();
    expect(s.overlay.shown).toBe(false);
    const popup = s.dialogs.top();
    expect(popup.title).toBe('<b>Login Required</b>');
    expect(popup.options.inputs!.map((i) => i.type)).toEqual(['text', 'password']);
    // The fake finds the button by its full label, markup included, and hands over the values as
    // if they had been typed in.
    popup.tap('<b>Login</b>', { username: '680001', password: 'pw' });
    await flushPromises();
    expect(s.auth.logins).toEqual([['680001', 'pw']]);
    s.auth.login.resolve(loggedIn);
    await opened;
    expect(s.ctrl.LoginData.password).toBeUndefined();
    expect(s.ctrl.LoginModal).toBeNull();
    // The login screen opens another screen after a login, but the pop-up leaves the agent where
    // they were.
    expect(s.navigation.visits).toEqual([]);
  });

  // Level 1 shows the update pop-up and level 3 shows nothing. In both cases the promise must
  // settle without a login, or the await below would hang.
  it.each([
    [3, []],
    [1, ['<b>New Update Available</b>']],
  ])('update level %i from the pop-up path: no login pop-up', async (level, popups) => {
    const s = shell();
    const done = s.ctrl.ShowLoginModal();
    s.auth.check.resolve({ Status: 1, Result: level });
    await done;
    expect(s.dialogs.opened.map((p) => p.title)).toEqual(popups);
    expect(s.overlay.shown).toBe(false);
  });

  it('a failed update check from the pop-up path is ignored', async () => {
    const s = shell();
    // The promise is dropped on purpose: the pop-up is never answered here, so waiting for it
    // would not end.
    void s.ctrl.ShowLoginModal();
    s.auth.check.reject({ status: 500, statusText: 'x', data: null });
    await flushPromises();
    expect(s.dialogs.opened.map((p) => p.title)).toEqual(['<b>Login Required</b>']);
  });

  it('logout clears token, claims and colour only, forgets the pop-up user name, then shows the login screen', async () => {
    const s = shell();
    // Spreading a theme sets several session fields at once, so the check after the logout can
    // tell which are cleared and which stay.
    Object.assign(s.session, { token: 't', claims: { UserId: 'u' }, ...themes.orlanti });
    s.ctrl.LoginData.username = '680001';
    s.ctrl.logout();
    expect(s.overlay.text).toBe('Logging out....');
    // Of the theme only the colour is reset; AgentTheme and the logo address keep their values.
    expect(s.session).toMatchObject({ token: null, claims: null, color: null, AgentTheme: 'balanced', url: "url('orlanti logo.svg')" });
    // toEqual ignores keys that are undefined, so what this proves is that no user name and no
    // password value is left.
    expect(s.ctrl.LoginData).toEqual({ password: undefined });
    // 29 ms and then 1 ms more pin the change of screen to 30 ms after the logout. Until then the
    // overlay text is shown.
    vi.advanceTimersByTime(29);
    expect(s.navigation.visits).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(s.overlay.shown).toBe(false);
    expect(s.navigation.current.state).toBe('login');

    // After the logout an empty user name holds the pop-up login back.
    const done = s.ctrl.ShowLoginModal();
    s.auth.check.resolve({ Status: 1, Result: 0 });
    await flushPromises();
    // No user name is passed, so the login is given up without a request, and the promise still
    // settles.
    s.dialogs.top().tap('<b>Login</b>', { password: 'pw' });
    await done;
    expect(s.auth.logins).toEqual([]);
  });

  it('account details show the claims escaped and missing ones as "Not available"; nothing offline', () => {
    const s = shell();
    // Without claims, as in offline mode, no dialog may open at all.
    s.ctrl.ShowUserDetail();
    expect(s.dialogs.opened).toHaveLength(0);
    // The user ID contains markup and must appear as text, because the dialog body is HTML. There
    // is no claim for the wallet number, so that row has to fall back to "Not available".
    s.session.claims = { AgentId: 7, UserId: '<b>x</b>', Email: 'a@b.c', AgentTypeCode: 'D' };
    s.ctrl.ShowUserDetail();
    expect(s.dialogs.last().title).toBe('<b>Account Detail</b>');
    expect(s.dialogs.last().body).toBe(
      'User Login Detail are</br></br>Agent ID : 7</br>User ID : &lt;b&gt;x&lt;/b&gt;</br>Email : a@b.c</br>Agent Type Code : D</br>EWallet No : Not available',
    );
  });
});
