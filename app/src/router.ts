import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { RouteRecordRaw } from 'vue-router';
import { states, type StateName } from './shell/states';
import Login from './views/Login.vue';

/** The screens of the main frame, each loaded when first entered. */
const screens: Partial<Record<StateName, { component: RouteRecordRaw['component']; props?: Record<string, unknown> }>> = {
  'app.Promotion': { component: () => import('./views/Promotion.vue') },
  'app.Announcement': { component: () => import('./views/Announcement.vue') },
  'app.Activation': { component: () => import('./views/Activation.vue') },
  'app.ActivationMNP': { component: () => import('./views/ActivationMNP.vue') },
  'app.ActivationStatus': { component: () => import('./views/ActivationStatus.vue') },
  'app.ActivationDraftList': { component: () => import('./views/ActivationDraftList.vue') },
  'app.ActivationEdit': { component: () => import('./views/Activation.vue') },
  'app.ActivationMNPEdit': { component: () => import('./views/ActivationMNP.vue') },
};

const children: RouteRecordRaw[] = Object.entries(screens).map(([name, screen]) => {
  const state = states[name as StateName];
  return {
    path: state.path.replace(/^\/app\//, ''),
    name,
    component: screen!.component!,
    props: screen!.props ?? false,
    meta: { tab: state.tab, cached: state.cached },
  } as RouteRecordRaw;
});

const routes: RouteRecordRaw[] = [
  { path: states.login.path, name: 'login', component: Login },
  // The frame too is loaded only once past the login screen, which is all a first start needs.
  { path: '/app', component: () => import('./views/Menu.vue'), children: [{ path: '', redirect: '/login' }, ...children] },
  // The login screen is the first screen and the fallback for any address that matches no state.
  { path: '/:pathMatch(.*)*', redirect: '/login' },
];

export function createAppRouter() {
  return createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes });
}
