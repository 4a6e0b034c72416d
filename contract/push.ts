// Push subscription bodies and the payload the service worker shows, shared by client and server.

/** A browser push subscription in its standard JSON form. */
export interface WebPushSubscriptionJson {
  endpoint: string;
  expirationTime?: number | null;
  keys: { p256dh: string; auth: string };
}

export interface VapidKeyAnswer {
  /** The VAPID public key, URL-safe Base64 without padding. */
  publicKey: string;
}

export interface PushSubscribeBody {
  subscription: WebPushSubscriptionJson;
}

export interface PushUnsubscribeBody {
  endpoint: string;
}

export type NativePushPlatform = 'android' | 'ios';

export interface PushSubscribeNativeBody {
  token: string;
  platform: NativePushPlatform;
}

export interface PushUnsubscribeNativeBody {
  token: string;
}

/** What a push carries for the notification's click: a chat to open or an incoming call. */
export interface PushData {
  type?: 'message' | 'call';
  chatId?: string;
  callerId?: string;
  callId?: string;
}

/** The JSON a Web Push delivers to the service worker. */
export interface PushPayload {
  title: string;
  body: string;
  tag: string;
  data: PushData;
}
