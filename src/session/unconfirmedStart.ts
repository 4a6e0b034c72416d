// A start whose stored sign-in the server did not confirm, for want of an answer: the app shows the
// session the device kept, the socket waits for the network, and the user's record is asked for
// again whenever the socket connects and now and then, until the server answers. Its answer then
// renews the user and prepares the keys, or, refusing the sign-in, ends it. Loaded only then.
import type { User } from '@contract/records';
import type { KeptSession } from '@/offline';
import { loginRedirect } from '@/api/client';
import { userApi } from '@/api/userApi';
import { clearTokens, getAccessToken } from '@/api/tokens';
import { useUserStore } from '@/stores/user';
import { authSteps } from './authSteps';
import { describe, prepareKeys, sessionEpoch, settle, type Outcome } from './sessionEntry';
import { signInVerdict } from './signInVerdict';

/** How often a session started without the server asks for the user's record again. */
export const CONFIRM_RETRY_MS = 10_000;

/** The session of the stored tokens without the server: the kept user, lists and messages. */
export async function startUnconfirmed(session: KeptSession | null): Promise<void> {
  const token = getAccessToken();
  if (session) {
    useUserStore().setCurrentUser(session.user);
    authSteps.syncWallpaper(session.user.chatWallpaper);
  }
  // The socket keeps trying by itself and connects once the network is back.
  if (token) authSteps.connectSocket(token);
  if (session) await authSteps.resumeDevice(session.user.id, session);
}

/** Asks for the user's record whenever the socket connects and now and then, until answered. */
export function confirmLater(epoch: number): void {
  let busy = false;
  let retry: ReturnType<typeof setTimeout> | undefined;
  const over = () => epoch !== sessionEpoch.current();
  const attempt = async () => {
    if (busy) return;
    if (over()) {
      stop();
      return;
    }
    busy = true;
    clearTimeout(retry);
    const outcome = await settle(userApi.getMe());
    busy = false;
    if (outcome.ok || signInVerdict(outcome.error) === 'invalid') {
      stop();
      await confirmWith(outcome, epoch);
    } else if (!over()) {
      retry = setTimeout(() => void attempt(), CONFIRM_RETRY_MS);
    }
  };
  const stop = authSteps.onSocketConnected(() => void attempt());
  retry = setTimeout(() => void attempt(), CONFIRM_RETRY_MS);
}

/** The server's late answer about a session that started without it. */
export async function confirmWith(outcome: Outcome<User>, epoch: number): Promise<void> {
  if (epoch !== sessionEpoch.current()) return;
  if (!outcome.ok) {
    if (signInVerdict(outcome.error) !== 'invalid') return confirmLater(epoch);
    console.warn('Stored sign-in was refused:', describe(outcome.error));
    clearTokens();
    await authSteps.forgetDevice();
    loginRedirect.go();
    return;
  }
  const user = outcome.value;
  const shownId = useUserStore().currentUser?.id;
  if (shownId && shownId !== user.id) {
    // The device showed another user's session under these tokens: start again, without it.
    await authSteps.forgetDevice();
    window.location.reload();
    return;
  }
  useUserStore().setCurrentUser(user);
  authSteps.syncWallpaper(user.chatWallpaper);
  await prepareKeys();
  if (!shownId) await authSteps.resumeDevice(user.id, null);
}
