/*
 * Maps the paths under /console/ to views loaded on demand and decides before each navigation
 * whether it may go on. The guard asks the server once whether the cookie holds a session, then
 * checks the route's meta against the shared session state, which startSession and endSession
 * change. Without a session a visitor goes to the login; without a fitting role, to the page
 * homePath picks.
 */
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
  // Chosen once the session is known (the guard below runs first), so a login that began at "/"
  // lands on the staff member's own page.
  { path: '/', component: () => import('./views/NothingView.vue'), beforeEnter: () => homePath(), meta: { title: 'Back office' } },
  { path: '/login', component: () => import('./views/LoginView.vue'), meta: { public: true, title: 'Log in' } },
  { path: '/queue', component: () => import('./views/QueueView.vue'), meta: { roles: ['verifier', 'admin'], title: 'Verification queue' } },
  { path: '/registrations/:id(\\d+)', component: () => import('./views/ReviewView.vue'), meta: { roles: ['verifier', 'admin'], title: 'Review' } },
  { path: '/announcements', component: () => import('./views/PublishingView.vue'), props: { kind: 'announcements' }, meta: { roles: ['editor'], title: 'Announcements' } },
  { path: '/promotions', component: () => import('./views/PublishingView.vue'), props: { kind: 'promotions' }, meta: { roles: ['editor'], title: 'Promotions' } },
  { path: '/catalogue', component: () => import('./views/CatalogueView.vue'), meta: { roles: ['catalogue'], title: 'Catalogue and SIM stock' } },
  { path: '/agents', component: () => import('./views/AgentsView.vue'), meta: { roles: ['admin'], title: 'Agents' } },
  { path: '/staff', component: () => import('./views/StaffView.vue'), meta: { roles: ['admin'], title: 'Staff' } },
  { path: '/audit', component: () => import('./views/AuditView.vue'), meta: { roles: ['admin'], title: 'Audit trail' } },
  { path: '/nothing', component: () => import('./views/NothingView.vue'), meta: { title: 'Back office' } },
  { path: '/:unknown(.*)*', component: () => import('./views/NotFoundView.vue'), meta: { title: 'Page not found' } },
];

export const router = createRouter({ history: createWebHistory('/console/'), routes });

/**
 * Stays true until the page is reloaded, so later navigations rely on session alone.
 */
let known = false;

router.beforeEach(async (to) => {
  if (!known) {
    known = true;
    // Failures other than a 401 also count as no session, so the login opens instead of the
    // navigation failing.
    await resumeSession().catch(() => false);
  }
  if (to.meta.public) return session.staff && to.path === '/login' ? homePath() : true;
  // Without a session, /registrations/12 leads to the login with next set to /registrations/12.
  if (!session.staff) return { path: '/login', query: to.path === '/' ? {} : { next: to.fullPath } };
  if (to.path === '/nothing' && homePath() !== '/nothing') return homePath();
  // This cannot loop, since homePath returns only pages the same roles open: an admin who is no
  // editor goes from /promotions to /queue.
  if (to.meta.roles && !hasRole(...to.meta.roles)) return homePath();
  return true;
});

router.afterEach((to) => {
  document.title = `${to.meta.title} · Enrolia Back Office`;
});
