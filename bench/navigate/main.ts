// The floor any screen of the app pays when it is opened: the blank starter (bench/starter) with a
// second, empty page, and a push to it timed from the call to the last frame of its transition,
// which is the app's own page transition (the toolkit's shape, shorter) so both sides pay the same.
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import App from '../starter/src/App.vue';
import HomePage from '../starter/src/views/HomePage.vue';
import EmptyPage from './EmptyPage.vue';
import { pageAnimation } from '../../app/src/platform/ionic/animations';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';

export interface NavigateBench {
  /** Milliseconds from a push to the empty page until two frames in a row run no finite animation; then back home. */
  open(): Promise<number>;
}

declare global {
  interface Window {
    navigateBench?: NavigateBench;
  }
}

const router = createRouter({
  history: createWebHistory(import.meta.env.BASE_URL),
  routes: [
    { path: '/', redirect: '/home' },
    { path: '/home', component: HomePage },
    { path: '/empty', component: EmptyPage },
    { path: '/:pathMatch(.*)*', redirect: '/home' },
  ],
});

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
const atRest = () => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity);

/** Two frames in a row without a finite animation; the time of the first of them. */
async function rest(): Promise<number> {
  let since = 0;
  for (let still = 0; still < 2;) {
    await frame();
    if (atRest()) {
      if (still++ === 0) since = performance.now();
    } else still = 0;
  }
  return since;
}

/** The empty page is on show: in the document, not hidden. */
const shown = () => [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')].some((page) => page.querySelector('ion-content') && !page.querySelector('[data-testid="ready"]'));

window.navigateBench = {
  async open() {
    const start = performance.now();
    await router.push('/empty');
    while (!shown()) await frame();
    const end = await rest();
    router.back();
    while (shown()) await frame();
    await rest();
    return end - start;
  },
};

const app = createApp(App).use(IonicVue, { navAnimation: pageAnimation }).use(router);
void router.isReady().then(() => app.mount('#app'));
