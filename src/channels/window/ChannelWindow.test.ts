/*
 * Mounts the channel window with real stores and a mocked API, socket and overlay, and drives it
 * as a user would: through its buttons, menus and rows. Server events are played by calling the
 * handlers the window registered on the fake socket. Results are read from the rendered text, the
 * calls to the mocks and the message store. Most steps wait for pending promises first, because
 * loading and sending finish asynchronously.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { Channel, ChannelPost, Message } from '@contract/records';
import { channelApi } from '@/api/channelApi';
import { messageApi } from '@/api/messageApi';
import { useChannelStore } from '@/stores/channel';
import { useChatStore } from '@/stores/chat';
import { useMessageStore } from '@/stores/message';

/**
 * Hoisted because the `vi.mock` factories are moved above the rest of the module and could not use
 * an ordinary constant declared here.
 */
const socket = vi.hoisted(() => {
  const handlers = new Map<string, (p: unknown) => void>();
  return {
    handlers,
    emit: vi.fn(),
    // Keeps one handler per event: a second `on` for the same name replaces the first, and `off`
    // ignores which function it is given.
    on: (event: string, h: (p: unknown) => void) => handlers.set(event, h),
    off: (event: string) => handlers.delete(event),
  };
});
/**
 * Opens nothing; it only keeps the arguments, from which the forwarding test takes the selection
 * callback.
 */
const overlay = vi.hoisted(() => ({ open: vi.fn() }));

vi.mock('@/realtime/socketClient', () => ({ getSocket: () => socket }));
vi.mock('@/app/overlays', () => ({ openOverlay: overlay.open }));
vi.mock('@/api/messageApi', () => ({ messageApi: { forwardChannelPost: vi.fn() } }));
vi.mock('@/api/channelApi', () => ({
  POSTS_PAGE: 50,
  channelApi: {
    getPosts: vi.fn(),
    getSettings: vi.fn(),
    checkIsAdmin: vi.fn(),
    createPost: vi.fn(),
    translate: vi.fn(),
    toggleReaction: vi.fn(),
  },
}));
const ChannelWindow = (await import('./ChannelWindow.vue')).default;

const channel = (id: string, extra: Partial<Channel> = {}): Channel => ({
  id,
  name: `Канал ${id}`,
  ownerId: 'owner',
  _count: { subscribers: 5 },
  ...extra,
});
/**
 * The text contains the id, so a test can tell from the screen which posts are shown and in what
 * order.
 */
const post = (id: string, content = `текст ${id}`): ChannelPost => ({
  id,
  content,
  createdAt: '2026-12-20T10:00:00Z',
});

beforeEach(() => {
  // A fresh Pinia, so channels and messages stored by one test do not reach the next.
  setActivePinia(createPinia());
  vi.clearAllMocks();
  // The map is not a mock, so clearing the mocks leaves it as it was.
  socket.handlers.clear();
  // Whichever channel is asked for gets the same three post ids; the switching test depends on
  // this.
  vi.mocked(channelApi.getPosts).mockResolvedValue([post('p1'), post('p2'), post('p3')]);
  vi.mocked(channelApi.getSettings).mockResolvedValue({ muted: false });
  vi.mocked(channelApi.checkIsAdmin).mockResolvedValue({ isAdmin: false });
});

/**
 * The channel goes into the store before mounting, and the flush lets the mocked first requests
 * settle. The window is attached to the document because one test finds its context menu there.
 */
async function open(ch: Channel, currentUserId = 'me') {
  useChannelStore().setChannels([ch]);
  const w = mount(ChannelWindow, { props: { channel: ch, currentUserId }, attachTo: document.body });
  await flushPromises();
  return w;
}

/**
 * Reads the menu anew on each call, so it can be used again after the rights have changed.
 */
const menuTexts = (w: Awaited<ReturnType<typeof open>>) => w.findAll('.cw-menu button').map((b) => b.text());

describe('rights', () => {
  test('a subscriber who may publish gets the composer but none of the management', async () => {
    // The user "me" is neither the owner nor an admin; the channel's setting alone brings the
    // composer.
    const w = await open(channel('c', { allowSubscriberMessages: true }));
    expect(w.find('[title="Новая публикация"]').exists()).toBe(true);
    await w.get('[title="Меню"]').trigger('click');
    expect(menuTexts(w)).toContain('Описание канала');
    expect(menuTexts(w)).not.toContain('Управление каналом');
    expect(menuTexts(w)).not.toContain('Создать опрос');
    w.unmount();
  });

  test('an admin gets management once asked, and loses it after "channel:adminRemoved"', async () => {
    // Overrides the default answer for the first question only.
    vi.mocked(channelApi.checkIsAdmin).mockResolvedValueOnce({ isAdmin: true });
    const w = await open(channel('c'));
    await w.get('[title="Меню"]').trigger('click');
    expect(menuTexts(w)).toContain('Создать опрос');
    vi.mocked(channelApi.checkIsAdmin).mockResolvedValueOnce({ isAdmin: false });
    // An event about another channel must not cause a new question.
    socket.handlers.get('channel:adminRemoved')!({ channelId: 'other' });
    socket.handlers.get('channel:adminRemoved')!({ channelId: 'c' });
    await flushPromises();
    // Once on opening and once for the event about "c"; a third call would mean the event for
    // "other" was not ignored.
    expect(channelApi.checkIsAdmin).toHaveBeenCalledTimes(2);
    expect(menuTexts(w)).not.toContain('Создать опрос');
    w.unmount();
    // Unmounting must take off the handlers it registered, or they would go on reacting for a
    // closed window.
    expect(socket.handlers.size).toBe(0);
  });
});

