// Local notifications of calls and messages: the wrapper's own inside the phone app; in a browser
// through the service worker when one controls the page, else a notification owned by the page.
import { isNativePlatform, nativeLocalNotifications } from '@/app/native';

export interface LocalNotificationOptions {
  body?: string;
  tag?: string;
  icon?: string;
}

const APP_ICON = '/icon-192.png';
const PAGE_NOTIFICATION_MS = 5000;

let permissionAsked = false;
let nextNativeId = 1;

const webNotificationsSupported = () => typeof window !== 'undefined' && 'Notification' in window;

export async function requestNotificationPermission(): Promise<void> {
  if (isNativePlatform) {
    try {
      const answer = await nativeLocalNotifications.requestPermission();
      if (answer !== 'granted') console.warn('local notifications not allowed:', answer);
    } catch (err) {
      console.warn('local notification permission request failed', err);
    }
    return;
  }
  if (!webNotificationsSupported() || Notification.permission !== 'default' || permissionAsked) return;
  permissionAsked = true;
  try {
    await Notification.requestPermission();
  } catch (err) {
    console.warn('notification permission request failed', err);
  }
}

export async function showLocalNotification(
  title: string,
  options: LocalNotificationOptions = {},
): Promise<void> {
  if (isNativePlatform) {
    const id = nextNativeId++;
    try {
      await nativeLocalNotifications.showNow({ id, title, body: options.body ?? '' });
    } catch (err) {
      console.warn('local notification failed', err);
    }
    return;
  }
  if (!webNotificationsSupported() || Notification.permission !== 'granted') return;

  if (navigator.serviceWorker?.controller) {
    try {
      const registration = await navigator.serviceWorker.ready;
      await registration.showNotification(title, {
        body: options.body,
        icon: APP_ICON,
        badge: APP_ICON,
        tag: options.tag,
        silent: false,
      });
    } catch {
      // the worker could not show it; nothing to tell the caller
    }
    return;
  }

  try {
    const notification = new Notification(title, {
      body: options.body,
      icon: options.icon || APP_ICON,
      tag: options.tag,
      silent: false,
    });
    notification.onclick = () => {
      window.focus();
      notification.close();
    };
    setTimeout(() => notification.close(), PAGE_NOTIFICATION_MS);
  } catch (err) {
    // Some mobile browsers allow notifications only through a service worker.
    console.warn('page notification failed', err);
  }
}
