import type { StaffRoleName } from '@enrolia/contract';
import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router';
import { hasRole, homePath, resumeSession, session } from './session';

declare module 'vue-router' {
  interface RouteMeta {
    /** Open without a session (the login). */
    public?: boolean;
    /** Any of these roles opens the page. */
    roles?: StaffRoleName[];
    title: string;
  }
}

const routes: RouteRecordRaw[] = [
  { path: '/', redirect: () => homePath() },
  { path: '/login', component: () => import('./views/LoginView.vue'), meta: { public: true, title: 'Log in' } },
  { path: '/queue', component: () => import('./views/QueueView.vue'), meta: { roles: ['verifier', 'admin'], title: 'Verification queue' } },
  { path: '/registrations/:id(\\d+)', component: () => import('./views/ReviewView.vue'), meta: { roles: ['verifier', 'admin'], title: 'Review' } },
  { path: '/staff', component: () => import('./views/StaffView.vue'), meta: { roles: ['admin'], title: 'Staff' } },
  { path: '/audit', component: () => import('./views/AuditView.vue'), meta: { roles: ['admin'], title: 'Audit trail' } },
  { path: '/nothing', component: () => import('./views/NothingView.vue'), meta: { title: 'Back office' } },
  { path: '/:unknown(.*)*', component: () => import('./views/NotFoundView.vue'), meta: { title: 'Page not found' } },
];

export const router = createRouter({ history: createWebHistory('/console/'), routes });

let known = false;

router.beforeEach(async (to) => {
  if (!known) {
    known = true;
    await resumeSession().catch(() => false);
  }
  if (to.meta.public) return session.staff && to.path === '/login' ? homePath() : true;
  if (!session.staff) return { path: '/login', query: to.fullPath === '/' ? {} : { next: to.fullPath } };
  if (to.meta.roles && !hasRole(...to.meta.roles)) return homePath();
  return true;
});

router.afterEach((to) => {
  document.title = `${to.meta.title} · Enrolia Back Office`;
});
