// The phone wrapper's plugin packages, fetched by the adapter only when running inside the wrapper.
export { registerPlugin } from '@capacitor/core';
export { App } from '@capacitor/app';
export { StatusBar, Style } from '@capacitor/status-bar';
export { Keyboard } from '@capacitor/keyboard';
export { PushNotifications } from '@capacitor/push-notifications';
export { LocalNotifications } from '@capacitor/local-notifications';
