// What the sidebar's main menu offers beside settings and sign-out: installing the application and
// turning notifications on.
import { computed } from 'vue';
import { openOverlay } from '@/app/overlays';
import { useInstallPrompt } from '@/app/useInstallPrompt';
import { requestNotificationPermission } from '@/calls/notify';
import { enablePush, pushStatus } from '@/notifications/push';
import { showToast } from '@/widgets/toast';

export function useSidebarMenu() {
  const { canInstall, isInstalled, install } = useInstallPrompt();

  /** Offered again after a failure or where the browser could not. */
  const pushOffered = computed(() => pushStatus.value === 'error' || pushStatus.value === 'unsupported');
  const pushSubscribed = computed(() => pushStatus.value === 'subscribed');

  async function enableNotifications(): Promise<void> {
    await requestNotificationPermission();
    await enablePush();
    // Asked for by the user: a failure is told, not only logged.
    if (pushStatus.value === 'error') showToast('Не удалось включить уведомления');
    else if (pushStatus.value === 'unsupported') showToast('Этот браузер не поддерживает уведомления');
  }

  /** The browser's own prompt where it offers one, else how to install by hand. */
  function installApp(): void {
    if (canInstall.value) void install();
    else openOverlay('installHint');
  }

  return { isInstalled, pushOffered, pushSubscribed, enableNotifications, installApp };
}
