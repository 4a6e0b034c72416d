/*
 * Exercises the caching of ICE configurations with a hand-set clock and a fake server, so no time
 * passes and no request leaves the test. Each test builds its own source, moves the clock or the
 * failure switch between calls to get, and reads the outcome from the fetch count and the number
 * carried in the username.
 */
import { describe, expect, test, vi } from 'vitest';
import type { IceServersAnswer } from '@contract/calls';
import { createIceConfigSource } from './iceServersApi';

const FALLBACK: RTCIceServer[] = [{ urls: 'stun:fallback.example:19302' }];
const T0 = 1_700_000_000_000;

function answer(n: number, lifetimeMs: number, at: number): IceServersAnswer {
  return {
    iceServers: [{ urls: 'turn:relay.example:3478', username: `${n}:me`, credential: `c${n}` }],
    iceTransportPolicy: 'relay',
    expiresAt: new Date(at + lifetimeMs).toISOString(),
  };
}

/**
 * `fail` is asked anew on each fetch, so a test can switch the outcome between two calls.
 */
function source(lifetimeMs: number, fail: () => boolean = () => false) {
  let now = T0;
  let fetched = 0;
  const s = createIceConfigSource({
    fetchAnswer: async () => {
      // Counted before the possible throw, so failed requests use up a number too.
      fetched += 1;
      if (fail()) throw Object.assign(new Error('Not Found'), { response: { status: 404 } });
      return answer(fetched, lifetimeMs, now);
    },
    fallback: FALLBACK,
    now: () => now,
  });
  return {
    s,
    fetched: () => fetched,
    // Sets the offset from T0; successive calls do not add up.
    at: (ms: number) => (now = T0 + ms),
  };
}

const username = (c: RTCConfiguration) => (c.iceServers?.at(-1) as RTCIceServer).username;

describe('the ICE configuration kept between connections', () => {
  // Renewal comes ahead by a tenth of the lifetime, at most 60 s: 4000 ms gives 400, so 3599 still
  // reuses the answer and 3600 fetches.
  test.each([
    // lifetime, moment of the second request, fetched anew
    [3600_000, 0, false],
    [3600_000, 3600_000 - 60_001, false],
    [3600_000, 3600_000 - 60_000, true],
    [4000, 3599, false],
    [4000, 3600, true],
    [4000, 10_000, true],
  ])('a credential living %i ms, asked again at %i ms: fetched anew %s', async (life, later, anew) => {
    const { s, fetched, at } = source(life);
    const first = await s.get();
    expect(first.iceTransportPolicy).toBe('relay');
    at(later);
    const second = await s.get();
    expect(fetched()).toBe(anew ? 2 : 1);
    expect(username(second)).toBe(anew ? '2:me' : '1:me');
  });

  test('connections made at once share one request', async () => {
    const { s, fetched } = source(3600_000);
    const [a, b] = await Promise.all([s.get(), s.get()]);
    expect(a).toBe(b);
    expect(fetched()).toBe(1);
  });

  test('a server without the endpoint leaves the built-in list, and is asked again next time', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    let missing = true;
    const { s, fetched } = source(3600_000, () => missing);
    expect(await s.get()).toEqual({ iceServers: FALLBACK });
    missing = false;
    // The failed first request took number 1, so the first credential is numbered 2.
    expect(username(await s.get())).toBe('2:me');
    expect(fetched()).toBe(2);
    vi.restoreAllMocks();
  });

  test('after sign-out the kept credential is not used again', async () => {
    const { s, fetched } = source(3600_000);
    await s.get();
    s.forget();
    await s.get();
    expect(fetched()).toBe(2);
  });
});
