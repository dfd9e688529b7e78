// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createRouter, createWebHistory } from 'vue-router';
import { IonicBackKey } from '../../src/platform/ionic/backKey';
import { IonicNavigation } from '../../src/platform/ionic/navigation';
import { takeBackKeyWhileOnTop } from '../../src/platform/ionic/overlayBackKey';
import { stateAddress } from '../../src/shell/states';

/**
 * The id is the order of registration. It tells handlers apart when one is taken off the list,
 * since two entries may share a priority and even the function.
 */
type Registered = { priority: number; handler: (processNext: () => void) => unknown; id: number };

/**
 * What the toolkit does on a hardware back press: collect handlers through the ionBackButton
 * event, run the highest priority (the later one among equals), which may hand on to the next.
 */
function pressBackKey(): void {
  let id = 0;
  let handlers: Registered[] = [];
  // dispatchEvent runs its listeners synchronously, so the list is complete before next() picks
  // from it. Handlers are collected afresh for each press: a listener taken off document in
  // between is simply missing from the next round.
  document.dispatchEvent(new CustomEvent('ionBackButton', {
    detail: { register: (priority: number, handler: Registered['handler']) => { handlers.push({ priority, handler, id: id++ }); } },
  }));
  // Runs one handler and passes itself along, so the chain goes further only if that handler calls
  // it. With priorities 0, 50 and 100, the 100 runs first; the 50 gets its turn only when the 100
  // hands on.
  const next = () => {
    if (!handlers.length) return;
    // The list is in order of registration, so >= lets a later entry replace an earlier one of
    // equal priority; with > the earlier one would win.
    const best = handlers.reduce((a, b) => (b.priority >= a.priority ? b : a));
    // The entry must leave the list before its handler runs. Otherwise a handler that hands on
    // would be picked again, without end.
    handlers = handlers.filter((h) => h.id !== best.id);
    best.handler(next);
  };
  next();
}

describe('IonicBackKey', () => {
  it('takes the press before the router outlet and leaves it to an open pop-up', () => {
    const outlet = vi.fn((next: () => void) => next());
    const onOutlet = (e: Event) => (e as CustomEvent).detail.register(0, outlet);
    // The outlet's listener is added first, yet it must run last, so priority and not registration
    // order decides.
    document.addEventListener('ionBackButton', onOutlet);
    const ours = vi.fn();
    const remove = new IonicBackKey().register(50, ours);

    pressBackKey();
    expect(ours).toHaveBeenCalledTimes(1);
    expect(outlet).not.toHaveBeenCalled();

    const popup = vi.fn();
    const onPopup = (e: Event) => (e as CustomEvent).detail.register(100, popup);
    document.addEventListener('ionBackButton', onPopup);
    // The pop-up does not hand on, so the count for the handler at 50 stays at 1 from the first
    // press.
    pressBackKey();
    expect(popup).toHaveBeenCalledTimes(1);
    expect(ours).toHaveBeenCalledTimes(1);
    document.removeEventListener('ionBackButton', onPopup);

    remove();
    // With the pop-up's listener and our handler both gone, the outlet at priority 0 is the
    // highest left and gets its first call.
    pressBackKey();
    expect(ours).toHaveBeenCalledTimes(1);
    expect(outlet).toHaveBeenCalledTimes(1);
    document.removeEventListener('ionBackButton', onOutlet);
  });
});

/**
 * Appends a plain element with the two marks this test relies on: an overlayIndex, and the
 * overlay-hidden class when it is not presented. Every element gets index 1, so the index cannot
 * tell which one is on top.
 */
function overlay(tag: string, presented = true): HTMLElement {
  const el = document.createElement(tag) as HTMLElement & { overlayIndex: number };
  el.overlayIndex = 1;
  if (!presented) el.classList.add('overlay-hidden');
  document.body.appendChild(el);
  return el;
}

describe('back key over our overlays', () => {
  it('goes to the overlay on top only, before the screen handler; toasts and hidden overlays do not count', () => {
    const screen = vi.fn();
    const removeScreen = new IonicBackKey().register(50, screen);
    const loading = overlay('ion-loading');
    const onLoading = vi.fn();
    const releaseLoading = takeBackKeyWhileOnTop(loading, onLoading);
    const alert = overlay('ion-alert');
    const onAlert = vi.fn();
    const releaseAlert = takeBackKeyWhileOnTop(alert, onAlert);
    // The toast and the hidden alert come after the visible alert in the document. If either
    // counted as the top overlay, the alert would lose the press below.
    overlay('ion-toast');
    overlay('ion-alert', false);

    pressBackKey();
    expect([onAlert.mock.calls.length, onLoading.mock.calls.length, screen.mock.calls.length]).toEqual([1, 0, 0]);

    // Both steps belong to closing an overlay: the handler is released and the element leaves the
    // document, which puts the loading overlay on top.
    releaseAlert();
    alert.remove();
    pressBackKey();
    expect([onAlert.mock.calls.length, onLoading.mock.calls.length, screen.mock.calls.length]).toEqual([1, 1, 0]);

    releaseLoading();
    loading.remove();
    pressBackKey();
    expect(screen).toHaveBeenCalledTimes(1);
    removeScreen();
    // The toast and the hidden alert are still in the body, which later tests in this file share.
    document.body.innerHTML = '';
  });
});

