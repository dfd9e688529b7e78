/*
 * Tests how one loading overlay is kept in step with show and hide calls that may come faster than
 * the toolkit can present or dismiss. The fake driver records what was created, what is visible
 * and how many blockers hold the screen. In manual mode it finishes or fails a presentation only
 * when told to, which lets a test act in between. The later groups cover two delays: a show that
 * waits before it does anything, and a drawAfter setting that blocks the screen at once but draws
 * later.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { deferred, FakeOverlayDriver, flushPromises } from '../support/fakes';
import { LoadingOverlay } from '../../src/feedback/LoadingOverlay';

function setUp(manual: boolean) {
  const driver = new FakeOverlayDriver(manual);
  return { driver, overlay: new LoadingOverlay(driver) };
}

describe('LoadingOverlay', () => {
  // Brings back console.warn, which the failure tests mute.
  afterEach(() => vi.restoreAllMocks());

  it.each([false, true])('show, show, hide leaves no overlay (presenting by hand: %s)', async (manual) => {
    const { driver, overlay } = setUp(manual);
    overlay.show('Loading...');
    overlay.show('Saving...');
    if (manual) driver.finishPresenting();
    await flushPromises();
    expect(driver.created).toHaveLength(1);
    // One hide answers both shows: calls are not counted, so callers need not pair them.
    overlay.hide();
    await flushPromises();
    expect(driver.visible).toEqual([]);
    expect(overlay.shown).toBe(false);
  });

  it('a hide while the overlay is still being presented removes it once presented', async () => {
    const { driver, overlay } = setUp(true);
    overlay.show('Please Wait...');
    overlay.hide();
    // The shown flag follows the latest call and turns false at once, although the driver is still
    // presenting.
    expect(overlay.shown).toBe(false);
    driver.finishPresenting();
    await flushPromises();
    expect(driver.created).toHaveLength(1);
    expect(driver.created[0]!.dismissed).toBe(true);
    expect(driver.visible).toEqual([]);
  });

  it('a second show replaces the text of the presented overlay', async () => {
    const { driver, overlay } = setUp(false);
    overlay.show('First');
    // Lets the presentation finish first, so the second text goes to an overlay already on screen;
    // the next test covers the other order.
    await flushPromises();
    overlay.show('Second');
    expect(driver.created).toHaveLength(1);
    expect(driver.created[0]!.text).toBe('Second');
    expect(overlay.text).toBe('Second');
  });

  it('a second show while presenting puts its text on the overlay once presented', async () => {
    const { driver, overlay } = setUp(true);
    overlay.show('First');
    overlay.show('Second');
    driver.finishPresenting();
    await flushPromises();
    expect(driver.created).toHaveLength(1);
    expect(driver.created[0]!.text).toBe('Second');
  });

  it.each([false, true])('held through a reactive proxy, stays until a hide removes it (presenting by hand: %s)', async (manual) => {
    const { driver, overlay: raw } = setUp(manual);
    // A view that wraps its controller in reactive() reaches the services through proxies.
    const overlay = reactive({ overlay: raw }).overlay;
    // Vue hands out nested objects as proxies that are not identical to the raw ones. An overlay
    // kept by the class must still be recognised as its own when read back this way, or it would
    // be dismissed too early or never.
    overlay.show('Please Wait...');
    if (manual) driver.finishPresenting();
    await flushPromises();
    expect(driver.visible).toHaveLength(1);
    expect(overlay.shown).toBe(true);
    overlay.hide();
    await flushPromises();
    expect(driver.visible).toEqual([]);
  });

  it('hide with no overlay shown does nothing', async () => {
    const { driver, overlay } = setUp(false);
    // This early hide must leave nothing behind that would cancel the show after it.
    overlay.hide();
    overlay.show('Once');
    await flushPromises();
    overlay.hide();
    // The second hide finds nothing to remove, so the dismiss count stays at one.
    overlay.hide();
    await flushPromises();
    expect(driver.created).toHaveLength(1);
    expect(driver.created[0]!.dismissCalls).toBe(1);
  });

  it('show after hide while the first is still presenting ends with exactly one overlay, with the new text', async () => {
    const { driver, overlay } = setUp(true);
    overlay.show('First');
    overlay.hide();
    // The hide belongs to the first show alone. The test fixes what is visible at the end, not how
    // many overlays were created on the way.
    overlay.show('Second');
    driver.finishPresenting();
    await flushPromises();
    expect(driver.visible.map((o) => o.text)).toEqual(['Second']);
    overlay.hide();
    await flushPromises();
    expect(driver.visible).toEqual([]);
  });

  it('an overlay the toolkit fails to present leaves the app able to show the next one', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { driver, overlay } = setUp(true);
    overlay.show('First');
    driver.failPresenting();
    await flushPromises();
    // The state must fall back to not shown; otherwise the next show would merely change the text
    // of an overlay that does not exist.
    expect(overlay.shown).toBe(false);
    overlay.show('Again');
    driver.finishPresenting();
    await flushPromises();
    expect(driver.visible.map((o) => o.text)).toEqual(['Again']);
  });

  describe('a show that waits', () => {
    // The columns are the name, the milliseconds before hide, whether a plain show joins in, and
    // the number of overlays created. The wait is 300 ms, so 100 gives none and 300 gives one;
    // with a plain show, 50 is enough.
    it.each([
      ['work over before the wait: nothing is presented', 100, false, 0],
      ['work that drags: presented once the wait runs out', 300, false, 1],
      ['a show without a wait meanwhile: presented at once', 50, true, 1],
    ])('%s', async (_name, elapsed, plainShow, presented) => {
      vi.useFakeTimers();
      try {
        const { driver, overlay } = setUp(false);
        overlay.show('Please Wait...', { after: 300 });
        // True during the wait as well, before anything has been created.
        expect(overlay.shown).toBe(true);
        if (plainShow) overlay.show('Loading...');
        await vi.advanceTimersByTimeAsync(elapsed);
        expect(driver.created).toHaveLength(presented);
        overlay.hide();
        // Runs well past the 300 ms, so a wait that hide had failed to cancel would show up as a
        // created overlay.
        await vi.advanceTimersByTimeAsync(1000);
        expect(driver.created).toHaveLength(presented);
        expect(driver.visible).toEqual([]);
      } finally {
        // In a finally block because afterEach restores only mocks; a failed expectation would
        // otherwise leave later tests on fake timers.
        vi.useRealTimers();
      }
    });
  });

  describe('a plain show with a draw delay: the screen blocked at once, the overlay drawn later', () => {
    // The two rows sit on either side of the limit: 299 ms draws nothing, 300 ms draws.
    it.each([
      ['quick work: blocked, nothing drawn', 299, 0],
      ['work that drags: drawn once the delay runs out', 300, 1],
    ])('%s', async (_name, elapsed, drawn) => {
      vi.useFakeTimers();
      try {
        const driver = new FakeOverlayDriver();
        const overlay = new LoadingOverlay(driver, { drawAfter: 300 });
        overlay.show('Please Wait...');
        expect(driver.blocked).toBe(1);
        await vi.advanceTimersByTimeAsync(elapsed);
        expect(driver.created).toHaveLength(drawn);
        expect(driver.blocked).toBe(1);
        overlay.hide();
        await vi.advanceTimersByTimeAsync(1000);
        expect(driver.visible).toEqual([]);
        expect(driver.created).toHaveLength(drawn);
        expect(driver.blocked).toBe(0);
      } finally {
        vi.useRealTimers();
      }
    });

    it('the blocker stays until the drawn overlay has gone, and a waiting show blocks once a plain one joins', async () => {
      vi.useFakeTimers();
      try {
        const driver = new FakeOverlayDriver(true);
        const overlay = new LoadingOverlay(driver, { drawAfter: 300 });
        overlay.show('Reading...', { after: 300 });
        // A show with a wait of its own leaves the screen usable; the plain show after it adds the
        // blocker.
        expect(driver.blocked).toBe(0);
        overlay.show('Please Wait...');
        expect(driver.blocked).toBe(1);
        await vi.advanceTimersByTimeAsync(300);
        driver.finishPresenting();
        await vi.advanceTimersByTimeAsync(0);
        expect(driver.visible.map((o) => o.text)).toEqual(['Please Wait...']);
        const dismissal = deferred<void>();
        // Replaces dismiss before hide is called, so the test decides when the overlay has gone.
        // Releasing the blocker earlier would let taps through while the overlay is still leaving.
        driver.created[0]!.dismiss = () => dismissal.promise;
        overlay.hide();
        await vi.advanceTimersByTimeAsync(0);
        expect(driver.blocked).toBe(1);
        dismissal.resolve();
        await vi.advanceTimersByTimeAsync(0);
        expect(driver.blocked).toBe(0);
      } finally {
        vi.useRealTimers();
      }
    });

    it('an overlay the toolkit fails to draw gives the screen back', async () => {
      vi.useFakeTimers();
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      try {
        const driver = new FakeOverlayDriver(true);
        const overlay = new LoadingOverlay(driver, { drawAfter: 300 });
        overlay.show('Please Wait...');
        await vi.advanceTimersByTimeAsync(300);
        driver.failPresenting();
        await vi.advanceTimersByTimeAsync(0);
        // No hide is called here: the failure itself must end the show and release the blocker.
        expect(overlay.shown).toBe(false);
        expect(driver.blocked).toBe(0);
      } finally {
        vi.useRealTimers();
      }
    });
  });
});
