// @vitest-environment happy-dom
// The elements are left out of the document: the builders only look inside them, and the toolkit's
// components would otherwise start up in it.
import { describe, expect, it, vi } from 'vitest';
import { mdTransitionAnimation, type Animation, type TransitionOptions } from '@ionic/vue';
import { mdEnterAnimation as toolkitAlertEnter } from '@ionic/core/dist/collection/components/alert/animations/md.enter.js';
import { mdLeaveAnimation as toolkitAlertLeave } from '@ionic/core/dist/collection/components/alert/animations/md.leave.js';
import { mdEnterAnimation as toolkitModalEnter } from '@ionic/core/dist/collection/components/modal/animations/md.enter.js';
import { mdLeaveAnimation as toolkitModalLeave } from '@ionic/core/dist/collection/components/modal/animations/md.leave.js';
import { DURATIONS, dialogAnimations, pageAnimation, popupAnimations } from '../../src/platform/ionic/animations';
import { showStillPopoversAtOnce } from '../../src/platform/ionic/stillPopovers';

/**
 * The backdrop and wrapper are ordinary children here, whereas the modal fixture below has them in
 * a shadow root. Each matches where the toolkit's builder for that overlay searches; swapped, the
 * builder would not find its parts.
 */
function alertElement(): HTMLElement {
  const alert = document.createElement('alert-fixture');
  alert.innerHTML = '<ion-backdrop></ion-backdrop><div class="alert-wrapper"></div>';
  return alert;
}

function modalElement(): HTMLElement {
  const modal = document.createElement('modal-fixture');
  modal.attachShadow({ mode: 'open' }).innerHTML = '<ion-backdrop></ion-backdrop><div class="modal-wrapper"></div>';
  return modal;
}

/** What an animation does, apart from how long: its parts' elements, keyframes and easing. */
function shape(animation: Animation): unknown {
  // Walks the child animations recursively and leaves durations out on purpose, since those are
  // what the shortened versions change. Two animations with equal shapes move the same kinds of
  // elements through the same keyframes with the same easing.
  return {
    easing: animation.getEasing(),
    elements: animation.elements.map((el) => el.tagName ?? el.className),
    keyframes: animation.getKeyframes(),
    children: animation.childAnimations.map(shape),
  };
}

describe('the shortened overlay animations', () => {
  // The last two columns are the shortened time and the time the toolkit itself uses. Pinning the
  // toolkit's value too means an upgrade that changes it fails here, which is the moment to
  // reconsider the shortened one.
  it.each([
    ['pop-up enter', popupAnimations.enterAnimation, toolkitAlertEnter, alertElement, DURATIONS.popupEnter, 150],
    ['pop-up leave', popupAnimations.leaveAnimation, toolkitAlertLeave, alertElement, DURATIONS.popupLeave, 150],
    ['dialog enter', dialogAnimations.enterAnimation, toolkitModalEnter, modalElement, DURATIONS.dialogEnter, 280],
    ['dialog leave', dialogAnimations.leaveAnimation, toolkitModalLeave, modalElement, DURATIONS.dialogLeave, 200],
  ])('%s keeps the toolkit\'s shape and runs in its shorter time', (_name, builder, toolkit, element, ms, toolkitMs) => {
    const el = element();
    const animation = builder(el, {});
    // Both builders get the same element and empty options, so a difference in shape can only come
    // from the builders.
    const original = (toolkit as (el: HTMLElement, opts: object) => Animation)(el, {});
    expect(shape(animation)).toEqual(shape(original));
    expect(original.getDuration()).toBe(toolkitMs);
    expect(animation.getDuration()).toBe(ms);
    // No part brings a duration of its own that would outlast the whole (or survive `animated: false`).
    for (const child of animation.childAnimations) expect(child.getDuration()).toBe(ms);
  });

  it('opens every pop-up and dialog that holds the next tap in at most 150 ms, and leaves quicker than it enters', () => {
    expect(DURATIONS.popupEnter).toBeLessThanOrEqual(150);
    expect(DURATIONS.dialogEnter).toBeLessThanOrEqual(150);
    // Strictly less: a leave time equal to its enter time fails, while the limit of 150 ms above
    // may be reached exactly.
    expect(DURATIONS.popupLeave).toBeLessThan(DURATIONS.popupEnter);
    expect(DURATIONS.dialogLeave).toBeLessThan(DURATIONS.dialogEnter);
  });
});

