import { beforeEach, describe, expect, test } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { router } from './router';

describe('navigation guard', () => {
  beforeEach(() => {
    localStorage.clear();
    setActivePinia(createPinia());
  });

  test.each([
    ['/', false, '/login'],
    ['/profile', false, '/login'],
    ['/login', false, '/login'],
    ['/register', false, '/register'],
    ['/login', true, '/'],
    ['/register', true, '/'],
    ['/profile', true, '/profile'],
    ['/', true, '/'],
    // No catch-all: an unknown path passes with or without a token.
    ['/nowhere', false, '/nowhere'],
  ])(
    '%s with token=%s lands on %s',
    async (path, hasToken, landing) => {
      // Start every case from a neutral place so each push is a real navigation.
      await router.push('/nowhere-start');
      if (hasToken) localStorage.setItem('accessToken', 'any, even expired');
      await router.push(path);
      expect(router.currentRoute.value.path).toBe(landing);
      // The first landing on "/" loads the main screen's whole module graph, slow on a busy machine.
    },
    20_000,
  );
});
