// The four routes and the guard that chooses between the guest screens and the signed-in ones.
// Each screen loads on first use, so the sign-in screens load none of the main screen's code.
import {
  createRouter,
  createWebHistory,
  type RouteLocationNormalized,
  type RouteRecordRaw,
} from 'vue-router';
import { getAccessToken } from '@/api/tokens';

declare module 'vue-router' {
  interface RouteMeta {
    requiresAuth?: boolean;
    guest?: boolean;
  }
}

export const routes: RouteRecordRaw[] = [
  {
    path: '/login',
    name: 'Login',
    component: () => import('@/session/LoginPage.vue'),
    meta: { guest: true },
  },
  {
    path: '/register',
    name: 'Register',
    component: () => import('@/session/RegisterPage.vue'),
    meta: { guest: true },
  },
  {
    path: '/',
    name: 'Тарвик',
    component: () => import('@/messenger/MessengerPage.vue'),
    meta: { requiresAuth: true },
  },
  {
    path: '/invite/:code',
    name: 'Invite',
    component: () => import('@/channels/invite/InvitePage.vue'),
    meta: { requiresAuth: true },
  },
  {
    path: '/profile',
    name: 'Profile',
    component: () => import('@/personalisation/ProfilePage.vue'),
    meta: { requiresAuth: true },
  },
];

/** Where a navigation ends: the path to go to instead, or true to proceed. Only the presence of the
 *  stored access token counts; its validity is settled by the start-up check and the REST client. */
export function guardTarget(to: Pick<RouteLocationNormalized, 'meta'>, hasToken: boolean): string | true {
  if (to.meta.requiresAuth && !hasToken) return '/login';
  if (to.meta.guest && hasToken) return '/';
  return true;
}

export const router = createRouter({
  history: createWebHistory(),
  routes,
});

/** An invite link opened before sign-in, followed once the user is signed in. */
const PENDING_INVITE = 'tarvik.pendingInvite';

router.beforeEach((to) => {
  const signedIn = getAccessToken() !== null;
  if (to.name === 'Invite' && !signedIn) sessionStorage.setItem(PENDING_INVITE, String(to.params.code));
  const pending = signedIn && to.path === '/' ? sessionStorage.getItem(PENDING_INVITE) : null;
  if (pending) {
    sessionStorage.removeItem(PENDING_INVITE);
    return `/invite/${encodeURIComponent(pending)}`;
  }
  return guardTarget(to, signedIn);
});
