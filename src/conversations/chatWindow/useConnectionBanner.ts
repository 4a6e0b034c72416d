// Follows the browser's online state and the socket's reconnections for the connection banner.
import { computed, onBeforeUnmount, onMounted, shallowRef } from 'vue';
import { socketReconnecting } from '@/realtime/socketClient';
import { connectionBannerText } from './connectionBanner';

export function useConnectionBanner() {
  // Only an explicit `false` counts as offline. Without a `navigator`, or with `onLine` undefined,
  // the banner starts from online.
  const online = shallowRef(typeof navigator === 'undefined' || navigator.onLine !== false);
  const update = () => (online.value = navigator.onLine !== false);
  // Read again on mount: a change between setup and mount had no listener to report it. Removal
  // needs this same `update` reference.
  onMounted(() => {
    update();
    window.addEventListener('online', update);
    window.addEventListener('offline', update);
  });
  onBeforeUnmount(() => {
    window.removeEventListener('online', update);
    window.removeEventListener('offline', update);
  });
  return computed(() => connectionBannerText(online.value, socketReconnecting.value));
}
