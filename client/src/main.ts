import { createApp } from 'vue';
import App from './App.vue';
import { showStartFailure, startup } from './core/startup.ts';

let mounted = false;
// The configuration is read before anything is shown; a shop that cannot start says so instead.
startup({
  mount: () => {
    createApp(App).mount('#app');
    mounted = true;
  },
}).catch((e) => {
  console.error('start-up failed', e);
  if (!mounted) showStartFailure();
});
