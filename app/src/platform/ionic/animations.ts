// The toolkit's Material animations of pop-ups, dialogs and page transitions with shorter
// durations. An agent taps through these all day and each one holds the next tap, so they keep
// their shapes (the same properties, keyframes and easings) and only run quicker; leaving ones
// quickest, since nothing waits on them to be seen. The app runs in the toolkit's Material mode
// (Android, and the browser builds), which these follow.
import { createAnimation, mdTransitionAnimation, type Animation, type AnimationBuilder, type TransitionOptions } from '@ionic/vue';

/** Milliseconds of each animation (the toolkit's own: alert 150 / 150, modal 280 / 200, page 280 / 200). */
export const DURATIONS = {
  popupEnter: 60,
  popupLeave: 45,
  dialogEnter: 120,
  dialogLeave: 80,
  pageForward: 150,
  pageBack: 120,
} as const;

type Durations = Record<keyof typeof DURATIONS, number>;

const rootOf = (el: HTMLElement): HTMLElement | ShadowRoot => el.shadowRoot ?? el;

function alertEnter(ms: number): AnimationBuilder {
  return (baseEl: HTMLElement) => {
    const backdrop = createAnimation()
      .addElement(baseEl.querySelector('ion-backdrop')!)
      .fromTo('opacity', 0.01, 'var(--backdrop-opacity)')
      .beforeStyles({ 'pointer-events': 'none' })
      .afterClearStyles(['pointer-events']);
    const wrapper = createAnimation().addElement(baseEl.querySelector('.alert-wrapper')!).keyframes([
      { offset: 0, opacity: '0.01', transform: 'scale(0.9)' },
      { offset: 1, opacity: '1', transform: 'scale(1)' },
    ]);
    return createAnimation().addElement(baseEl).easing('ease-in-out').duration(ms).addAnimation([backdrop, wrapper]);
  };
}

function alertLeave(ms: number): AnimationBuilder {
  return (baseEl: HTMLElement) => {
    const backdrop = createAnimation().addElement(baseEl.querySelector('ion-backdrop')!).fromTo('opacity', 'var(--backdrop-opacity)', 0);
    const wrapper = createAnimation().addElement(baseEl.querySelector('.alert-wrapper')!).fromTo('opacity', 0.99, 0);
    return createAnimation().addElement(baseEl).easing('ease-in-out').duration(ms).addAnimation([backdrop, wrapper]);
  };
}

/** A modal as a card rising from 40 px below; the app has no sheet modals (breakpoints), which move otherwise. */
function modalEnter(ms: number): AnimationBuilder {
  return (baseEl: HTMLElement) => {
    const root = rootOf(baseEl);
    const backdrop = createAnimation()
      .addElement(root.querySelector('ion-backdrop')!)
      .fromTo('opacity', 0.01, 'var(--backdrop-opacity)')
      .beforeStyles({ 'pointer-events': 'none' })
      .afterClearStyles(['pointer-events']);
    const wrapper = createAnimation().addElement(root.querySelector('.modal-wrapper')!).keyframes([
      { offset: 0, opacity: 0.01, transform: 'translateY(40px)' },
      { offset: 1, opacity: 1, transform: 'translateY(0px)' },
    ]);
    return createAnimation().addElement(baseEl).easing('cubic-bezier(0.36,0.66,0.04,1)').duration(ms).addAnimation([backdrop, wrapper]);
  };
}

function modalLeave(ms: number): AnimationBuilder {
  return (baseEl: HTMLElement) => {
    const root = rootOf(baseEl);
    const backdrop = createAnimation().addElement(root.querySelector('ion-backdrop')!).fromTo('opacity', 'var(--backdrop-opacity)', 0);
    const wrapper = createAnimation().addElement(root.querySelector('.modal-wrapper')!).keyframes([
      { offset: 0, opacity: 0.99, transform: 'translateY(0px)' },
      { offset: 1, opacity: 0, transform: 'translateY(40px)' },
    ]);
    return createAnimation().easing('cubic-bezier(0.47,0,0.745,0.715)').duration(ms).addAnimation([backdrop, wrapper]);
  };
}

/** The toolkit's own page transition, given our duration unless the caller asks for one. */
function pageTransition(forwardMs: number, backMs: number): AnimationBuilder {
  return (baseEl: HTMLElement, opts: TransitionOptions): Animation =>
    mdTransitionAnimation(baseEl, { ...opts, duration: opts.duration || (opts.direction === 'back' ? backMs : forwardMs) });
}

/** The toolkit's configuration keys for the animations above. */
export function shortAnimations(durations: Durations = DURATIONS) {
  return {
    alertEnter: alertEnter(durations.popupEnter),
    alertLeave: alertLeave(durations.popupLeave),
    modalEnter: modalEnter(durations.dialogEnter),
    modalLeave: modalLeave(durations.dialogLeave),
    navAnimation: pageTransition(durations.pageForward, durations.pageBack),
  };
}

/**
 * A popover told not to animate (the selects' lists) still fades its content in over 150 ms: the
 * toolkit gives that part of its enter animation a duration of its own, which `animated: false`
 * does not reach, and a choice made meanwhile waits for it to end. Such a popover's enter
 * animations are finished as soon as they start, so it shows at once. Returns a remover.
 */
export function showStillPopoversAtOnce(doc: Document = document): () => void {
  const onWillPresent = (event: Event) => {
    const popover = event.target as HTMLIonPopoverElement | null;
    if (!popover || popover.animated !== false) return;
    // The toolkit starts the animations right after this event, in the same task.
    queueMicrotask(() => {
      for (const animation of [...popover.getAnimations(), ...(popover.shadowRoot?.getAnimations() ?? [])]) {
        if (animation.playState === 'running') animation.finish();
      }
    });
  };
  doc.addEventListener('ionPopoverWillPresent', onWillPresent, true);
  return () => doc.removeEventListener('ionPopoverWillPresent', onWillPresent, true);
}
