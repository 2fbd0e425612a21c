/*
 * Starts the console with its router, and sends the administrator to sign in when a reply says the
 * session is gone.
 */
import { createApp } from 'vue';
import App from './App.vue';
import './theme.css';
import { router } from './router.ts';
import { onSignedOut } from './common/api.ts';
import { forgetSession } from './common/session.ts';

// Registered before mounting, so the app's first requests are covered too.
onSignedOut(() => {
  forgetSession();
  // Pages marked open stay where they are; from others, the full path goes along as the back
  // query.
  if (router.currentRoute.value.meta.open !== true) void router.push({ path: '/login', query: { back: router.currentRoute.value.fullPath } });
});

createApp(App).use(router).mount('#app');