describe('IonicNavigation', () => {
  it('goes to state addresses; only a screen of the same tab counts as a previous screen', async () => {
    const Blank = { render: () => null };
    const router = createRouter({
      history: createWebHistory(),
      routes: [
        { path: '/login', component: Blank },
        { path: '/app/Promotion', component: Blank, meta: { tab: 'tab-Promotion' } },
        { path: '/app/ActivationDraftList', component: Blank, meta: { tab: 'tab-ActivationDraftList' } },
        { path: '/app/ActivationMNPEdit/:DraftID', component: Blank, meta: { tab: 'tab-ActivationDraftList' } },
        { path: '/:rest(.*)*', redirect: '/login' },
      ],
    });
    // The root address matches just the catch-all route, whose redirect leads to /login.
    await router.push('/');
    await router.isReady();
    const navigation = new IonicNavigation(router, stateAddress);
    expect(router.currentRoute.value.fullPath).toBe('/login');
    expect(navigation.canGoBack()).toBe(false);

    // From the login screen into the main frame, and between tabs: nothing to go back to.
    await navigation.go('app.Promotion');
    expect(navigation.canGoBack()).toBe(false);
    await navigation.go('app.ActivationDraftList');
    expect(navigation.canGoBack()).toBe(false);
    // DraftID has a place in the route's path, MNPRequest has none and goes into the query. Both
    // come back from the router as strings: 7 becomes '7' and 1 becomes '1'.
    await navigation.go('app.ActivationMNPEdit', { DraftID: 7, MNPRequest: 1 });
    expect(router.currentRoute.value.fullPath).toBe('/app/ActivationMNPEdit/7?MNPRequest=1');
    expect(router.currentRoute.value.params.DraftID).toBe('7');
    expect(router.currentRoute.value.query.MNPRequest).toBe('1');
    // The list and the edit screen carry the same tab in their meta, so this is the first move
    // that leaves a previous screen.
    expect(navigation.canGoBack()).toBe(true);

    // Going back through the browser history finishes later, so the test waits for the router's
    // afterEach. The hook is set before back() so that the arrival cannot be missed, and it
    // removes itself after one navigation.
    const arrived = new Promise<void>((resolve) => { const stop = router.afterEach(() => { stop(); resolve(); }); });
    navigation.back();
    await arrived;
    expect(router.currentRoute.value.fullPath).toBe('/app/ActivationDraftList');
    // The entry before the list is the Promotion screen, which belongs to another tab.
    expect(navigation.canGoBack()).toBe(false);
  });

  it('an edit screen reached from another tab (a failed submission) goes back to the draft list in its place', async () => {
    const Blank = { render: () => null };
    const router = createRouter({
      history: createWebHistory(),
      routes: [
        { path: '/login', component: Blank },
        { path: '/app/Activation/:MNPRequest', component: Blank, meta: { tab: 'tab-Activation' } },
        { path: '/app/ActivationDraftList', component: Blank, meta: { tab: 'tab-ActivationDraftList' } },
        { path: '/app/ActivationEdit/:DraftID', component: Blank, meta: { tab: 'tab-ActivationDraftList', parent: 'app.ActivationDraftList' } },
        { path: '/:rest(.*)*', redirect: '/login' },
      ],
    });
    await router.push('/app/Activation/0');
    await router.isReady();
    const navigation = new IonicNavigation(router, stateAddress);
    await navigation.go('app.ActivationEdit', { DraftID: 3, MNPRequest: 0 });
    // The entry before is of another tab, but the edit route names a parent in its meta, and that
    // is enough to go back to.
    expect(navigation.canGoBack()).toBe(true);
    const arrived = new Promise<void>((resolve) => { const stop = router.afterEach(() => { stop(); resolve(); }); });
    navigation.back();
    await arrived;
    expect(router.currentRoute.value.fullPath).toBe('/app/ActivationDraftList');
    // In place of the edit screen: the history still leads from the new-activation screen.
    expect(router.options.history.state.back).toBe('/app/Activation/0');
  });
});

describe('IonicNavigation when a screen cannot be loaded', () => {
  // The third value is both where the test starts and where it must still be afterwards. The
  // list's component rejects when the router loads it, once through go and once through back to
  // the parent.
  it.each([
    ['going to it', (navigation: IonicNavigation) => navigation.go('app.ActivationDraftList'), '/login'],
    ['going back to it in place of an edit screen reached from another tab', (navigation: IonicNavigation) => navigation.back(), '/app/ActivationEdit/3?MNPRequest=0'],
  ])('%s keeps the current screen and tells, without failing the caller', async (_case, move, stays) => {
    const Blank = { render: () => null };
    const router = createRouter({
      history: createWebHistory(),
      routes: [
        { path: '/login', component: Blank },
        { path: '/app/ActivationDraftList', component: () => Promise.reject(new Error('chunk fetch failed')), meta: { tab: 'tab-ActivationDraftList' } },
        { path: '/app/ActivationEdit/:DraftID', component: Blank, meta: { tab: 'tab-ActivationDraftList', parent: 'app.ActivationDraftList' } },
        { path: '/:rest(.*)*', redirect: '/login' },
      ],
    });
    await router.push('/login');
    await router.isReady();
    if (stays !== '/login') await router.push(stays);
    const told: unknown[] = [];
    const navigation = new IonicNavigation(router, stateAddress, (error) => told.push(error));
    // The router reports a failed navigation on the console as well; the spy keeps that out of the
    // test output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // Promise.resolve puts a plain return value and a promise through the same check, so neither
      // move may reject or give a value.
      await expect(Promise.resolve(move(navigation))).resolves.toBeUndefined();
      // The report may come after the move has returned, hence the wait. The array must hold
      // exactly one error, so telling twice would fail too.
      await vi.waitFor(() => expect(told).toEqual([expect.objectContaining({ message: 'chunk fetch failed' })]));
    } finally {
      quiet.mockRestore();
    }
    // The router changes its current route only once the target's component has loaded, so a
    // rejected load leaves the address as it was.
    expect(router.currentRoute.value.fullPath).toBe(stays);
  });
});
