/*
 * Runs GeneralService against two fakes, one holding the pop-ups it opens and one holding the
 * visible loading overlays. A pop-up test calls the service without awaiting, reads the pop-up
 * from dialogs.last(), then taps or dismisses it and looks at the returned promise; awaiting first
 * would hang, because nothing else closes the pop-up. The session is shared between test and
 * service, so a test can change the theme afterwards. The last group uses neither fake and checks
 * that a valid date becomes the text of its local day while other values, undefined apart, come
 * back as they are.
 */
import { describe, expect, it } from 'vitest';
import { FakeDialogs, FakeOverlayDriver, flushPromises } from '../support/fakes';
import { LoadingOverlay } from '../../src/feedback/LoadingOverlay';
import { GeneralService } from '../../src/feedback/generalService';
import { createLogonUser } from '../../src/session/logonUser';
import type { ThemeName } from '../../src/platform/ports';

/**
 * The returned session is the very object given to the service, which the test that changes the
 * theme later depends on.
 */
function setUp(theme: ThemeName | null = null) {
  const dialogs = new FakeDialogs();
  const driver = new FakeOverlayDriver();
  const session = createLogonUser();
  session.AgentTheme = theme;
  return { dialogs, driver, session, service: new GeneralService(dialogs, new LoadingOverlay(driver), session) };
}

/** Settles once the promise has; tells a finished operation from one still waiting. */
async function isSettled(promise: Promise<unknown>): Promise<boolean> {
  // Both handlers set the flag, so a rejection counts as settled too. The answer is a snapshot
  // after one flush: false means still pending at that moment.
  let settled = false;
  void promise.then(() => { settled = true; }, () => { settled = true; });
  await flushPromises();
  return settled;
}

describe('generalService pop-ups', () => {
  // The prefix is added whatever the caption says, so 'Error - [ER#01]' is expected with the word
  // doubled.
  it.each([
    ['Network Connection', '<b>Error Network Connection</b>'],
    ['Error - [ER#01]', '<b>Error Error - [ER#01]</b>'],
    ['404 Not Found', '<b>Error 404 Not Found</b>'],
  ])('showAlert caption %j gives the title %s', async (caption, title) => {
    const { dialogs, service } = setUp('balanced');
    const done = service.showAlert('The message', caption);
    const popup = dialogs.last();
    expect(popup.title).toBe(title);
    expect(popup.body).toBe('The message');
    expect(popup.options.buttons).toEqual([{ text: 'OK', theme: 'balanced' }]);
    expect(await isSettled(done)).toBe(false);
    popup.tap('OK');
    expect(await isSettled(done)).toBe(true);
  });

  it.each<[ThemeName | null]>([['assertive'], ['balanced'], ['dark'], [null]])(
    'the OK button takes the session theme %s (plain without one)',
    (theme) => {
      const { dialogs, service } = setUp(theme);
      void service.showAlert('m', 'c');
      void service.showConfirm('Sure?');
      // OK is the last button in both pop-ups, since Cancel stands before it in the confirmation.
      // A missing theme is turned into null to match the null case.
      expect(dialogs.opened.map((p) => p.options.buttons.at(-1)!.theme ?? null)).toEqual([theme, theme]);
    },
  );

  it('follows a theme that changes after the service was made', () => {
    const { dialogs, service, session } = setUp(null);
    // Written after construction, so a service that copied the theme when it was made would still
    // open a plain button.
    session.AgentTheme = 'dark';
    void service.showAlert('m', 'c');
    expect(dialogs.last().options.buttons[0]!.theme).toBe('dark');
  });

  it('an alert closed by the back key also completes', async () => {
    const { dialogs, service } = setUp();
    const done = service.showAlert('m', 'c');
    dialogs.last().dismiss();
    expect(await isSettled(done)).toBe(true);
  });

  it.each([
    ['OK', true],
    ['Cancel', false],
  ])('showConfirm answers %s with %s', async (button, answer) => {
    const { dialogs, service } = setUp('assertive');
    const result = service.showConfirm('Delete this draft?', 'Delete');
    const popup = dialogs.last();
    expect(popup.title).toBe('<b>Delete</b>');
    expect(popup.body).toBe('Delete this draft?');
    popup.tap(button);
    await expect(result).resolves.toBe(answer);
  });

  it('showConfirm dismissed without a button answers false', async () => {
    const { dialogs, service } = setUp();
    const result = service.showConfirm('Sure?');
    dialogs.last().dismiss();
    await expect(result).resolves.toBe(false);
  });

  // A default parameter would cover undefined but not the empty text, which would then give an
  // empty title.
  it.each([[undefined], ['']])('showConfirm without a caption (%j) is titled Confirm?', (caption) => {
    const { dialogs, service } = setUp();
    void service.showConfirm('Sure?', caption);
    const popup = dialogs.last();
    expect(popup.title).toBe('<b>Confirm?</b>');
    expect(popup.options.buttons.map((b) => b.text)).toEqual(['Cancel', 'OK']);
    expect(popup.options.buttons[0]!.theme ?? null).toBeNull();
  });

  it.each<[ThemeName | null]>([['balanced'], ['dark'], [null]])('loginAlert is red whatever the theme (%s)', async (theme) => {
    const { dialogs, service } = setUp(theme);
    const done = service.loginAlert('Your account is locked.');
    const popup = dialogs.last();
    expect(popup.title).toBe('<b>Login Error</b>');
    expect(popup.body).toBe('Your account is locked.');
    expect(popup.options.buttons).toEqual([{ text: 'OK', theme: 'assertive' }]);
    popup.tap(0);
    expect(await isSettled(done)).toBe(true);
  });
});

describe('generalService loading', () => {
  it.each([
    [undefined, 'Please Wait...'],
    ['', 'Please Wait...'],
    ['Submitting...', 'Submitting...'],
  ])('showLoading(%j) shows %j; hideLoading removes it', async (text, shown) => {
    const { driver, service } = setUp();
    service.showLoading(text);
    // Flushing before each look lets the overlay come and go asynchronously.
    await flushPromises();
    expect(driver.visible.map((o) => o.text)).toEqual([shown]);
    service.hideLoading();
    await flushPromises();
    expect(driver.visible).toEqual([]);
  });
});

describe('convertDateToString', () => {
  const { service } = setUp();
  // The same object is input and expected value, and toBe compares identity, so a copy would fail.
  const invalid = new Date(Number.NaN);
  const notADate = { year: 2024 };

  // Months count from zero, so month 2 is March. At UTC+8, 1 March 00:30 is still 29 February
  // 16:30 in UTC, so formatting the UTC parts would give the wrong day. The number 0 must come
  // back as 0, which rules out treating falsy input like null.
  it.each<[string, unknown, unknown]>([
    ['1 March 00:30 local', new Date(2024, 2, 1, 0, 30), '2024-03-01'],
    ['last second of a year', new Date(2023, 11, 31, 23, 59, 59), '2023-12-31'],
    ['29 February', new Date(2024, 1, 29, 12), '2024-02-29'],
    ['single-digit month and day padded', new Date(2024, 0, 5), '2024-01-05'],
    ['null', null, null],
    ['undefined', undefined, null],
    ['a text', '2024-03-01', '2024-03-01'],
    ['a number', 0, 0],
    ['an object', notADate, notADate],
    ['an invalid Date', invalid, invalid],
  ])('%s', (_name, input, expected) => {
    expect(service.convertDateToString(input)).toBe(expected);
  });
});
