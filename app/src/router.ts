import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { RouteRecordRaw } from 'vue-router';
import Login from './views/Login.vue';

const routes: RouteRecordRaw[] = [
  { path: '/login', name: 'login', component: Login },
  // The login screen is the first screen and the fallback for any address that matches no state.
  { path: '/:pathMatch(.*)*', redirect: '/login' },
];

export function createAppRouter() {
  return createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes });
}