describe('the shortened page transition', () => {
  // Builds new elements on each call, so no styles from one case reach the next. Only the entering
  // page has a header with a toolbar.
  const pages = () => {
    const entering = document.createElement('div');
    entering.className = 'ion-page';
    entering.innerHTML = '<ion-header><ion-toolbar></ion-toolbar></ion-header>';
    const leaving = document.createElement('div');
    leaving.className = 'ion-page';
    return { enteringEl: entering, leavingEl: leaving };
  };

  // An undefined duration selects the default for the direction. A duration in the options wins
  // over that default, so 40 stays 40 although the direction is forward.
  it.each([
    ['forward', 'forward', undefined, DURATIONS.pageForward],
    ['back', 'back', undefined, DURATIONS.pageBack],
    ['a duration the caller asks for', 'forward', 40, 40],
  ])('is the toolkit\'s own transition, going %s', (_name, direction, duration, ms) => {
    const opts = { ...pages(), baseEl: document.body, direction, duration } as TransitionOptions;
    const animation = pageAnimation(document.body, opts);
    expect(animation.getDuration()).toBe(ms);
    // The shape says nothing about time, which is why the duration has its own check above. The
    // toolkit's transition is built from the same pages and direction for a fair comparison.
    expect(shape(animation)).toEqual(shape(mdTransitionAnimation(document.body, { ...opts, duration: ms })));
  });
});

describe('popovers told not to animate', () => {
  const running = () => ({ playState: 'running', finish: vi.fn() });

  // Makes a popover with one running animation in its shadow root, one running on the host and one
  // already finished. getAnimations is replaced on both objects, so the code under test receives
  // exactly these fakes and their finish spies can be counted.
  function popover(animated: boolean) {
    const el = document.createElement('popover-fixture') as HTMLElement & { animated: boolean };
    el.animated = animated;
    const shadow = el.attachShadow({ mode: 'open' });
    const inShadow = running();
    const done = { playState: 'finished', finish: vi.fn() };
    shadow.getAnimations = () => [inShadow, done] as unknown as globalThis.Animation[];
    const onHost = running();
    el.getAnimations = () => [onHost] as unknown as globalThis.Animation[];
    // The listener is installed on the document, so the element has to be in it for the bubbling
    // event to get there.
    document.body.append(el);
    return { el, animations: [inShadow, onHost], done };
  }

  const present = async (el: HTMLElement) => {
    el.dispatchEvent(new CustomEvent('ionPopoverWillPresent', { bubbles: true }));
    // Lets one microtask pass after the event, which gives work queued by the handler its turn
    // before the spies are read.
    await Promise.resolve();
  };

  it('finish their enter animations as soon as they start, and leave animated ones alone', async () => {
    const stop = showStillPopoversAtOnce(document);
    const still = popover(false);
    const moving = popover(true);
    await present(still.el);
    await present(moving.el);
    // Covers the shadow root and the host alike; finishing only one of them would leave part of
    // the popover moving.
    for (const animation of still.animations) expect(animation.finish).toHaveBeenCalledOnce();
    expect(still.done.finish).not.toHaveBeenCalled();
    for (const animation of moving.animations) expect(animation.finish).not.toHaveBeenCalled();

    stop();
    // Uses a popover that would have been finished earlier, so its untouched spies show that stop
    // has ended the handling.
    const later = popover(false);
    await present(later.el);
    for (const animation of later.animations) expect(animation.finish).not.toHaveBeenCalled();
  });
});
