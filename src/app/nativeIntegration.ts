// Hooks into the phone wrapper: status bar, hardware back button, background and foreground, and
// the on-screen keyboard. Does nothing in a browser.
import { isNativePlatform, native, platform } from './native';
import { forceReconnect, getSocket } from '@/realtime/socketClient';
import { useCall } from '@/calls/useCall';

export type CallStatusValue = 'idle' | string;

/** The call engine's status at this moment; a live call keeps the socket up in the background. */
export function currentCallStatus(): CallStatusValue {
  return useCall().status.value;
}

export function handlePause(): void {
  const status = currentCallStatus();
  if (status !== 'idle') {
    console.log('Call is active, keeping the socket connected');
    return;
  }
  const socket = getSocket();
  if (socket?.connected) socket.disconnect();
}

export async function handleResume(): Promise<void> {
  const socket = getSocket();
  if (socket?.connected) return;
  try {
    await forceReconnect();
    console.log('Socket reconnected after resume');
  } catch (err) {
    console.warn('Socket reconnect after resume failed:', err);
  }
}

function setKeyboardHeight(value: string): void {
  document.documentElement.style.setProperty('--keyboard-height', value);
}

export async function initNativeIntegration(): Promise<void> {
  if (!isNativePlatform) return;

  if (platform === 'android') {
    try {
      await native.setStatusBarDark('#2196f3');
    } catch (err) {
      console.warn('Status bar setup failed:', err);
    }
    native.onBackButton((canGoBack) => {
      if (canGoBack) window.history.back();
      else void native.minimizeApp();
    });
  }

  native.onPause(handlePause);
  native.onResume(() => void handleResume());
  native.onKeyboardWillShow((height) => setKeyboardHeight(`${height}px`));
  native.onKeyboardWillHide(() => setKeyboardHeight('0px'));
}
