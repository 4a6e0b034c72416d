import { createApp } from 'vue';
import { createPinia } from 'pinia';
import './global.css';
import App from './App.vue';
import { router } from './router';
import { isNativePlatform } from './native';
import { initNativeIntegration } from './nativeIntegration';
import { setUpServiceWorker } from './serviceWorker';

const app = createApp(App);
app.use(createPinia());
app.use(router);
app.mount('#app');

void initNativeIntegration().catch((err: unknown) => console.warn('Native integration failed:', err));
void setUpServiceWorker(isNativePlatform);
