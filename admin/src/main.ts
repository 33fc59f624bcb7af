/*
 * Starts the console, first wiring an ended session to the login page, so the callback is in place
 * before the router's first navigation.
 */
import { createApp } from 'vue';
import 'element-plus/theme-chalk/base.css';
import App from './App.vue';
import { router } from './core/router.ts';
import { whenSignedOut } from './core/api.ts';
import { signedOut } from './core/session.ts';

whenSignedOut(() => {
  signedOut();
  void router.push({ name: 'login', query: { redirect: router.currentRoute.value.fullPath } });
});

createApp(App).use(router).mount('#app');
