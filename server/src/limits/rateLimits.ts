// Rate limits of the service: how often one user (or one address) may register, send, upload, search,
// call or translate. The counting is rate-limiter-flexible's: in memory for one process, in Redis when
// the nodes of a service share one, so that every node counts the same budget. A limit used up answers
// 429 with a Russian message and Retry-After; a Redis that cannot be reached answers 503, as every
// request that needs Redis does.
import {
  RateLimiterMemory,
  RateLimiterRedis,
  RateLimiterRes,
  type RateLimiterAbstract,
} from 'rate-limiter-flexible';
import type { RedisClient } from '../cluster/redis';
import { unavailable } from '../cluster/redis';
import { HttpError } from '../http/errors';

/** Each limit's budget; 0 turns that limit off. */
export interface RateLimitSettings {
  registrationsPerHour: number;
  sendsPerSecond: number;
  sendsPerMinute: number;
  uploadBytesPerHour: number;
  searchesPerSecond: number;
  stickerUploadsPerHour: number;
  avatarUploadsPerHour: number;
  callsPerMinute: number;
  callsPerHour: number;
  strangerCallsPerHour: number;
  translationsPerMinute: number;
  recoveryFetchesPerHour: number;
}

/** Setting name in the environment and default of each budget. */
export const RATE_LIMIT_SETTINGS: Record<keyof RateLimitSettings, { env: string; fallback: number }> = {
  registrationsPerHour: { env: 'RATE_REGISTRATIONS_PER_HOUR', fallback: 10 },
  sendsPerSecond: { env: 'RATE_SENDS_PER_SECOND', fallback: 30 },
  sendsPerMinute: { env: 'RATE_SENDS_PER_MINUTE', fallback: 300 },
  uploadBytesPerHour: { env: 'RATE_UPLOAD_BYTES_PER_HOUR', fallback: 1024 ** 3 },
  searchesPerSecond: { env: 'RATE_SEARCHES_PER_SECOND', fallback: 10 },
  stickerUploadsPerHour: { env: 'RATE_STICKER_UPLOADS_PER_HOUR', fallback: 20 },
  avatarUploadsPerHour: { env: 'RATE_AVATAR_UPLOADS_PER_HOUR', fallback: 10 },
  callsPerMinute: { env: 'RATE_CALLS_PER_MINUTE', fallback: 5 },
  callsPerHour: { env: 'RATE_CALLS_PER_HOUR', fallback: 20 },
  strangerCallsPerHour: { env: 'RATE_STRANGER_CALLS_PER_HOUR', fallback: 3 },
  translationsPerMinute: { env: 'RATE_TRANSLATIONS_PER_MINUTE', fallback: 30 },
  recoveryFetchesPerHour: { env: 'RATE_RECOVERY_FETCHES_PER_HOUR', fallback: 10 },
};

interface Window {
  budget: keyof RateLimitSettings;
  durationSec: number;
}

/** The limited actions, each with its windows (all must have room) and what the user is told. */
const RULES = {
  registration: {
    windows: [{ budget: 'registrationsPerHour', durationSec: 3600 }],
    message: 'Слишком много регистраций с этого адреса, попробуйте позже',
  },
  send: {
    windows: [
      { budget: 'sendsPerSecond', durationSec: 1 },
      { budget: 'sendsPerMinute', durationSec: 60 },
    ],
    message: 'Слишком много сообщений подряд, подождите немного',
  },
  uploadBytes: {
    windows: [{ budget: 'uploadBytesPerHour', durationSec: 3600 }],
    message: 'Слишком много загрузок за час, попробуйте позже',
  },
  search: {
    windows: [{ budget: 'searchesPerSecond', durationSec: 1 }],
    message: 'Слишком много запросов поиска, подождите немного',
  },
  stickerUpload: {
    windows: [{ budget: 'stickerUploadsPerHour', durationSec: 3600 }],
    message: 'Слишком много загруженных стикеров за час, попробуйте позже',
  },
  avatarUpload: {
    windows: [{ budget: 'avatarUploadsPerHour', durationSec: 3600 }],
    message: 'Слишком много смен аватара за час, попробуйте позже',
  },
  call: {
    windows: [
      { budget: 'callsPerMinute', durationSec: 60 },
      { budget: 'callsPerHour', durationSec: 3600 },
    ],
    message: 'Слишком много звонков, попробуйте позже',
  },
  strangerCall: {
    windows: [{ budget: 'strangerCallsPerHour', durationSec: 3600 }],
    message: 'Слишком много звонков этому пользователю, попробуйте позже',
  },
  translation: {
    windows: [{ budget: 'translationsPerMinute', durationSec: 60 }],
    message: 'Слишком много переводов, подождите немного',
  },
  // The recovery blob is opened on the device, so its hand-outs are what the server can limit.
  recoveryKeyFetch: {
    windows: [{ budget: 'recoveryFetchesPerHour', durationSec: 3600 }],
    message: 'Слишком много попыток получить ключ восстановления, попробуйте позже',
  },
} satisfies Record<string, { windows: Window[]; message: string }>;

