/*
 * Mounts the real dialog against a fake socket and a mocked channel API, then works it as a user
 * and a server would. A test opens a section by clicking its row, calls the handler the dialog
 * registered for an event, and reads the names drawn in the document. What the API answers is set
 * before each step that asks it, so a changed list on screen shows which path ran: a new request
 * or the notice alone.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { Channel, ChannelMemberEntry, InviteLink } from '@contract/records';
import { channelApi } from '@/api/channelApi';

/**
 * Mock factories are lifted above the imports, so what they use must be made in vi.hoisted. The
 * map holds one handler per event name: a second listener for the same event would replace the
 * first, and off forgets the event whichever handler it is given.
 */
const socket = vi.hoisted(() => {
  const handlers = new Map<string, (p: unknown) => void>();
  return {
    handlers,
    on: (event: string, h: (p: unknown) => void) => handlers.set(event, h),
    off: (event: string) => handlers.delete(event),
  };
});
vi.mock('@/realtime/socketClient', () => ({ getSocket: () => socket }));
vi.mock('@/api/channelApi', () => ({
  channelApi: {
    getSubscribers: vi.fn(),
    getAdmins: vi.fn(),
    getBlacklist: vi.fn(),
    getInviteLinks: vi.fn(),
    createInviteLink: vi.fn(),
  },
}));
const EditChannelModal = (await import('./EditChannelModal.vue')).default;

const channel: Channel = { id: 'c1', name: 'Клуб', ownerId: 'owner' };
const member = (userId: string, displayName: string): ChannelMemberEntry => ({
  id: `c1:${userId}`,
  userId,
  user: { displayName, avatar: null },
});
const link = (id: string): InviteLink => ({ id, code: `code-${id}` }) as InviteLink;
const [boris, vera, grigory] = [member('b', 'Борис'), member('v', 'Вера'), member('g', 'Григорий')];

let wrapper: VueWrapper | null = null;
// Clearing the mocks zeroes their call counts, which the counting test relies on, but keeps their
// answers. The answers are therefore set again here, since a test may have changed them.
beforeEach(() => {
  setActivePinia(createPinia());
  vi.clearAllMocks();
  socket.handlers.clear();
  vi.mocked(channelApi.getSubscribers).mockResolvedValue([boris, vera]);
  vi.mocked(channelApi.getAdmins).mockResolvedValue([]);
  vi.mocked(channelApi.getInviteLinks).mockResolvedValue([]);
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

/**
 * The first flush lets the mounted dialog draw its rows, the second lets the section's requests
 * settle. A row text that matches nothing throws at the click.
 */
async function openSection(row: string): Promise<void> {
  wrapper = mount(EditChannelModal, {
    props: { modelValue: true, channel, isOwner: true },
    attachTo: document.body,
  });
  await flushPromises();
  const rows = [...document.querySelectorAll<HTMLElement>('.ecm-row')];
  rows.find((r) => r.textContent?.includes(row))!.click();
  await flushPromises();
}

/**
 * Invite links carry their code in the same name element as people do, so another row selector is
 * enough to read them.
 */
const names = (row = '.ecm-person') =>
  [...document.querySelectorAll(`.ecm-sub ${row} .ecm-person__name`)].map((n) => n.textContent);
const notify = async (event: string, payload: unknown) => {
  socket.handlers.get(event)!(payload);
  await flushPromises();
};

describe('changes other admins make, heard while the dialog is mounted', () => {
  test('a user blocked elsewhere leaves the subscribers; a notice of another channel changes nothing', async () => {
    await openSection('Подписчики');
    expect(names()).toEqual(['Борис', 'Вера']);
    await notify('channel:blacklistChanged', { channelId: 'c2', action: 'added', entry: vera });
    expect(names()).toEqual(['Борис', 'Вера']);
    await notify('channel:blacklistChanged', { channelId: 'c1', action: 'added', entry: vera });
    expect(names()).toEqual(['Борис']);
  });

  // With the subscribers open, opening asks once and the notice once more, hence 2. The invite
  // links section never needs that list, hence 0.
  test.each([
    ['Подписчики', 2],
    ['Пригласительные ссылки', 0],
  ])(
    'a subscriber coming or going with "%s" open: the list asked for %i times in all',
    async (row, asked) => {
      await openSection(row);
      vi.mocked(channelApi.getSubscribers).mockResolvedValue([boris, grigory]);
      await notify('channel:subscriberChanged', { channelId: 'c1' });
      expect(channelApi.getSubscribers).toHaveBeenCalledTimes(asked);
      if (row === 'Подписчики') expect(names()).toEqual(['Борис', 'Григорий']);
    },
  );

  test('a link created here and announced by its notice is listed once, and goes with its deletion', async () => {
    await openSection('Пригласительные ссылки');
    vi.mocked(channelApi.createInviteLink).mockResolvedValue(link('l1'));
    // The notice arrives before the click, so l1 is already listed when the answer to creating it
    // comes; the second arrival must be dropped by its id.
    await notify('channel:inviteLinkChanged', { channelId: 'c1', action: 'created', link: link('l1') });
    [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('Создать ссылку'))!.click();
    await flushPromises();
    expect(names('[data-testid="invite-link"]')).toEqual(['code-l1']);
    await notify('channel:inviteLinkChanged', { channelId: 'c1', action: 'deleted', linkId: 'l1' });
    expect(names('[data-testid="invite-link"]')).toEqual([]);
    expect(document.body.textContent).toContain('Нет пригласительных ссылок');
  });

  test('unmounted, the dialog stops listening', async () => {
    await openSection('Подписчики');
    // Without this check the zero below would also hold for a dialog that never listened.
    expect(socket.handlers.size).toBeGreaterThan(0);
    wrapper!.unmount();
    wrapper = null;
    expect(socket.handlers.size).toBe(0);
  });
});
