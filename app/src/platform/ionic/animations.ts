// The toolkit's Material animations of pop-ups, dialogs and page transitions with shorter
// durations, given to each where it is made (its own chunk, loaded with the screens: the toolkit's
// animation code is not part of the first screen's). An agent taps through these all day and each one holds the next tap, so they keep
// their shapes (the same properties, keyframes and easings) and only run quicker; leaving ones
// quickest, since nothing waits on them to be seen. The app runs in the toolkit's Material mode
// (Android, and the browser builds), which these follow.
import { createAnimation, getIonPageElement, type Animation, type AnimationBuilder, type TransitionOptions } from '@ionic/vue';

/** Milliseconds of each animation (the toolkit's own: alert 150 / 150, modal 280 / 200, page 280 / 200). */
export const DURATIONS = {
  popupEnter: 60,
  popupLeave: 45,
  dialogEnter: 120,
  dialogLeave: 80,
  pageForward: 150,
  pageBack: 120,
} as const;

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

/**
 * The toolkit's Material page transition, with our duration unless the caller asks for one: the
 * entering page rises 40 px as it fades in; going back, the leaving page sinks and fades out. (Its
 * own builder is loaded only with the first transition.)
 */
function pageTransition(forwardMs: number, backMs: number): AnimationBuilder {
  return (_baseEl: HTMLElement, opts: TransitionOptions): Animation => {
    const back = opts.direction === 'back';
    const entering = getIonPageElement(opts.enteringEl);
    const root = createAnimation().addElement(entering).fill('both').beforeRemoveClass('ion-page-invisible');
    if (back) {
      root.duration(opts.duration || backMs).easing('cubic-bezier(0.47,0,0.745,0.715)');
    } else {
      root.duration(opts.duration || forwardMs).easing('cubic-bezier(0.36,0.66,0.04,1)')
        .fromTo('transform', 'translateY(40px)', 'translateY(0px)')
        .fromTo('opacity', 0.01, 1);
    }
    const toolbar = entering.querySelector('ion-toolbar');
    if (toolbar) root.addAnimation(createAnimation().addElement(toolbar));
    if (opts.leavingEl && back) {
      const leaving = createAnimation().addElement(getIonPageElement(opts.leavingEl))
        .onFinish((step) => {
          if (step === 1 && leaving.elements.length > 0) leaving.elements[0].style.setProperty('display', 'none');
        })
        .fromTo('transform', 'translateY(0px)', 'translateY(40px)')
        .fromTo('opacity', 1, 0);
      root.addAnimation(leaving);
    }
    return root;
  };
}

/** A pop-up's (an alert's) `enterAnimation` and `leaveAnimation`. */
export const popupAnimations = { enterAnimation: alertEnter(DURATIONS.popupEnter), leaveAnimation: alertLeave(DURATIONS.popupLeave) };

/** A dialog's (a modal's) `enterAnimation` and `leaveAnimation`. */
export const dialogAnimations = { enterAnimation: modalEnter(DURATIONS.dialogEnter), leaveAnimation: modalLeave(DURATIONS.dialogLeave) };

/** A router outlet's `animation`. */
export const pageAnimation = pageTransition(DURATIONS.pageForward, DURATIONS.pageBack);
