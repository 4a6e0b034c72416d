// The one door to the phone wrapper's plugins. On the web the plugins throw "not implemented", so
// every call is guarded by the platform check here and callers never touch the plugins directly.
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { App } from '@capacitor/app';
import { StatusBar, Style } from '@capacitor/status-bar';
import { Keyboard } from '@capacitor/keyboard';

export type Platform = 'android' | 'ios' | 'web';

function detectPlatform(): Platform {
  const name = Capacitor.getPlatform();
  return name === 'android' || name === 'ios' ? name : 'web';
}

/** Fixed for the whole run, known before any view is created. */
export const platform: Platform = detectPlatform();
export const isNativePlatform: boolean = platform !== 'web' && Capacitor.isNativePlatform();

export type Unsubscribe = () => void;
const noop: Unsubscribe = () => {};

function handleOf(pending: Promise<PluginListenerHandle>): Unsubscribe {
  return () => {
    void pending.then((handle) => handle.remove()).catch(() => {});
  };
}

export const native = {
  async setStatusBarDark(backgroundColor: string): Promise<void> {
    if (!isNativePlatform) return;
    await StatusBar.setStyle({ style: Style.Dark });
    if (platform === 'android') await StatusBar.setBackgroundColor({ color: backgroundColor });
  },

  onBackButton(handler: (canGoBack: boolean) => void): Unsubscribe {
    if (!isNativePlatform) return noop;
    return handleOf(App.addListener('backButton', (event) => handler(event.canGoBack)));
  },

  async minimizeApp(): Promise<void> {
    if (platform !== 'android') return;
    await App.minimizeApp();
  },

  onPause(handler: () => void): Unsubscribe {
    if (!isNativePlatform) return noop;
    return handleOf(App.addListener('pause', handler));
  },

  onResume(handler: () => void): Unsubscribe {
    if (!isNativePlatform) return noop;
    return handleOf(App.addListener('resume', handler));
  },

  onKeyboardWillShow(handler: (height: number) => void): Unsubscribe {
    if (!isNativePlatform) return noop;
    return handleOf(Keyboard.addListener('keyboardWillShow', (info) => handler(info.keyboardHeight)));
  },

  onKeyboardWillHide(handler: () => void): Unsubscribe {
    if (!isNativePlatform) return noop;
    return handleOf(Keyboard.addListener('keyboardWillHide', handler));
  },
};

// ---------------------------------------------------------------------------------------------
// Push, local notifications and the wrapper's notification bridge.
// ---------------------------------------------------------------------------------------------
// (imports of this section are hoisted by the language; kept here so the section stands alone)
import { registerPlugin } from '@capacitor/core';
import { PushNotifications, type Channel as PushChannel } from '@capacitor/push-notifications';
import { LocalNotifications } from '@capacitor/local-notifications';

/** The data object of a received or tapped native push, as far as the app reads it. */
export interface NativePushData {
  type?: string;
  chatId?: string;
  [key: string]: unknown;
}

export interface NativePushHandlers {
  onRegistration(token: string): void;
  onRegistrationError(error: unknown): void;
  onReceived(data: NativePushData): void;
  onTapped(data: NativePushData): void;
}

export type NativePushChannel = PushChannel;

export const nativePush = {
  async createChannel(channel: NativePushChannel): Promise<void> {
    if (!isNativePlatform) return;
    await PushNotifications.createChannel(channel);
  },

  /** The answer for receiving pushes: "granted", "denied", "prompt"…; "denied" outside the wrapper. */
  async requestPermission(): Promise<string> {
    if (!isNativePlatform) return 'denied';
    return (await PushNotifications.requestPermissions()).receive;
  },

  async register(): Promise<void> {
    if (!isNativePlatform) return;
    await PushNotifications.register();
  },

  async addHandlers(handlers: NativePushHandlers): Promise<void> {
    if (!isNativePlatform) return;
    await Promise.all([
      PushNotifications.addListener('registration', (t) => handlers.onRegistration(t.value)),
      PushNotifications.addListener('registrationError', (e) => handlers.onRegistrationError(e.error)),
      PushNotifications.addListener('pushNotificationReceived', (n) =>
        handlers.onReceived((n.data ?? {}) as NativePushData),
      ),
      PushNotifications.addListener('pushNotificationActionPerformed', (a) =>
        handlers.onTapped((a.notification?.data ?? {}) as NativePushData),
      ),
    ]);
  },

  async removeAllHandlers(): Promise<void> {
    if (!isNativePlatform) return;
    await PushNotifications.removeAllListeners();
  },
};

export const nativeLocalNotifications = {
  /** The answer for displaying notifications; "denied" outside the wrapper. */
  async requestPermission(): Promise<string> {
    if (!isNativePlatform) return 'denied';
    return (await LocalNotifications.requestPermissions()).display;
  },

  async showNow(notification: { id: number; title: string; body: string }): Promise<void> {
    if (!isNativePlatform) return;
    await LocalNotifications.schedule({
      notifications: [{ ...notification, smallIcon: 'ic_launcher' }],
    });
  },
};

interface NotificationBridgePlugin {
  getPendingChatId(): Promise<{ chatId?: string | null }>;
}

let bridge: NotificationBridgePlugin | null = null;

/** The wrapper's own plugin that remembers the chat of a notification tapped while the app slept. */
export const notificationBridge = {
  available: (): boolean => isNativePlatform,

  async getPendingChatId(): Promise<string | null> {
    if (!isNativePlatform) return null;
    bridge ??= registerPlugin<NotificationBridgePlugin>('NotificationBridge');
    const answer = await bridge.getPendingChatId();
    return answer?.chatId || null;
  },
};
