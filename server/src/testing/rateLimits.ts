// Test servers and benchmarks run with every rate limit raised far above what they send (a bench sends
// hundreds of messages as one user); a limit's own test lowers that one limit again.
import { RATE_LIMIT_SETTINGS, type RateLimitSettings } from '../limits/rateLimits';

const RAISED = 1_000_000_000;

export const RAISED_RATE_LIMITS: RateLimitSettings = Object.fromEntries(
  Object.keys(RATE_LIMIT_SETTINGS).map((key) => [key, key === 'uploadBytesPerHour' ? RAISED * 1000 : RAISED]),
) as unknown as RateLimitSettings;

/** The raised limits with some of them set, for a test of those limits. */
export function rateLimitsWith(settings: Partial<RateLimitSettings>): RateLimitSettings {
  return { ...RAISED_RATE_LIMITS, ...settings };
}

/** The raised limits as the environment of a server process. */
export function raisedRateLimitEnv(): Record<string, string> {
  return Object.fromEntries(
    Object.entries(RATE_LIMIT_SETTINGS).map(([key, { env }]) => [
      env,
      String(RAISED_RATE_LIMITS[key as keyof RateLimitSettings]),
    ]),
  );
}
