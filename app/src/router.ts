import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { RouteRecordRaw } from 'vue-router';
import { states, type StateDefinition, type StateName } from './shell/states';
import Login from './views/Login.vue';

type Loader = () => Promise<unknown>;

/** The screens of the main frame, each loaded when first entered. */
const screens: Partial<Record<StateName, Loader>> = {
  'app.Promotion': () => import('./views/Promotion.vue'),
  'app.Announcement': () => import('./views/Announcement.vue'),
  'app.Activation': () => import('./views/Activation.vue'),
  'app.ActivationMNP': () => import('./views/ActivationMNP.vue'),
  'app.ActivationStatus': () => import('./views/ActivationStatus.vue'),
  'app.ActivationDraftList': () => import('./views/ActivationDraftList.vue'),
  'app.ActivationEdit': () => import('./views/Activation.vue'),
  'app.ActivationMNPEdit': () => import('./views/ActivationMNP.vue'),
};

/**
 * The router of the app. `frameReady` loads the main frame's services; the frame and each of its
 * screens wait for them as well as for their own code, so no frame screen is set up before they exist.
 */
export function createAppRouter(options: { frameReady: Loader }) {
  const withFrame = (load: Loader) => () => Promise.all([load(), options.frameReady()]).then(([module]) => module);
  const children: RouteRecordRaw[] = Object.entries(screens).map(([name, load]) => {
    const state: StateDefinition = states[name as StateName];
    return {
      path: state.path.replace(/^\/app\//, ''),
      name,
      component: withFrame(load!),
      meta: { tab: state.tab, cached: state.cached, parent: state.parent },
    } as RouteRecordRaw;
  });

  const routes: RouteRecordRaw[] = [
    { path: states.login.path, name: 'login', component: Login },
    // The frame too is loaded only once past the login screen, which is all a first start needs.
    { path: '/app', component: withFrame(() => import('./views/Menu.vue')), children: [{ path: '', redirect: '/login' }, ...children] },
    // The login screen is the first screen and the fallback for any address that matches no state.
    { path: '/:pathMatch(.*)*', redirect: '/login' },
  ];
  return createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes });
}
