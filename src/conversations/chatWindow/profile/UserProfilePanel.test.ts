/*
 * Mounts the profile panel against stubbed user and message APIs and reads the result from the
 * document, as a user would see it. Before each test a fresh Pinia and default answers are set:
 * user u2, not blocked, three files and no images. A test then overrides answers or fills the
 * stores, mounts the panel through open() and flushes promises so the loads settle before anything
 * is asserted. Overrides have to come before open(), because the panel is mounted already open.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { Message } from '@contract/records';
import { useUserStore } from '@/stores/user';
import { useConfirm } from '@/widgets/useConfirm';

/**
 * vi.mock calls are lifted above ordinary declarations, and these factories read the stubs as soon
 * as they run, so the stubs are lifted with them through vi.hoisted.
 */
const api = vi.hoisted(() => ({
  getById: vi.fn(),
  checkBlocked: vi.fn(),
  getMediaStats: vi.fn(),
  getMediaByType: vi.fn(),
}));
vi.mock('@/api/userApi', () => ({ userApi: { getById: api.getById, checkBlocked: api.checkBlocked } }));
vi.mock('@/api/messageApi', () => ({
  messageApi: { getMediaStats: api.getMediaStats, getMediaByType: api.getMediaByType },
}));

const { default: UserProfilePanel } = await import('./UserProfilePanel.vue');

const file = (id: string, createdAt = '2026-12-10T12:00:00Z'): Message => ({
  id,
  chatId: 'c1',
  senderId: 'u2',
  type: 'FILE',
  fileName: `${id}.pdf`,
  fileUrl: `/uploads/${id}.pdf`,
  fileSize: 2048,
  createdAt,
});

/**
 * The panel is attached to the real body because panel() and the tests search the document, not
 * the wrapper.
 */
function open() {
  return mount(UserProfilePanel, {
    props: { modelValue: true, userId: 'u2', chatId: 'c1' },
    attachTo: document.body,
  });
}
const panel = () => document.querySelector<HTMLElement>('.profile-panel')!;

beforeEach(() => {
  vi.clearAllMocks();
  // A test that fails before its unmount() leaves its markup behind, and panel() would then find
  // that old panel first.
  document.body.innerHTML = '';
  setActivePinia(createPinia());
  api.getById.mockResolvedValue({
    id: 'u2',
    displayName: 'Борис',
    username: 'boris',
    lastSeen: '2026-12-01T10:00:00Z',
  });
  api.checkBlocked.mockResolvedValue({ blocked: false });
  api.getMediaStats.mockResolvedValue({ FILE: 3, IMAGE: 0 });
});

describe('the profile', () => {
  test('a user who blocked the viewer shows "последний визит скрыт" and no online mark, even while online', async () => {
    const users = useUserStore();
    // Both facts are set at once: with u2 merely offline, a missing online mark would not show
    // that the block takes precedence.
    users.setOnlineUsersList(['u2']);
    users.addBlockedBy('u2');
    const w = open();
    await flushPromises();
    expect(panel().querySelector('.profile-panel__status')!.textContent).toBe('последний визит скрыт');
    expect(panel().textContent).toContain('3 файла');
    // No row for a kind counted 0, and no "О себе" without a bio.
    expect(panel().textContent).not.toContain('фотограф');
    expect(panel().textContent).not.toContain('О себе');
    w.unmount();
  });

  test('a failed user load leaves an empty profile whose block button does nothing', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    api.getById.mockRejectedValue(new Error('404'));
    const w = open();
    await flushPromises();
    expect(panel().querySelector('.profile-panel__name')!.textContent).toBe('');
    [...panel().querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Заблокировать')!.click();
    await flushPromises();
    expect(useConfirm().visible.value).toBe(false);
    w.unmount();
  });
});

describe('a media list', () => {
  test('loads the next page, older than the last item, when scrolled to its end, until a page is empty', async () => {
    // The click on the files row takes the first page, and the scrolls take the others in this
    // order.
    api.getMediaByType
      .mockResolvedValueOnce([file('a'), file('b')])
      .mockResolvedValueOnce([file('c', '2026-11-05T12:00:00Z')])
      .mockResolvedValueOnce([]);
    const w = open();
    await flushPromises();
    [...panel().querySelectorAll('button')].find((b) => b.textContent?.includes('3 файла'))!.click();
    await flushPromises();
    expect(api.getMediaByType).toHaveBeenLastCalledWith('c1', 'FILE');
    const body = panel().querySelector<HTMLElement>('.profile-panel__body')!;
    // The first scroll asks before "b" and gets "c", the second asks before "c" and gets nothing,
    // and the third must send no request; hence three calls in total, not four.
    for (let i = 0; i < 3; i++) {
      body.dispatchEvent(new Event('scroll'));
      await flushPromises();
    }
    expect(api.getMediaByType.mock.calls).toEqual([
      ['c1', 'FILE'],
      ['c1', 'FILE', 'b'],
      ['c1', 'FILE', 'c'],
    ]);
    const names = [...panel().querySelectorAll('.profile-panel__file .profile-panel__value')].map(
      (e) => e.textContent,
    );
    expect(names).toEqual(['a.pdf', 'b.pdf', 'c.pdf']);
    // Two months, two headings; the size and the date under each file.
    expect(panel().querySelectorAll('.profile-panel__group')).toHaveLength(2);
    // 2048 bytes / 1024 gives "2.0 КБ"; the first file carries the default date of 10 December.
    expect(panel().querySelector('.profile-panel__file .profile-panel__caption')!.textContent).toMatch(
      /^2\.0 КБ · 10 дек/,
    );
    w.unmount();
  });
});
