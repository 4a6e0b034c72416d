// The one door to the phone wrapper's plugins. On the web the plugins throw "not implemented", so
// every call is guarded by the platform check here and callers never touch the plugins directly.
// The plugin packages are fetched only inside the wrapper: a web page never downloads them.
import type { PluginListenerHandle } from '@capacitor/core';
import type { Channel as PushChannel } from '@capacitor/push-notifications';

export type Platform = 'android' | 'ios' | 'web';

/** The wrapper announces itself by its bridge objects, as the plugin runtime itself reads them. */
function detectPlatform(): Platform {
  if (typeof window === 'undefined') return 'web';
  const win = window as unknown as {
    CapacitorCustomPlatform?: { name?: string } | null;
    androidBridge?: unknown;
    webkit?: { messageHandlers?: { bridge?: unknown } };
  };
  const name = win.CapacitorCustomPlatform
    ? win.CapacitorCustomPlatform.name
    : win.androidBridge
      ? 'android'
      : win.webkit?.messageHandlers?.bridge
        ? 'ios'
        : 'web';
  return name === 'android' || name === 'ios' ? name : 'web';
}

/** Fixed for the whole run, known before any view is created. */
export const platform: Platform = detectPlatform();
export const isNativePlatform: boolean = platform !== 'web';

type Plugins = typeof import('./nativePlugins');
let loading: Promise<Plugins> | null = null;
/** The plugin packages, fetched once, on first use inside the wrapper. */
const plugins = (): Promise<Plugins> => (loading ??= import('./nativePlugins'));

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
    const { StatusBar, Style } = await plugins();
    await StatusBar.setStyle({ style: Style.Dark });
    if (platform === 'android') await StatusBar.setBackgroundColor({ color: backgroundColor });
  },

  onBackButton(handler: (canGoBack: boolean) => void): Unsubscribe {
    if (!isNativePlatform) return noop;
    return handleOf(
      plugins().then(({ App }) => App.addListener('backButton', (event) => handler(event.canGoBack))),
    );
  },

  async minimizeApp(): Promise<void> {
    if (platform !== 'android') return;
    await (await plugins()).App.minimizeApp();
  },

  onPause(handler: () => void): Unsubscribe {
    if (!isNativePlatform) return noop;
    return handleOf(plugins().then(({ App }) => App.addListener('pause', handler)));
  },

  onResume(handler: () => void): Unsubscribe {
    if (!isNativePlatform) return noop;
    return handleOf(plugins().then(({ App }) => App.addListener('resume', handler)));
  },

  onKeyboardWillShow(handler: (height: number) => void): Unsubscribe {
    if (!isNativePlatform) return noop;
    return handleOf(
      plugins().then(({ Keyboard }) =>
        Keyboard.addListener('keyboardWillShow', (info) => handler(info.keyboardHeight)),
      ),
    );
  },

  onKeyboardWillHide(handler: () => void): Unsubscribe {
    if (!isNativePlatform) return noop;
    return handleOf(plugins().then(({ Keyboard }) => Keyboard.addListener('keyboardWillHide', handler)));
  },
};

// ---------------------------------------------------------------------------------------------
// Push, local notifications and the wrapper's notification bridge.
// ---------------------------------------------------------------------------------------------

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
    await (await plugins()).PushNotifications.createChannel(channel);
  },

  /** The answer for receiving pushes: "granted", "denied", "prompt"…; "denied" outside the wrapper. */
  async requestPermission(): Promise<string> {
    if (!isNativePlatform) return 'denied';
    return (await (await plugins()).PushNotifications.requestPermissions()).receive;
  },

  async register(): Promise<void> {
    if (!isNativePlatform) return;
    await (await plugins()).PushNotifications.register();
  },

  async addHandlers(handlers: NativePushHandlers): Promise<void> {
    if (!isNativePlatform) return;
    const { PushNotifications } = await plugins();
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
    await (await plugins()).PushNotifications.removeAllListeners();
  },
};

export const nativeLocalNotifications = {
  /** The answer for displaying notifications; "denied" outside the wrapper. */
  async requestPermission(): Promise<string> {
    if (!isNativePlatform) return 'denied';
    return (await (await plugins()).LocalNotifications.requestPermissions()).display;
  },

  async showNow(notification: { id: number; title: string; body: string }): Promise<void> {
    if (!isNativePlatform) return;
    await (
      await plugins()
    ).LocalNotifications.schedule({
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
    bridge ??= (await plugins()).registerPlugin<NotificationBridgePlugin>('NotificationBridge');
    const answer = await bridge.getPendingChatId();
    return answer?.chatId || null;
  },
};
