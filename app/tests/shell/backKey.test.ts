/*
 * Checks the handling of the device's back key: with a previous screen it goes back, and on the
 * first screen it shows a toast and exits if pressed again within 2000 ms. setUp registers a
 * handler on a fake key, and the tests press it, move the faked clock and read what the fakes
 * recorded. Between two presses the state lies in the handler's flag, which takes precedence over
 * the navigation history.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAppExit, FakeBackKey, FakeNavigation, FakeToasts } from '../support/fakes';
import { BACK_KEY_PRIORITY, BackKeyHandler } from '../../src/shell/backKey';

const EXIT_TOAST = { text: 'Press back button again to exit', duration: 'short', position: 'center' };

/**
 * Navigation starts at 'login' with no history, so a first press finds nothing to go back to.
 */
function setUp() {
  const navigation = new FakeNavigation('login');
  const toasts = new FakeToasts();
  const exit = new FakeAppExit();
  const backKey = new FakeBackKey();
  const handler = new BackKeyHandler({ navigation, toasts, exit });
  handler.register(backKey);
  return { navigation, toasts, exit, backKey, handler };
}

describe('back key', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sits below pop-ups (100) and the menu (99) and above the router outlet (0)', () => {
    expect(BACK_KEY_PRIORITY).toBeLessThan(99);
    expect(BACK_KEY_PRIORITY).toBeGreaterThan(0);
    const backKey = new FakeBackKey();
    const popup = vi.fn();
    const outlet = vi.fn();
    backKey.register(100, popup);
    backKey.register(0, outlet);
    // Registered last on purpose: the priority decides who gets the press, not the order, and only
    // one callback receives it.
    new BackKeyHandler({ navigation: new FakeNavigation(), toasts: new FakeToasts(), exit: new FakeAppExit() }).register(backKey);
    backKey.press();
    expect(popup).toHaveBeenCalledTimes(1);
    expect(outlet).not.toHaveBeenCalled();
  });

  it('on the first screen: the first press warns, a second within 2000 ms exits', () => {
    const s = setUp();
    s.backKey.press();
    expect(s.toasts.shown).toEqual([EXIT_TOAST]);
    expect(s.handler.backButtonPressedOnceToExit).toBe(true);
    expect(s.exit.exits).toBe(0);
    // The last millisecond of the window; at 2000 the flag is already cleared.
    vi.advanceTimersByTime(1999);
    s.backKey.press();
    expect(s.exit.exits).toBe(1);
    expect(s.toasts.shown).toHaveLength(1);
  });

  it('after 2000 ms the flag is reset and the next press warns again', () => {
    const s = setUp();
    s.backKey.press();
    vi.advanceTimersByTime(2000);
    expect(s.handler.backButtonPressedOnceToExit).toBe(false);
    s.backKey.press();
    expect(s.exit.exits).toBe(0);
    expect(s.toasts.shown).toEqual([EXIT_TOAST, EXIT_TOAST]);
  });

  it('with a previous screen goes back, shows nothing and leaves the flag alone', () => {
    const s = setUp();
    void s.navigation.go('app.Announcement');
    s.backKey.press();
    expect(s.navigation.current.state).toBe('login');
    expect(s.navigation.backCalls).toBe(1);
    expect(s.toasts.shown).toEqual([]);
    expect(s.handler.backButtonPressedOnceToExit).toBe(false);
  });

  it('within 2000 ms of the warning exits even when a previous screen exists by then', () => {
    const s = setUp();
    s.backKey.press();
    void s.navigation.go('app.Announcement');
    vi.advanceTimersByTime(1500);
    // Both rules apply now, as the flag is set and a previous screen exists. The exit wins and no
    // step back is made.
    s.backKey.press();
    expect(s.exit.exits).toBe(1);
    expect(s.navigation.backCalls).toBe(0);
  });

  it('a failing toast still arms the exit', async () => {
    const s = setUp();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    s.toasts.failWith = new Error('no toast');
    s.backKey.press();
    // Advancing by 0 lets the toast's rejection be handled without using up any of the 2000 ms.
    await vi.advanceTimersByTimeAsync(0);
    s.backKey.press();
    expect(s.exit.exits).toBe(1);
    warn.mockRestore();
  });

  it('unregistering hands the key back', () => {
    const backKey = new FakeBackKey();
    const remove = new BackKeyHandler({ navigation: new FakeNavigation(), toasts: new FakeToasts(), exit: new FakeAppExit() }).register(backKey);
    remove();
    // A result of false means that no callback took the press.
    expect(backKey.press()).toBe(false);
  });
});
