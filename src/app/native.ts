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
