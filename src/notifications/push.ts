// Push subscription of this device: the phone wrapper's push with a device token, or Web Push held
// by the service worker in a browser. `pushStatus` tells the sidebar how it went.
import { readonly, shallowRef } from 'vue';
import type {
  PushSubscribeBody,
  PushSubscribeNativeBody,
  VapidKeyAnswer,
  WebPushSubscriptionJson,
} from '@contract/push';
import { apiClient } from '@/api/client';
import { isNativePlatform, nativePush, platform, type NativePushData } from '@/app/native';
import { router } from '@/app/router';
import { forceReconnect, getSocket } from '@/realtime/socketClient';
import { useChatStore } from '@/stores/chat';

export type PushStatus = 'idle' | 'registering' | 'subscribed' | 'error' | 'unsupported';

const FCM_TOKEN_KEY = 'fcmToken';
const WORKER_SCRIPT = '/sw-custom.js';
/** How long a worker may take to activate, and the push service to answer a subscription. */
export const PUSH_WAIT_MS = 10_000;

const status = shallowRef<PushStatus>('idle');
export const pushStatus = readonly(status);
let pushRegistered = false;

/** URL-safe Base64 without padding → bytes (65 for a P-256 public key). */
export function decodeVapidKey(key: string): Uint8Array<ArrayBuffer> {
  const padded = key + '='.repeat((4 - (key.length % 4)) % 4);
  const binary = atob(padded.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what}: no answer in ${ms} ms`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

function activated(worker: ServiceWorker): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const check = () => {
      if (worker.state === 'activated') {
        worker.removeEventListener('statechange', check);
        resolve();
      } else if (worker.state === 'redundant') {
        worker.removeEventListener('statechange', check);
        reject(new Error('service worker became redundant'));
      }
    };
    worker.addEventListener('statechange', check);
    check();
  });
}

export async function enablePush(): Promise<void> {
  if (pushRegistered) return;
  if (isNativePlatform) await registerNativePush();
  else await registerWebPush();
}

// ---------------------------------------------------------------------------------------------
// Phone wrapper

const CHANNELS = [
  { id: 'messages', name: 'Сообщения', description: 'Уведомления о новых сообщениях' },
  { id: 'calls', name: 'Звонки', description: 'Входящие звонки' },
];

function reconnectUnlessConnected(): void {
  if (getSocket()?.connected) return;
  forceReconnect().catch((err: unknown) => console.warn('socket reconnect after push failed', err));
}

function showMainScreen(): void {
  if (router.currentRoute.value.path !== '/') void router.push('/');
}

const nativeHandlers = {
  onRegistration(token: string) {
    const body: PushSubscribeNativeBody = { token, platform: platform === 'ios' ? 'ios' : 'android' };
    apiClient.post('/push/subscribe-native', body).then(
      () => {
        localStorage.setItem(FCM_TOKEN_KEY, token);
        pushRegistered = true;
        status.value = 'subscribed';
      },
      (err: unknown) => {
        console.error('device token upload failed', err);
        status.value = 'error';
      },
    );
  },
  onRegistrationError(error: unknown) {
    console.error('push registration failed', error);
    status.value = 'error';
  },
  onReceived(data: NativePushData) {
    console.info('push received', data.type ?? 'message');
    if (data.type === 'call') reconnectUnlessConnected();
  },
  onTapped(data: NativePushData) {
    if (data.type === 'call') {
      reconnectUnlessConnected();
      showMainScreen();
      return;
    }
    if (typeof data.chatId === 'string' && data.chatId) {
      useChatStore().setActiveChat(data.chatId);
      showMainScreen();
    }
  },
};

async function registerNativePush(): Promise<void> {
  try {
    status.value = 'registering';
    for (const channel of CHANNELS) {
      await nativePush
        .createChannel({ ...channel, importance: 5, visibility: 1, sound: 'default', vibration: true })
        .catch(() => {});
    }
    const permission = await nativePush.requestPermission();
    if (permission !== 'granted') {
      status.value = 'error';
      return;
    }
    // Listeners go on before registering so the token event cannot slip past, and a retry after a
    // failure does not attach a second set.
    await nativePush.removeAllHandlers();
    await nativePush.addHandlers(nativeHandlers);
    await nativePush.register();
  } catch (err) {
    console.error('native push registration failed', err);
    status.value = 'error';
  }
}

// ---------------------------------------------------------------------------------------------
// Browser

const webPushSupported = () =>
  typeof navigator !== 'undefined' &&
  'serviceWorker' in navigator &&
  typeof window !== 'undefined' &&
  'PushManager' in window;

async function workerRegistration(): Promise<ServiceWorkerRegistration> {
  const existing = await navigator.serviceWorker.getRegistration('/');
  const registration = existing ?? (await navigator.serviceWorker.register(WORKER_SCRIPT, { scope: '/' }));
  const pending = registration.installing ?? registration.waiting;
  if (pending) await within(activated(pending), PUSH_WAIT_MS, 'service worker activation');
  await within(navigator.serviceWorker.ready, PUSH_WAIT_MS, 'service worker');
  return registration;
}

// A sign-out while a registration is still under way ends that registration: it must neither call
// the server without a session nor register this browser for the account that just left.
let sessionEpoch = 0;
class SignedOutMeanwhile extends Error {}
function stillSameSession(run: number): void {
  if (run !== sessionEpoch) throw new SignedOutMeanwhile();
}

async function registerWebPush(): Promise<void> {
  if (!webPushSupported()) {
    status.value = 'unsupported';
    return;
  }
  const run = sessionEpoch;
  status.value = 'registering';
  try {
    const registration = await workerRegistration();
    stillSameSession(run);
    const answer = await apiClient.get<Partial<VapidKeyAnswer> | undefined>('/push/vapid-key');
    stillSameSession(run);
    if (!answer?.publicKey) {
      status.value = 'error';
      return;
    }
    const subscription =
      (await registration.pushManager.getSubscription()) ??
      (await within(
        registration.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: decodeVapidKey(answer.publicKey),
        }),
        PUSH_WAIT_MS,
        'push subscription',
      ));
    stillSameSession(run);
    const body: PushSubscribeBody = { subscription: subscription.toJSON() as WebPushSubscriptionJson };
    await apiClient.post('/push/subscribe', body);
    pushRegistered = true;
    status.value = 'subscribed';
  } catch (err) {
    if (err instanceof SignedOutMeanwhile) return;
    console.error('web push registration failed', err);
    status.value = 'error';
  }
}

// ---------------------------------------------------------------------------------------------
// Sign-out

export async function disablePush(): Promise<void> {
  sessionEpoch += 1;
  if (isNativePlatform) {
    try {
      const token = localStorage.getItem(FCM_TOKEN_KEY);
      if (token) {
        await apiClient.post('/push/unsubscribe-native', { token }).catch(() => {});
        localStorage.removeItem(FCM_TOKEN_KEY);
      }
      await nativePush.removeAllHandlers();
    } catch {
      // sign-out goes on whatever happens here
    }
    pushRegistered = false;
    status.value = 'idle';
    return;
  }
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  try {
    const registration = await navigator.serviceWorker.getRegistration('/');
    if (!registration) return;
    const subscription = await registration.pushManager?.getSubscription();
    if (subscription) {
      // The browser's subscription is cancelled even when the server cannot be told: the push
      // service then refuses the endpoint and the server forgets it, so no push of this account
      // reaches the next person at this browser.
      await apiClient.post('/push/unsubscribe', { endpoint: subscription.endpoint }).catch((err: unknown) => {
        console.warn('push unsubscribe request failed', err);
      });
      await subscription.unsubscribe();
    }
    pushRegistered = false;
    status.value = 'idle';
  } catch {
    // sign-out goes on whatever happens here
  }
}
