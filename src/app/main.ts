import { createApp } from 'vue';
import { createPinia } from 'pinia';
import './global.css';
import App from './App.vue';
import { router } from './router';
import { isNativePlatform } from './native';
import { setUpServiceWorker } from './serviceWorker';

const app = createApp(App);
app.use(createPinia());
app.use(router);
// Mounted in a task of its own: evaluating the modules and drawing the first screen are two tasks
// instead of one long one that would hold back the page's first input.
setTimeout(() => app.mount('#app'), 0);

// The phone-wrapper hooks (and the socket code they reach) load only inside the wrapper.
if (isNativePlatform) {
  void import('./nativeIntegration')
    .then((m) => m.initNativeIntegration())
    .catch((err: unknown) => console.warn('Native integration failed:', err));
}
void setUpServiceWorker(isNativePlatform);
