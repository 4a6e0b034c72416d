import crypto from 'node:crypto';
import { describe, expect, test, vi } from 'vitest';
import { jwtVerify, importSPKI } from 'jose';
import { createNativeSender } from './native';
import type { PushPayload } from '../../../contract/push';

const { publicKey, privateKey } = crypto.generateKeyPairSync('rsa', {
  modulusLength: 2048,
  publicKeyEncoding: { type: 'spki', format: 'pem' },
  privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
});
const account = JSON.stringify({
  project_id: 'tarvik-test',
  client_email: 'push@tarvik-test.iam.example',
  private_key: privateKey,
  token_uri: 'https://oauth.test/token',
});

const callPayload: PushPayload = {
  title: 'Алиса',
  body: 'Видеозвонок',
  tag: 'incoming-call',
  data: { type: 'call', callerId: 'u1', callId: 'c9' },
};

/** A stand-in for the token endpoint and FCM that answers sends with the given statuses in turn. */
function fakeGoogle(sendStatuses: [number, string][]) {
  const requests: { url: string; init: RequestInit }[] = [];
  const fetchImpl = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    requests.push({ url: String(url), init: init! });
    if (String(url) === 'https://oauth.test/token') {
      return Response.json({ access_token: 'ya29.token', expires_in: 3600 });
    }
    const [status, body] = sendStatuses.shift() ?? [200, '{}'];
    return new Response(body, { status });
  });
  return { requests, fetchImpl: fetchImpl as unknown as typeof fetch };
}

describe('native pushes', () => {
  test('sign in with a service-account assertion once, then send to the calls channel', async () => {
    const google = fakeGoogle([]);
    const send = createNativeSender({
      credentials: account,
      fcmBase: 'https://fcm.test',
      fetchImpl: google.fetchImpl,
    });
    expect(await send({ token: 'tok-a', platform: 'android' }, callPayload)).toBe('sent');
    expect(await send({ token: 'tok-b', platform: 'android' }, callPayload)).toBe('sent');

    const [tokenRequest, ...sends] = google.requests;
    expect(sends.map((r) => r.url)).toEqual([
      'https://fcm.test/v1/projects/tarvik-test/messages:send',
      'https://fcm.test/v1/projects/tarvik-test/messages:send',
    ]);
    const form = new URLSearchParams(String(tokenRequest.init.body));
    expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    const { payload } = await jwtVerify(form.get('assertion')!, await importSPKI(publicKey, 'RS256'), {
      issuer: 'push@tarvik-test.iam.example',
      audience: 'https://oauth.test/token',
    });
    expect(payload.scope).toBe('https://www.googleapis.com/auth/firebase.messaging');

    expect((sends[0].init.headers as Record<string, string>).authorization).toBe('Bearer ya29.token');
    expect(JSON.parse(String(sends[0].init.body))).toEqual({
      message: {
        token: 'tok-a',
        data: { type: 'call', callerId: 'u1', callId: 'c9' },
        notification: { title: 'Алиса', body: 'Видеозвонок' },
        android: {
          priority: 'HIGH',
          ttl: '60s',
          notification: { channel_id: 'calls', tag: 'incoming-call' },
        },
      },
    });
  });

  test.each([
    [404, '{}', 'gone'],
    [400, '{"error":{"details":[{"errorCode":"UNREGISTERED"}]}}', 'gone'],
    [503, 'busy', 'failed'],
  ])('an answer %i reads as %s', async (status, body, outcome) => {
    const google = fakeGoogle([[status, body]]);
    const send = createNativeSender({
      credentials: account,
      fcmBase: 'https://fcm.test',
      fetchImpl: google.fetchImpl,
    });
    expect(await send({ token: 't', platform: 'android' }, callPayload)).toBe(outcome);
  });

  test('tokens of other platforms are skipped without a request; broken credentials fail at once', async () => {
    const google = fakeGoogle([]);
    const send = createNativeSender({ credentials: account, fetchImpl: google.fetchImpl });
    expect(await send({ token: 't', platform: 'ios' }, callPayload)).toBe('skipped');
    expect(google.requests).toEqual([]);
    expect(() => createNativeSender({ credentials: '{"project_id":"x"}' })).toThrow(/client_email/);
  });

  // The reason of a refusal goes to the log: it must not quote the setting that holds the key.
  test.each([
    ['a pasted key instead of a path', '-----BEGIN PRIVATE KEY-----SECRETKEYTEXT', /cannot be read/],
    ['broken JSON around the key', '{"private_key": SECRETKEYTEXT}', /not valid JSON/],
  ])('%s: refused without quoting it', (_name, credentials, reason) => {
    let message = '';
    try {
      createNativeSender({ credentials });
    } catch (err) {
      message = (err as Error).message;
    }
    expect(message).toMatch(reason);
    expect(message).not.toContain('SECRET');
  });
});
