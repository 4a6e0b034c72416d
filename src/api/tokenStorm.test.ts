import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ApiError } from './client';

// A storm of requests on an expired access token, as after waking a laptop: the main screen, the
// open chat and the background loaders all fire at once. The transport is a fake server that
// accepts one access token, rotates the refresh token once (a second use of it is refused, as a
// replay would be), and answers after a delay chosen per request, so answers interleave.
interface Sent {
  url: string;
  method: string;
  authorization: string | null;
  data: unknown;
}

let sent: Sent[] = [];
const accepted = 'new';
let refreshDelayMs = 0;
let delayOf: (s: Sent) => number = () => 0;
let refreshWorks = true;
const usedRefreshTokens = new Set<string>();

const isRefresh = (s: Sent) => s.url.endsWith('/auth/refresh');
const refreshes = () => sent.filter(isRefresh);
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function fakeServer(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
  const s: Sent = {
    url: String(input),
    method: (init.method ?? 'GET').toUpperCase(),
    authorization: new Headers(init.headers).get('Authorization'),
    data: typeof init.body === 'string' ? JSON.parse(init.body) : (init.body ?? undefined),
  };
  sent.push(s);
  const answer = (status: number, data: unknown) => new Response(JSON.stringify(data), { status });
  if (isRefresh(s)) {
    await wait(refreshDelayMs);
    const presented = (s.data as { refreshToken: string }).refreshToken;
    if (!refreshWorks || usedRefreshTokens.has(presented))
      return answer(401, { message: 'Сессия истекла, войдите снова' });
    usedRefreshTokens.add(presented);
    return answer(200, { accessToken: accepted, refreshToken: `${presented}+` });
  }
  await wait(delayOf(s));
  if (s.authorization !== `Bearer ${accepted}`) return answer(401, { message: 'Требуется вход' });
  // The answer is JSON, as the server's: a request without a body is echoed with `body: null`.
  return answer(200, { path: new URL(s.url, 'http://x').pathname, method: s.method, body: s.data ?? null });
}

let client: typeof import('./client');
let tokens: typeof import('./tokens');

beforeAll(async () => {
  globalThis.fetch = fakeServer as typeof fetch;
  client = await import('./client');
  tokens = await import('./tokens');
});

let redirect: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  sent = [];
  usedRefreshTokens.clear();
  refreshDelayMs = 0;
  refreshWorks = true;
  delayOf = () => 0;
  localStorage.clear();
  tokens.setTokens('expired', 'r1');
  redirect = vi.spyOn(client.loginRedirect, 'go').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/** Fifty requests of every method, each with its own path and body, so answers cannot be swapped. */
function storm() {
  return Array.from({ length: 50 }, (_, i) => {
    const path = `/items/${i}`;
    switch (i % 4) {
      case 0:
        return { path, method: 'GET', run: () => client.apiClient.get(path) };
      case 1:
        return { path, method: 'POST', run: () => client.apiClient.post(path, { n: i }) };
      case 2:
        return { path, method: 'PATCH', run: () => client.apiClient.patch(path, { n: i }) };
      default:
        return { path, method: 'DELETE', run: () => client.apiClient.delete(path) };
    }
  });
}

describe('fifty requests at once on an expired access token', () => {
  test.each([
    ['all answered at once', 0, () => 0],
    // The refresh is slow, and the 401s come back over its whole course and after it: late 401s
    // of requests sent with the old token must take the new one instead of refreshing again.
    [
      '401s spread before, during and after a slow refresh',
      20,
      (s: Sent) => (Number(s.url.split('/').pop()) % 10) * 5,
    ],
  ])('%s: exactly one refresh, and every request gets its own answer', async (_, slowRefresh, delay) => {
    refreshDelayMs = slowRefresh;
    delayOf = delay;
    const requests = storm();

    const results = await Promise.all(requests.map((r) => r.run()));

    expect(refreshes()).toHaveLength(1);
    expect(refreshes()[0]).toMatchObject({ authorization: null, data: { refreshToken: 'r1' } });
    expect(results).toEqual(
      requests.map((r, i) =>
        expect.objectContaining({
          path: `/api${r.path}`,
          method: r.method,
          body: r.method === 'POST' || r.method === 'PATCH' ? { n: i } : null,
        }),
      ),
    );
    // Each request went out at most twice: once with the old token, once with the new.
    const perRequest = requests.map((r) => sent.filter((s) => s.url.endsWith(r.path)));
    for (const tries of perRequest) {
      expect(tries.length).toBeLessThanOrEqual(2);
      expect(tries.at(-1)!.authorization).toBe('Bearer new');
    }
    expect([tokens.getAccessToken(), tokens.getRefreshToken()]).toEqual(['new', 'r1+']);
    expect(redirect).not.toHaveBeenCalled();
  });

  test('requests started while the refresh is under way join it', async () => {
    refreshDelayMs = 30;
    const first = storm().slice(0, 10);
    const early = Promise.all(first.map((r) => r.run()));
    await wait(10); // the refresh is now on its way
    const late = Promise.all(
      storm()
        .slice(10)
        .map((r) => r.run()),
    );

    await expect(Promise.all([early, late])).resolves.toBeDefined();
    expect(refreshes()).toHaveLength(1);
  });

  test('a refused refresh fails all fifty with their 401, after one refresh, and signs out', async () => {
    refreshWorks = false;

    const outcomes = await Promise.allSettled(storm().map((r) => r.run()));

    expect(refreshes()).toHaveLength(1);
    expect(outcomes.every((o) => o.status === 'rejected')).toBe(true);
    for (const o of outcomes) {
      expect(((o as PromiseRejectedResult).reason as ApiError).response?.status).toBe(401);
    }
    expect([tokens.getAccessToken(), tokens.getRefreshToken()]).toEqual([null, null]);
    expect(redirect).toHaveBeenCalled();
    // Nothing is retried without a token, so no request was sent a third time.
    expect(sent.filter((s) => !isRefresh(s))).toHaveLength(50);
  });
});
