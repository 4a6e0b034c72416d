/*
 * Drives the search field inside a mounted component, with fake timers and hand-made sources in
 * place of the server. A test sets the text, lets the pause run out or submits at once, then
 * checks the items, counter and notice and which results were jumped to. The sources answer in
 * fixed pages, or hold an answer back to make it arrive late.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import type { FoundItem, SearchSource } from './searchSources';
import { SEARCH_DEBOUNCE_MS, useSearchField } from './useSearchField';

const item = (id: string): FoundItem => ({
  id,
  chatId: 'c',
  author: 'Анна',
  chatName: null,
  createdAt: '2026-01-01T10:00:00Z',
  text: id,
  ranges: [],
});

/** A source that answers each query with the given pages, and records what it was asked. */
function pagedSource(pages: Record<string, FoundItem[][]>) {
  const asked: string[] = [];
  const source: SearchSource = {
    begin(_query, raw, sink) {
      asked.push(raw);
      // Copied for each run, since more() shifts pages off. Setting the text and calling submit()
      // begins two runs, the second when the pause ends, and both must start from the first page.
      const left = [...(pages[raw] ?? [])];
      return {
        onDevice: false,
        async more() {
          sink.add(left.shift() ?? []);
          return left.length > 0;
        },
        stop: () => undefined,
      };
    },
  };
  return { source, asked };
}

/**
 * The composable registers an unmount hook and a watcher, so it is called within a component's
 * setup; its result is handed out through `api`.
 */
function host(source: SearchSource) {
  const jumps: string[] = [];
  let api!: ReturnType<typeof useSearchField>;
  const w = mount(
    defineComponent({
      setup() {
        api = useSearchField(
          () => source,
          (found) => jumps.push(found.id),
        );
        return () => h('div');
      },
    }),
  );
  return { api, jumps, w };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the search field', () => {
  test('searches once after the pause, not on every key', async () => {
    const { source, asked } = pagedSource({ кошка: [[item('m3')]] });
    const { api } = host(source);
    for (const t of ['к', 'ко', 'кошка']) {
      api.text.value = t;
      await nextTick();
      // Keys arrive 100 ms apart, each restarting the 300 ms pause, so no search has begun when
      // the loop ends.
      await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS / 3);
    }
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    expect(asked).toEqual(['кошка']);
    expect(api.items.value.map((i) => i.id)).toEqual(['m3']);
  });

  // Blank text returns before parsing and shows no notice; the other two are not blank but yield
  // no query terms, which sets the notice.
  test.each(['к', '  ', '"" *'])('a query too short (%j) asks nothing', async (q) => {
    const { source, asked } = pagedSource({});
    const { api } = host(source);
    api.text.value = q;
    api.submit();
    await vi.runAllTimersAsync();
    expect(asked).toEqual([]);
    expect(api.notice.value).toBe(q.trim() ? 'Слишком короткий запрос' : null);
  });

  test('stepping goes down the results and reads the next page past the last; up goes back', async () => {
    const { source } = pagedSource({ кошка: [[item('m5'), item('m4')], [item('m2')]] });
    const { api, jumps } = host(source);
    api.text.value = 'кошка';
    api.submit();
    await vi.runAllTimersAsync();
    expect(api.counter.value).toBe('0 из 2+');
    // Four steps down give three jumps: m5, m4, then m2 after the second page is read. The fourth
    // finds no further page and stays on m2.
    await api.next();
    await api.next();
    await api.next();
    await api.next();
    api.previous();
    expect(jumps).toEqual(['m5', 'm4', 'm2', 'm4']);
    expect(api.counter.value).toBe('2 из 3');
  });

  test('an answer to an older query is dropped; nothing found says so', async () => {
    let release!: () => void;
    const source: SearchSource = {
      begin(_q, raw, sink) {
        return {
          onDevice: false,
          // submit() calls more() synchronously, so `release` is set before the test uses it. As
          // stop() does nothing here, the field's own generation check has to drop the late item.
          more: () =>
            raw === 'старый'
              ? new Promise<boolean>((r) => (release = () => (sink.add([item('stale')]), r(false))))
              : Promise.resolve(false),
          stop: () => undefined,
        };
      },
    };
    const { api } = host(source);
    api.text.value = 'старый';
    api.submit();
    api.text.value = 'новый';
    api.submit();
    await vi.runAllTimersAsync();
    release();
    await vi.runAllTimersAsync();
    expect(api.items.value).toEqual([]);
    expect(api.notice.value).toBe('Ничего не найдено');
  });
});
