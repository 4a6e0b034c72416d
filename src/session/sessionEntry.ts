// What every way into a session shares (sign-in, registration, the start-up check and a start the
// server confirms late): entering with the user's record, and telling one session from the next.
import type { User } from '@contract/records';
import { useUserStore } from '@/stores/user';
import { authSteps } from './authSteps';

export type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

export function settle<T>(promise: Promise<T>): Promise<Outcome<T>> {
  return promise.then(
    (value) => ({ ok: true, value }),
    (error: unknown) => ({ ok: false, error }),
  );
}

/** Only the description: the error's request config holds the access token. */
export function describe(err: unknown): unknown {
  return (err as Error | null)?.message ?? err;
}

let epoch = 0;

/** Changes at every sign-in and sign-out: a late answer about an earlier session changes nothing. */
export const sessionEpoch = {
  current: () => epoch,
  next: () => (epoch += 1),
};

export async function prepareKeys(): Promise<void> {
  try {
    await authSteps.initE2EKeys();
  } catch (err) {
    console.error('Failed to prepare encryption keys:', err);
  }
}

export async function enterSession(user: User, accessToken: string): Promise<void> {
  useUserStore().setCurrentUser(user);
  authSteps.syncWallpaper(user.chatWallpaper);
  authSteps.connectSocket(accessToken);
  await prepareKeys();
}
