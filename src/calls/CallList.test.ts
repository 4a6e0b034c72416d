/*
 * Mounts the call history list over a mocked history API and checks what it shows, what it emits
 * and what it asks the API to do. Every test starts with the same two records, because the mocks
 * are set again before it. The list is attached to the real document, so each test unmounts it at
 * the end to leave no elements for the next.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { CallRecord } from '@contract/calls';

/**
 * vi.mock is moved above the imports, so the object its factory uses has to be hoisted too, or it
 * would not exist yet.
 */
const api = vi.hoisted(() => ({ getHistory: vi.fn(), deleteRecord: vi.fn() }));
vi.mock('@/api/callHistoryApi', () => ({ callHistoryApi: api }));

import CallList from './CallList.vue';

const me = { id: 'me', displayName: 'Я', avatar: null };
const anna = { id: 'anna', displayName: 'Анна', avatar: null };
/**
 * The current user is the caller, so the row names Anna and reads as outgoing; 65 seconds show as
 * 1:05.
 */
const record = (id: string, type: 'AUDIO' | 'VIDEO' = 'AUDIO'): CallRecord => ({
  id,
  callerId: 'me',
  caller: me,
  receiver: anna,
  type,
  status: 'ACCEPTED',
  duration: 65,
  startedAt: new Date().toISOString(),
});

beforeEach(() => {
  // mockReset also drops a leftover one-time rejection. The video record comes first, which fixes
  // the order of the button titles checked below.
  api.getHistory.mockReset().mockResolvedValue([record('r1', 'VIDEO'), record('r2')]);
  api.deleteRecord.mockReset().mockResolvedValue(undefined);
});

async function mountList() {
  const w = mount(CallList, { props: { currentUserId: 'me' }, attachTo: document.body });
  // Lets the mocked load settle, so the rows exist when a test looks for them.
  await flushPromises();
  return w;
}

describe('the call history', () => {
  test('rows read the other party and the outcome; a failed load shows the empty list', async () => {
    const w = await mountList();
    expect(w.findAll('.call-list__row')).toHaveLength(2);
    expect(w.get('.call-list__row').text()).toContain('Анна');
    expect(w.get('.call-list__row').text()).toContain('Исходящий, 1:05');
    expect(w.findAll('.call-list__call').map((b) => b.attributes('title'))).toEqual([
      'Видеозвонок',
      'Аудиозвонок',
    ]);

    // Rejects one call only: the reload fails after a successful load, and the earlier rows must
    // give way to the empty text.
    api.getHistory.mockRejectedValueOnce(new Error('500'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await (w.vm as unknown as { refresh(): Promise<void> }).refresh();
    await flushPromises();
    expect(w.text()).toContain('Нет звонков');
    w.unmount();
  });

  test('the chooser raises "call" with the kind; the row menu deletes or goes to the chat', async () => {
    const w = await mountList();
    await w.get('.call-list__call').trigger('click');
    // The chooser is searched for in the document body rather than in the wrapper, hence the
    // native click and the flush after it.
    const chooser = document.body.querySelector('.call-chooser')!;
    expect(chooser.textContent).toContain('Начать звонок');
    const video = [...chooser.querySelectorAll('button')].find((b) => b.textContent?.includes('Видео'))!;
    video.click();
    await flushPromises();
    expect(w.emitted('call')).toEqual([['anna', 'VIDEO']]);
    expect(document.body.querySelector('.call-chooser')).toBeNull();

    // Row 1 is r2, the audio record; deleting it leaves r1 alone in the list.
    await w.findAll('.call-list__row')[1]!.trigger('contextmenu', { clientX: 5, clientY: 5 });
    await w.get('.call-list__menu-item--danger').trigger('click');
    await flushPromises();
    expect(api.deleteRecord).toHaveBeenCalledWith('r2');
    expect(w.findAll('.call-list__row')).toHaveLength(1);

    // When the server refuses the deletion, the row has to stay while the menu still closes.
    api.deleteRecord.mockRejectedValueOnce(new Error('404'));
    await w.get('.call-list__row').trigger('contextmenu');
    await w.get('.call-list__menu-item--danger').trigger('click');
    await flushPromises();
    expect(w.findAll('.call-list__row')).toHaveLength(1);
    expect(w.find('.call-list__menu').exists()).toBe(false);

    await w.get('.call-list__row').trigger('contextmenu');
    // The entry at index 1 leads to the chat and hands over the other party's id.
    await w.findAll('.call-list__menu-item')[1]!.trigger('click');
    expect(w.emitted('goToChat')).toEqual([['anna']]);
    w.unmount();
  });
});