export type RateLimitedAction = keyof typeof RULES;

/** What a take answered: allowed, or refused with the seconds until there is room again. */
export type RateVerdict = { allowed: true } | { allowed: false; retryAfterSec: number; message: string };

export interface RateLimits {
  /**
   * Takes `points` (1 by default; bytes for uploads) of `key`'s budget for `action`. Answers whether
   * they were there; a Redis that cannot be reached throws a 503 HttpError.
   */
  check(action: RateLimitedAction, key: string, points?: number): Promise<RateVerdict>;
  /** As `check`, but a refusal throws the 429 HttpError (with Retry-After) that a route answers. */
  take(action: RateLimitedAction, key: string, points?: number): Promise<void>;
  /** Whether `key` still has any room for `action`, without taking from it. */
  hasRoom(action: RateLimitedAction, key: string): Promise<boolean>;
}

export function tooMany(message: string, retryAfterSec: number): HttpError {
  return new HttpError(429, message, { 'Retry-After': String(Math.max(1, retryAfterSec)) });
}

export function createRateLimits(
  settings: RateLimitSettings,
  opts: { redis?: RedisClient; prefix?: string } = {},
): RateLimits {
  const limiters = new Map<string, RateLimiterAbstract>();
  const limiterOf = (action: RateLimitedAction, window: Window): RateLimiterAbstract => {
    const name = `${action}:${window.budget}`;
    let limiter = limiters.get(name);
    if (!limiter) {
      const base = { points: settings[window.budget], duration: window.durationSec, keyPrefix: name };
      limiter = opts.redis
        ? new RateLimiterRedis({
            ...base,
            storeClient: opts.redis,
            useRedisPackage: true,
            keyPrefix: `${opts.prefix ?? ''}rate:${name}`,
          })
        : new RateLimiterMemory(base);
      limiters.set(name, limiter);
    }
    return limiter;
  };
  const activeWindows = (action: RateLimitedAction): Window[] =>
    (RULES[action].windows as Window[]).filter((w) => settings[w.budget] > 0);

  async function check(action: RateLimitedAction, key: string, points = 1): Promise<RateVerdict> {
    let waitMs = 0;
    for (const window of activeWindows(action)) {
      try {
        await limiterOf(action, window).consume(key, points);
      } catch (res) {
        if (!(res instanceof RateLimiterRes)) throw unavailable();
        waitMs = Math.max(waitMs, res.msBeforeNext);
      }
    }
    return waitMs > 0
      ? { allowed: false, retryAfterSec: Math.ceil(waitMs / 1000), message: RULES[action].message }
      : { allowed: true };
  }

  return {
    check,
    async take(action, key, points) {
      const verdict = await check(action, key, points);
      if (!verdict.allowed) throw tooMany(verdict.message, verdict.retryAfterSec);
    },
    async hasRoom(action, key) {
      for (const window of activeWindows(action)) {
        let res: RateLimiterRes | null;
        try {
          res = await limiterOf(action, window).get(key);
        } catch {
          throw unavailable();
        }
        if (res && res.remainingPoints <= 0) return false;
      }
      return true;
    },
  };
}
