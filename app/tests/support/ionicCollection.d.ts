// The toolkit's own Material animations, compared with ours in the tests.
declare module '@ionic/core/dist/collection/components/*' {
  import type { Animation } from '@ionic/vue';
  export const mdEnterAnimation: (baseEl: HTMLElement, opts?: unknown) => Animation;
  export const mdLeaveAnimation: (baseEl: HTMLElement, opts?: unknown) => Animation;
}
