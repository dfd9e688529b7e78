/*
 * Starts the page: links a lost session to the login route, then mounts the app.
 */
import { createApp } from 'vue';
import PrimeVue from 'primevue/config';
import ToastService from 'primevue/toastservice';
import App from './App.vue';
import { whenSessionLost } from './api/client';
import { router } from './router';
import { endSession } from './session';
import { ConsoleTheme } from './theme';
import './console.css';

whenSessionLost(() => {
  // Must come before the push: while staff is still set, the guard turns /login back to the home
  // page.
  endSession('Your session has ended. Please log in again.');
  const here = router.currentRoute.value;
  if (!here.meta.public) void router.push({ path: '/login', query: { next: here.fullPath } });
});

createApp(App)
  .use(PrimeVue, { theme: { preset: ConsoleTheme, options: { darkModeSelector: false } } })
  .use(ToastService)
  .use(router)
  .mount('#app');
