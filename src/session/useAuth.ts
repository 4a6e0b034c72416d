// The account flow: registration, sign-in, sign-out and the start-up check that restores a stored
// sign-in. `loading` and `error` belong to each caller; the session itself is page-wide.
//
// The start-up check keeps the tokens unless the server refuses them (./signInVerdict.ts): without
// an answer the app starts offline with what the device kept of the session, and the session is
// confirmed (the user's record renewed, the encryption keys prepared) once the server answers.
import { ref } from 'vue';
import type { AuthAnswer } from '@contract/records';
import { errorText } from '@/api/client';
import { authApi } from '@/api/authApi';
import { userApi } from '@/api/userApi';
import { clearTokens, getAccessToken, getRefreshToken, setTokens } from '@/api/tokens';
import { router } from '@/app/router';
import { useUserStore } from '@/stores/user';
import { authSteps } from './authSteps';
import { describe, enterSession, sessionEpoch, settle } from './sessionEntry';
import { signInVerdict } from './signInVerdict';
import { runSignOutHooks } from '@/app/signOutHooks';

/** With a session kept on the device, how long the start waits for the server before showing it. */
export const START_WAIT_MS = 3000;
/** How long an answered start waits for the device's records before it goes on without them. */
const KEPT_WAIT_MS = 500;

const unconfirmedStart = () => import('./unconfirmedStart');

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function useAuth() {
  const loading = ref(false);
  const error = ref('');

  async function enter(request: () => Promise<AuthAnswer>, fallback: string): Promise<void> {
    loading.value = true;
    error.value = '';
    try {
      const answer = await request();
      sessionEpoch.next();
      setTokens(answer.accessToken, answer.refreshToken);
      await enterSession(answer.user, answer.accessToken);
      await authSteps.resumeDevice(answer.user.id, null);
      await router.push('/');
    } catch (err) {
      error.value = errorText(err, fallback);
    } finally {
      loading.value = false;
    }
  }

  function register(email: string, username: string, password: string, displayName: string): Promise<void> {
    return enter(() => authApi.register({ email, username, password, displayName }), 'Ошибка регистрации');
  }

  function login(email: string, password: string): Promise<void> {
    return enter(() => authApi.login({ email, password }), 'Ошибка входа');
  }

  async function checkAuth(): Promise<boolean> {
    if (!getAccessToken()) {
      // Tokens dropped anywhere (a refused refresh, storage cleared) take the device cache along.
      await authSteps.forgetDevice();
      return false;
    }
    const kept = authSteps.readKept();
    const answer = settle(userApi.getMe());
    // With nothing kept there is nothing to show before the server answers.
    const first = await Promise.race([
      answer,
      kept.then((session) => (session ? wait(START_WAIT_MS).then(() => null) : answer)),
    ]);
    const epoch = sessionEpoch.current();
    if (first === null) {
      const offline = await unconfirmedStart();
      await offline.startUnconfirmed(await kept);
      void answer.then((late) => offline.confirmWith(late, epoch));
      return true;
    }
    if (first.ok) {
      // The REST client may have refreshed the pair during the request: connect with the stored one.
      const token = getAccessToken();
      if (!token) return false;
      await enterSession(first.value, token);
      const session = await Promise.race([kept, wait(KEPT_WAIT_MS).then(() => null)]);
      await authSteps.resumeDevice(first.value.id, session);
      return true;
    }
    if (signInVerdict(first.error) === 'invalid') {
      console.warn('Stored sign-in was refused:', describe(first.error));
      clearTokens();
      await authSteps.forgetDevice();
      return false;
    }
    console.warn('Stored sign-in could not be confirmed, starting offline:', describe(first.error));
    const offline = await unconfirmedStart();
    await offline.startUnconfirmed(await kept);
    offline.confirmLater(epoch);
    return true;
  }

  async function logout(): Promise<void> {
    sessionEpoch.next();
    runSignOutHooks();
    try {
      await authSteps.disablePush();
    } catch (err) {
      console.warn('Failed to disable push:', err);
    }
    const refreshToken = getRefreshToken();
    if (refreshToken) {
      try {
        await authApi.logout(refreshToken);
      } catch {
        // The local sign-out completes whatever the server says.
      }
    }
    clearTokens();
    await authSteps.forgetDevice();
    const userStore = useUserStore();
    userStore.setCurrentUser(null);
    authSteps.disconnectSocket();
    authSteps.clearKeyCache();
    userStore.$reset();
    authSteps.resetStores();
    await router.push('/login');
  }

  return { loading, error, register, login, logout, checkAuth };
}
