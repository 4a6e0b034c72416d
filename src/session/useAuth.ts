// The account flow: registration, sign-in, sign-out and the start-up check that restores a stored
// sign-in. `loading` and `error` belong to each caller; the session itself is page-wide.
import { ref } from 'vue';
import type { AuthAnswer, User } from '@contract/records';
import { errorText } from '@/api/client';
import { authApi } from '@/api/authApi';
import { userApi } from '@/api/userApi';
import { clearTokens, getAccessToken, getRefreshToken, setTokens } from '@/api/tokens';
import { router } from '@/app/router';
import { useUserStore } from '@/stores/user';
import { authSteps } from './authSteps';
import { runSignOutHooks } from '@/app/signOutHooks';

async function prepareKeys(): Promise<void> {
  try {
    await authSteps.initE2EKeys();
  } catch (err) {
    console.error('Failed to prepare encryption keys:', err);
  }
}

async function enterSession(user: User, accessToken: string): Promise<void> {
  useUserStore().setCurrentUser(user);
  authSteps.syncWallpaper(user.chatWallpaper);
  authSteps.connectSocket(accessToken);
  await prepareKeys();
}

export function useAuth() {
  const loading = ref(false);
  const error = ref('');

  async function enter(request: () => Promise<AuthAnswer>, fallback: string): Promise<void> {
    loading.value = true;
    error.value = '';
    try {
      const answer = await request();
      setTokens(answer.accessToken, answer.refreshToken);
      await enterSession(answer.user, answer.accessToken);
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
    if (!getAccessToken()) return false;
    let user: User;
    try {
      user = await userApi.getMe();
    } catch (err) {
      // Only the description: the error's request config holds the access token.
      console.warn('Stored sign-in could not be restored:', (err as Error | null)?.message ?? err);
      clearTokens();
      return false;
    }
    // The REST client may have refreshed the pair during the request: connect with the stored one.
    const token = getAccessToken();
    if (!token) return false;
    await enterSession(user, token);
    return true;
  }

  async function logout(): Promise<void> {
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
