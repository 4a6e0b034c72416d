/*
 * Checks the hand-over between prefetchChats and takeChats against a mocked chatApi, with the
 * session set through the stored refresh token.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';

/**
 * Vitest lifts vi.mock above the imports, so the function its factory uses has to be created by
 * vi.hoisted.
 */
const getChats = vi.hoisted(() => vi.fn());
vi.mock('@/api/chatApi', () => ({ chatApi: { getChats } }));

const { prefetchChats, takeChats } = await import('./chatsPrefetch');

beforeEach(() => {
  localStorage.clear();
  // Nothing left over from a case before.
  getChats.mockReset().mockResolvedValue([]);
  // Empties the module's `pending`, which outlives a case. With nothing pending this sends a
  // request, hence the resolved value before it and the reset after it, which forgets that call.
  void takeChats();
  getChats.mockReset();
});

describe('the chat list asked for at start', () => {
  test('is taken once by the main screen; a later load asks anew', async () => {
    localStorage.setItem('refreshToken', 'r1');
    getChats.mockResolvedValueOnce([{ id: 'early' }]).mockResolvedValueOnce([{ id: 'later' }]);
    prefetchChats();
    // Finds `pending` set and returns, so one request goes out.
    prefetchChats();
    expect(getChats).toHaveBeenCalledTimes(1);
    expect(await takeChats()).toEqual([{ id: 'early' }]);
    expect(await takeChats()).toEqual([{ id: 'later' }]);
    expect(getChats).toHaveBeenCalledTimes(2);
  });

  test('is not given to another session signed in since', async () => {
    localStorage.setItem('refreshToken', 'r1');
    getChats.mockResolvedValueOnce([{ id: 'of-the-first' }]).mockResolvedValueOnce([{ id: 'of-the-second' }]);
    prefetchChats();
    localStorage.setItem('refreshToken', 'r2');
    expect(await takeChats()).toEqual([{ id: 'of-the-second' }]);
  });

  test('a failed early request is reported to the main screen, not left unhandled', async () => {
    localStorage.setItem('refreshToken', 'r1');
    getChats.mockRejectedValueOnce(new Error('down'));
    prefetchChats();
    // Lets the rejection happen before the list is taken; the taker still gets the original
    // rejected promise.
    await Promise.resolve();
    await expect(takeChats()).rejects.toThrow('down');
  });
});