describe('publishing', () => {
  test('only a file sends a form without "content"; only spaces send nothing', async () => {
    vi.mocked(channelApi.createPost).mockResolvedValue(post('new', ''));
    // Being the owner is enough to publish, although the admin check answers false.
    const w = await open(channel('c', { ownerId: 'me' }));
    await w.get('[title="Новая публикация"]').trigger('click');
    // The spaces stay in the field for the rest of the test, so the form sent with the file also
    // shows that blank text is left out.
    await w.get('textarea').setValue('   ');
    // Looked up at each use, since the composer may render again between the clicks.
    const publishButton = () => w.findAll('.cw-composer button').find((b) => b.text() === 'Опубликовать')!;
    await publishButton().trigger('click');
    expect(channelApi.createPost).not.toHaveBeenCalled();

    const input = w.get('.cw-composer input[type=file]');
    const file = new File(['x'], 'отчёт.pdf', { type: 'application/pdf' });
    // Script cannot fill a file input through its value, so the list is defined on the element and
    // the change event is sent by hand.
    Object.defineProperty(input.element, 'files', { value: [file] });
    await input.trigger('change');
    await publishButton().trigger('click');
    await flushPromises();
    const form = vi.mocked(channelApi.createPost).mock.calls[0]![1];
    // Exactly one key: a "content" entry, even an empty one, would fail here.
    expect([...form.keys()]).toEqual(['file']);
    expect(w.find('.cw-composer').exists()).toBe(false);
    w.unmount();
  });
});

describe('switching channels', () => {
  test('joins the new channel, reloads it, and drops the translations of the old one', async () => {
    // Holds the first translation open, so that it can be completed after the switch to the other
    // channel.
    let finish!: (v: { translated: string }) => void;
    vi.mocked(channelApi.translate).mockImplementationOnce(() => new Promise((r) => (finish = r)));
    // The second click is answered at once, so one post is translated while the other is still
    // waiting.
    vi.mocked(channelApi.translate).mockResolvedValueOnce({ translated: 'one' });
    const a = channel('a', { translateMessages: true });
    const b = channel('b', { translateMessages: true });
    const w = await open(a);
    useChannelStore().addChannel(b);
    const translateButtons = () => w.findAll('.post__translate');
    await translateButtons()[0]!.trigger('click');
    expect(translateButtons()[0]!.text()).toBe('Перевод...');
    await translateButtons()[1]!.trigger('click');
    await flushPromises();
    expect(w.findAll('.post__text')[1]!.text()).toBe('one');

    // The same window gets another channel, as opposed to being mounted again, so its state has to
    // be reset by the window itself.
    await w.setProps({ channel: b });
    await flushPromises();
    expect(socket.emit).toHaveBeenLastCalledWith('channel:join', 'b');
    // One load per channel, in the order of opening.
    expect(vi.mocked(channelApi.getPosts).mock.calls.map((c) => c[0])).toEqual(['a', 'b']);
    // Both channels have posts p1 to p3, so a translation kept from the old channel would appear
    // as "one" under p2.
    expect(w.findAll('.post__text').map((p) => p.text())).toEqual(['текст p1', 'текст p2', 'текст p3']);
    // The request for the old channel completes under its post id.
    finish({ translated: 'late' });
    await flushPromises();
    expect(w.findAll('.post__text')[0]!.text()).toBe('late');
    w.unmount();
  });
});

describe('forwarding', () => {
  test('three posts with the second failing: two messages, the last one is the third post', async () => {
    const w = await open(channel('c'));
    const sent = (id: string) => ({ id: `m-${id}`, chatId: 'chat', content: id }) as unknown as Message;
    vi.mocked(messageApi.forwardChannelPost)
      .mockResolvedValueOnce(sent('p1'))
      .mockRejectedValueOnce(new Error('500'))
      .mockResolvedValueOnce(sent('p3'));
    // Keeps the expected failure out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const chatStore = useChatStore();
    const last = vi.spyOn(chatStore, 'updateLastMessage');
    // Select the three posts through the context menu and the rows.
    const rows = () => w.findAll('.post');
    await rows()[0]!.find('.post__head').trigger('contextmenu');
    // The first entry of the context menu starts the selection with the post it was opened on;
    // after that a click on a row adds it.
    await document.querySelector<HTMLButtonElement>('.cw-menu--context button')!.click();
    await flushPromises();
    await rows()[1]!.trigger('click');
    await rows()[2]!.trigger('click');
    // The number in the label confirms that three posts are selected before anything is sent.
    const forward = w.findAll('.cw-selection button').find((b) => b.text() === 'Переслать 3')!;
    await forward.trigger('click');
    // Stands in for the user's choice of a chat: the callback handed to the overlay is called
    // directly.
    const { onSelect } = overlay.open.mock.calls[0]![1] as { onSelect(chatId: string): Promise<void> };
    await onSelect('chat');
    // p3 is still sent after p2 has failed, and the posts go in the order of the list.
    expect(vi.mocked(messageApi.forwardChannelPost).mock.calls.map((c) => c[0])).toEqual(['p1', 'p2', 'p3']);
    expect(
      useMessageStore()
        .getMessages('chat')
        .map((m) => m.id),
    ).toEqual(['m-p1', 'm-p3']);
    // The chat's last message is the last one that succeeded, which here is also the last one
    // selected.
    expect(last).toHaveBeenCalledWith('chat', sent('p3'));
    w.unmount();
  });
});
