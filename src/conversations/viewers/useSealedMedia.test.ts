/*
 * Checks how useSealedMedia loads a protected file and lets it go, with fetch, the session refresh
 * and the blob address calls all replaced. A small component hosts the composable, so its watcher
 * and unmount hook run as they would in a viewer. Each test queues server answers, mounts, lets
 * promises settle, then compares the exposed refs with the addresses recorded as made and revoked.
 * Those two lists are shared, so they are emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { refreshSession } from '@/api/client';
import { setTokens } from '@/api/tokens';
import { useSealedMedia } from './useSealedMedia';

vi.mock('@/api/client', () => ({ refreshSession: vi.fn() }));
const refresh = vi.mocked(refreshSession);

const fetchMock = vi.fn<typeof fetch>();
const made: string[] = [];
const revoked: string[] = [];

beforeEach(() => {
  fetchMock.mockReset();
  refresh.mockReset();
  made.length = 0;
  revoked.length = 0;
  vi.stubGlobal('fetch', fetchMock);
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
    // Numbered from the count so far: the first address is blob:local/1, the next blob:local/2.
    made.push(`blob:local/${made.length + 1}`);
    return made.at(-1)!;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((u) => void revoked.push(u));
  setTokens('old-token', 'refresh');
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  localStorage.clear();
});

const answer = (status: number, body?: unknown) =>
  new Response(body === undefined ? new Blob(['png']) : JSON.stringify(body), { status });

/**
 * The watcher is immediate, so loading starts inside mount; fetch answers must be queued before
 * this is called.
 */
function host(initial: string | null) {
  const url = ref<string | null>(initial);
  let media!: ReturnType<typeof useSealedMedia>;
  const wrapper = mount(
    defineComponent({
      setup() {
        media = useSealedMedia(url);
        return () => h('div');
      },
    }),
  );
  return { url, media, wrapper };
}

const sentToken = (call: number) =>
  (fetchMock.mock.calls[call]![1]!.headers as Record<string, string>).Authorization;

describe('the file of a self-destructing message', () => {
  test('is fetched with the session, shown from a local address and released when it goes', async () => {
    // Builds a new Response per call, because a body can be read only once and this test loads two
    // files.
    fetchMock.mockImplementation(() => Promise.resolve(answer(200)));
    const { url, media, wrapper } = host('/api/messages/m1/media?t=ticket');
    await flushPromises();
    expect(fetchMock).toHaveBeenCalledOnce();
    // Anchored only at the end, since the service's origin is put before the path.
    expect(String(fetchMock.mock.calls[0]![0])).toMatch(/\/api\/messages\/m1\/media\?t=ticket$/);
    expect(sentToken(0)).toBe('Bearer old-token');
    expect(media.src.value).toBe('blob:local/1');

    url.value = null;
    await nextTick();
    expect(media.src.value).toBeNull();
    expect(revoked).toEqual(['blob:local/1']);

    url.value = '/api/messages/m2/media?t=other';
    await flushPromises();
    wrapper.unmount();
    expect(revoked).toEqual(['blob:local/1', 'blob:local/2']);
  });

  test('an expired token is refreshed once and the file asked for again', async () => {
    fetchMock
      .mockResolvedValueOnce(answer(401, { message: 'Требуется вход' }))
      .mockResolvedValue(answer(200));
    // The mock stores nothing, so the second request can get this token only from the refresh's
    // return value.
    refresh.mockResolvedValue('new-token');
    const { media } = host('/api/messages/m1/media?t=ticket');
    await flushPromises();
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(sentToken(1)).toBe('Bearer new-token');
    expect(media.src.value).toBe('blob:local/1');
  });

  // The bare 'x' is valid JSON without a message field, so status 410 picks the fixed text.
  test.each([
    ['the window is over', answer(410, { message: 'Время просмотра истекло' }), 'Время просмотра истекло'],
    ['the window is over, with no reason given', answer(410, 'x'), 'Время просмотра истекло'],
    ['the ticket is not his', answer(404, { message: 'Файл не найден' }), 'Файл не найден'],
  ])('a refusal (%s) is told, not shown', async (_name, refusal, text) => {
    fetchMock.mockResolvedValue(refusal);
    const { media } = host('/api/messages/m1/media?t=ticket');
    await flushPromises();
    expect(media.src.value).toBeNull();
    expect(media.error.value).toBe(text);
    expect(made).toEqual([]);
  });

  test('an answer for an address already gone is dropped', async () => {
    let arrive!: (r: Response) => void;
    // This fetch ignores the abort signal, so the late answer does arrive and only the check for
    // the current load can drop it.
    fetchMock.mockReturnValue(new Promise((r) => (arrive = r)));
    const { url, media } = host('/api/messages/m1/media?t=ticket');
    url.value = null;
    await nextTick();
    arrive(answer(200));
    await flushPromises();
    expect(media.src.value).toBeNull();
    expect(made).toEqual([]);
  });

  test('nothing is fetched without an address', async () => {
    host(null);
    await flushPromises();
    expect(fetchMock).not.toHaveBeenCalled();
  });
});
