/*
 * Tries the dialog's rules as plain functions, without mounting anything. Saving runs against a
 * fake API that records the order of its calls; the candidate lists and log texts are compared
 * with small hand-made inputs.
 */
import { describe, expect, test, vi } from 'vitest';
import type { Channel, ChannelMemberEntry } from '@contract/records';
import {
  actionText,
  adminCandidates,
  blacklistCandidates,
  formFrom,
  saveChannel,
  type SaveApi,
} from './editChannel';

/**
 * The four switches are left out so that the defaults of the form show up in the saved body.
 */
const channel: Channel = {
  id: 'c1',
  name: 'Клуб',
  description: null,
  ownerId: 'owner',
  type: 'PRIVATE',
  themeColor: null,
  discussionChatId: 'g1',
} as Channel;

/**
 * Each fake notes its name when called and then answers, so the array gives the real order of the
 * requests.
 */
function fakeApi() {
  const calls: string[] = [];
  const api: SaveApi = {
    updateChannelAvatar: vi.fn(async () => (calls.push('avatar'), channel)),
    setTheme: vi.fn(async () => (calls.push('theme'), channel)),
    setDiscussion: vi.fn(async () => (calls.push('discussion'), channel)),
    updateChannel: vi.fn(async (_id, body) => (calls.push('update'), { ...channel, ...body }) as Channel),
  };
  return { api, calls };
}

const entry = (userId: string): ChannelMemberEntry => ({ id: `c1:${userId}`, userId });

describe('saving the dialog', () => {
  test('without a change only the settings go, all seven fields, defaults filled in', async () => {
    const { api, calls } = fakeApi();
    await saveChannel(api, channel, formFrom(channel), null);
    expect(calls).toEqual(['update']);
    expect(api.updateChannel).toHaveBeenCalledWith('c1', {
      name: 'Клуб',
      description: undefined,
      type: 'PRIVATE',
      signMessages: false,
      reactionsEnabled: true,
      allowSubscriberMessages: false,
      translateMessages: false,
    });
  });

  test('avatar, theme and discussion go first, in that order; a failure stops the rest', async () => {
    const { api, calls } = fakeApi();
    // Both values differ from the channel's: the colour goes from null to a blue, the group from
    // g1 to null, so each causes its own request.
    const form = { ...formFrom(channel), themeColor: '#2196f3', discussionChatId: null };
    await saveChannel(api, channel, form, new File(['x'], 'a.png', { type: 'image/png' }));
    expect(calls).toEqual(['avatar', 'theme', 'discussion', 'update']);
    // The rejecting setTheme replaces the recording one and no avatar is given, so an empty list
    // proves that neither the discussion nor the settings were sent.
    const failing = fakeApi();
    failing.api.setTheme = vi.fn(async () => Promise.reject(new Error('нет')));
    await expect(saveChannel(failing.api, channel, form, null)).rejects.toThrow('нет');
    expect(failing.calls).toEqual([]);
  });
});

describe('the candidate lists', () => {
  const subscribers = ['owner', 'a', 'b'].map(entry);
  test('admins come from the subscribers who are not admins yet', () =>
    expect(adminCandidates(subscribers, [entry('owner'), entry('a')]).map((e) => e.userId)).toEqual(['b']));
  test('the owner is never offered for the blacklist', () =>
    expect(blacklistCandidates(subscribers, [entry('b')], 'owner').map((e) => e.userId)).toEqual(['a']));
});

// The last two rows are codes without a text. The name "constructor" matters because every plain
// object inherits a property of that name, which a bare lookup would return instead of the code.
test.each([
  ['admin_added', { id: 'u', displayName: 'Борис', avatar: null }, 'назначил администратора Борис'],
  ['settings_changed', null, 'обновил настройки канала'],
  ['invite_link_created', null, 'создал пригласительную ссылку'],
  ['invite_link_deleted', null, 'удалил пригласительную ссылку'],
  ['something_new', null, 'something_new'],
  ['constructor', null, 'constructor'],
])('the log entry %s reads "%s"', (action, target, text) =>
  expect(actionText({ action, target })).toBe(text),
);
