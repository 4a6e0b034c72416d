// Delivers Web Pushes: the web-push library encrypts the payload and signs the VAPID header, and
// the request itself goes out here, so that a loopback endpoint over plain http works in tests.
import http from 'node:http';
import https from 'node:https';
import * as webpush from 'web-push';
import type { PushPayload } from '../../../contract/push';
import type { StoredSubscription } from './repository';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

export type SendOutcome = 'sent' | 'gone' | 'failed';

const TIMEOUT_MS = 10_000;
/** A missed call or message is of no use a day later. */
const TTL_SEC = 24 * 3600;

export function createWebPushSender(vapid: VapidKeys) {
  return async function send(sub: StoredSubscription, payload: PushPayload): Promise<SendOutcome> {
    const details = webpush.generateRequestDetails(
      { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
      JSON.stringify(payload),
      {
        vapidDetails: vapid,
        TTL: TTL_SEC,
        urgency: payload.data.type === 'call' ? 'high' : 'normal',
        contentEncoding: 'aes128gcm',
      },
    );
    const url = new URL(details.endpoint);
    const transport = url.protocol === 'https:' ? https : http;
    const status = await new Promise<number>((resolve, reject) => {
      const req = transport.request(
        url,
        { method: details.method, headers: details.headers as http.OutgoingHttpHeaders, timeout: TIMEOUT_MS },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
          res.on('error', reject);
        },
      );
      req.on('timeout', () => req.destroy(new Error('push request timed out')));
      req.on('error', reject);
      req.end(details.body ?? undefined);
    });
    if (status === 404 || status === 410) return 'gone';
    return status >= 200 && status < 300 ? 'sent' : 'failed';
  };
}

export function generateVapidKeys(): { publicKey: string; privateKey: string } {
  return webpush.generateVAPIDKeys();
}
