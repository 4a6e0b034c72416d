/*
 * Drives the archive view through a plain ref standing for the number of archived chats and
 * through fake timers, with no component or store. `setup` builds both; the tests change the
 * count, wait a tick for the watcher, then advance the clock by hand.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { nextTick, ref } from 'vue';
import { EMPTIED_ARCHIVE_MS, useArchiveView } from './useArchiveView';

afterEach(() => vi.useRealTimers());

function setup(count: number) {
  vi.useFakeTimers();
  const archived = ref(count);
  const open = ref(false);
  const view = { open, ...useArchiveView(open, () => archived.value) };
  return { archived, view };
}

describe('the archive view', () => {
  test('emptied while open, it says so for a moment and then goes back to the chats', async () => {
    const { archived, view } = setup(2);
    view.show();
    archived.value = 1;
    await nextTick();
    expect(view.emptied.value).toBe(false);
    archived.value = 0;
    await nextTick();
    expect(view.emptied.value).toBe(true);
    expect(view.open.value).toBe(true);
    vi.advanceTimersByTime(EMPTIED_ARCHIVE_MS);
    expect(view.open.value).toBe(false);
    expect(view.emptied.value).toBe(false);
  });

  test('a chat archived again before the moment is over keeps it open', async () => {
    const { archived, view } = setup(1);
    view.show();
    archived.value = 0;
    // Without this tick the watcher would compare 1 with 1 and never run, so no wait would have
    // begun.
    await nextTick();
    archived.value = 1;
    await nextTick();
    // Twice the wait, so a timer left running would have fired by now.
    vi.advanceTimersByTime(EMPTIED_ARCHIVE_MS * 2);
    expect(view.open.value).toBe(true);
    expect(view.emptied.value).toBe(false);
  });

  test('while closed, chats leaving the archive change nothing; closing by hand stops the wait', async () => {
    const { archived, view } = setup(1);
    archived.value = 0;
    await nextTick();
    expect(view.emptied.value).toBe(false);
    archived.value = 1;
    await nextTick();
    view.show();
    archived.value = 0;
    await nextTick();
    // A timer that outlived both calls would fire during the advance below and shut the reopened
    // view. The count stays at 0, so the watcher starts no new wait.
    view.close();
    view.show();
    vi.advanceTimersByTime(EMPTIED_ARCHIVE_MS);
    expect(view.open.value).toBe(true);
  });
});
