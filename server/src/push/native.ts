// Pushes to phones through Firebase Cloud Messaging (HTTP v1) with a service account. Android
// device tokens are FCM tokens; tokens of other platforms need their own service and are skipped.
import fs from 'node:fs';
import { SignJWT, importPKCS8 } from 'jose';
import type { PushPayload } from '../../../contract/push';
import type { StoredNativeToken } from './repository';

interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri?: string;
}

export interface NativeSenderOptions {
  /** Service-account JSON, or the path of a file holding it. */
  credentials: string;
  /** Where messages go; only tests point it elsewhere. */
  fcmBase?: string;
  fetchImpl?: typeof fetch;
}

export type NativeOutcome = 'sent' | 'gone' | 'failed' | 'skipped';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const TIMEOUT_MS = 10_000;

/**
 * The service account of the setting. Its failures are logged, so their messages never quote the
 * setting: a file error would name a pasted key as the path, a JSON error quotes the text around it.
 */
export function readServiceAccount(credentials: string): ServiceAccount {
  let text = credentials;
  if (!credentials.trim().startsWith('{')) {
    try {
      text = fs.readFileSync(credentials, 'utf8');
    } catch (err) {
      const code = (err as { code?: unknown }).code;
      // eslint-disable-next-line preserve-caught-error -- the cause quotes the setting
      throw new Error(`service account file cannot be read${typeof code === 'string' ? ` (${code})` : ''}`);
    }
  }
  let parsed: Partial<ServiceAccount>;
  try {
    parsed = JSON.parse(text) as Partial<ServiceAccount>;
  } catch {
    throw new Error('service account is not valid JSON');
  }
  if (!parsed || typeof parsed !== 'object') throw new Error('service account is not valid JSON');
  if (!parsed.project_id || !parsed.client_email || !parsed.private_key) {
    throw new Error('service account needs project_id, client_email and private_key');
  }
  return parsed as ServiceAccount;
}

export function createNativeSender(options: NativeSenderOptions) {
  const account = readServiceAccount(options.credentials);
  const doFetch = options.fetchImpl ?? fetch;
  const tokenUri = account.token_uri ?? 'https://oauth2.googleapis.com/token';
  const sendUrl = `${options.fcmBase ?? 'https://fcm.googleapis.com'}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`;
  let access: { token: string; until: number } | null = null;

  async function accessToken(): Promise<string> {
    if (access && access.until > Date.now() + 60_000) return access.token;
    const key = await importPKCS8(account.private_key, 'RS256');
    const now = Math.floor(Date.now() / 1000);
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(account.client_email)
      .setAudience(tokenUri)
      .setIssuedAt(now)
      .setExpirationTime(now + 3600)
      .sign(key);
    const res = await doFetch(tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    if (!res.ok) throw new Error(`token endpoint answered ${res.status}`);
    const body = (await res.json()) as { access_token?: string; expires_in?: number };
    if (!body.access_token) throw new Error('token endpoint gave no access token');
    access = { token: body.access_token, until: Date.now() + (body.expires_in ?? 3600) * 1000 };
    return access.token;
  }

  return async function send(device: StoredNativeToken, payload: PushPayload): Promise<NativeOutcome> {
    if (device.platform !== 'android') return 'skipped';
    const isCall = payload.data.type === 'call';
    const data: Record<string, string> = {};
    for (const [k, v] of Object.entries(payload.data)) if (typeof v === 'string') data[k] = v;
    const message = {
      token: device.token,
      data,
      notification: { title: payload.title, body: payload.body },
      android: {
        priority: 'HIGH',
        ttl: isCall ? '60s' : '86400s',
        notification: { channel_id: isCall ? 'calls' : 'messages', tag: payload.tag },
      },
    };
    const res = await doFetch(sendUrl, {
      method: 'POST',
      headers: { authorization: `Bearer ${await accessToken()}`, 'content-type': 'application/json' },
      body: JSON.stringify({ message }),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    if (res.ok) return 'sent';
    // FCM calls a token it no longer knows NOT_FOUND (404) or UNREGISTERED.
    const text = await res.text().catch(() => '');
    if (res.status === 404 || text.includes('UNREGISTERED')) return 'gone';
    return 'failed';
  };
}
