/*
 * Exercises the realtime binding against a fake connection, checking how often handlers are
 * attached and what goes out after a reconnection. Most tests start from setup, which feeds the
 * real domain list with recording stores and lets a test swap or drop the connection underneath
 * the binding. The fake keeps listeners and sent events apart, so attachment is read through
 * count, incoming traffic is played with deliver, and outgoing traffic is compared as an ordered
 * list. Tests about failures build a binding from small hand-written domains instead, or make the
 * page load reject.
 */
import { describe, expect, test, vi } from 'vitest';
import type { Message } from '@contract/records';
import { realtimeDomains, type DispatchContext } from './dispatch';
import type { RealtimeDomain } from '@/realtime/eventTable';
import { createRealtimeBinding, type BindableSocket } from './realtimeBinding';

type Handler = (...args: unknown[]) => unknown;

/** A connection object that records listeners and what was sent. */
class FakeSocket implements BindableSocket {
  listeners = new Map<string, Handler[]>();
  sent: unknown[][] = [];
  /**
   * Appends without looking for duplicates, so a second registration on the same object shows up
   * as a count of 2.
   */
  on(event: string, handler: Handler) {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), handler]);
  }
  /**
   * Without a handler the whole event is cleared, which is the form unregister relies on: the
   * binding attaches guarded wrappers and keeps no reference to them.
   */
  off(event: string, handler?: Handler) {
    const kept = handler ? (this.listeners.get(event) ?? []).filter((h) => h !== handler) : [];
    this.listeners.set(event, kept);
  }
  emit(event: string, ...args: unknown[]) {
    this.sent.push([event, ...args]);
  }
  /** The server sends an event. */
  deliver(event: string, payload?: unknown) {
    // A throw from a handler would leave through this call, which is how the failing-handler test
    // notices an unguarded one.
    for (const handler of this.listeners.get(event) ?? []) handler(payload);
  }
  count(event: string) {
    return this.listeners.get(event)?.length ?? 0;
  }
}

function setup(options: { activeChatId?: string | null; activeChannelId?: string | null } = {}) {
  // The binding reads both variables through closures on each call, so a swap made in the middle
  // of a test is seen at the next registration.
  let socket: FakeSocket | null = new FakeSocket();
  let generation = 1;
  const typing = vi.fn();
  const online = vi.fn();
  const page: Message[] = [{ id: 'm1', chatId: 'c1', senderId: 'u2', type: 'TEXT', createdAt: '' }];
  const setMessages = vi.fn();
  const loadNewestPage = vi.fn(async (_chatId: string) => page);
  // The main screen's own list of domains, over stores that record what reaches them.
  const domains = realtimeDomains({
    chatStore: {
      activeChatId: options.activeChatId ?? null,
      setTyping: typing,
    } as unknown as DispatchContext['chatStore'],
    messageStore: { setMessages } as unknown as DispatchContext['messageStore'],
    userStore: { currentUser: null, setUserOnline: online } as unknown as DispatchContext['userStore'],
    getChatById: vi.fn(),
    decryptMessageContent: async (m) => m,
    // The page is awaited before setMessages is called, so a rejected load leaves the recorded
    // store untouched.
    reloadNewestPage: async (chatId) => setMessages(chatId, await loadNewestPage(chatId)),
    activeChannelId: () => options.activeChannelId ?? null,
    vibrateShort: vi.fn(),
    showLocalNotification: vi.fn(),
    expectFrame: vi.fn(),
  });
  const binding = createRealtimeBinding({
    getSocket: () => socket,
    getSocketGeneration: () => generation,
    domains,
  });
  return {
    binding,
    typing,
    setMessages,
    loadNewestPage,
    page,
    // A getter, so t.socket is the current object at each read; a test that needs the earlier one
    // must keep it before swapping.
    get socket() {
      return socket!;
    },
    // Object and generation change together because the binding decides by generation alone: going
    // from 1 to 2 is what makes it attach again.
    replaceSocket() {
      socket = new FakeSocket();
      generation += 1;
    },
    dropSocket() {
      socket = null;
    },
  };
}

describe('one handler per event', () => {
  test('a reconnect of the same connection object attaches nothing more', () => {
    const t = setup();
    t.binding.registerRealtimeHandlers();
    t.binding.onReconnected();
    t.binding.onReconnected();
    expect(t.socket.count('chat:typing')).toBe(1);
    t.socket.deliver('chat:typing', { chatId: 'c1', userId: 'u2', username: 'Анна' });
    expect(t.typing).toHaveBeenCalledTimes(1);
  });

  test('a replaced connection object gets its own set once', () => {
    const t = setup();
    t.binding.registerRealtimeHandlers();
    const old = t.socket;
    t.replaceSocket();
    t.binding.onReconnected();
    t.binding.onReconnected();
    expect(t.socket.count('chat:typing')).toBe(1);
    expect(t.socket.count('user:online')).toBe(1);
    // The replaced object keeps its single handler, since registering on a new connection does not
    // detach from the old one.
    expect(old.count('chat:typing')).toBe(1);
  });

  test('leaving the screen and coming back leaves one handler', () => {
    const t = setup();
    t.binding.registerRealtimeHandlers();
    // Besides detaching, this forgets the remembered generation; otherwise the next registration,
    // still at generation 1, would return early.
    t.binding.unregister();
    expect(t.socket.count('chat:typing')).toBe(0);
    t.binding.registerRealtimeHandlers();
    expect(t.socket.count('chat:typing')).toBe(1);
    expect(t.socket.count('user:online')).toBe(1);
  });

  test('without a connection nothing is attached, and the next connection gets the set', () => {
    const t = setup();
    t.dropSocket();
    // With no socket the call returns before the generation is remembered, so this attempt cannot
    // block a later one.
    t.binding.registerRealtimeHandlers();
    t.replaceSocket();
    t.binding.registerRealtimeHandlers();
    expect(t.socket.count('chat:typing')).toBe(1);
  });

  test('a failing handler is reported, not thrown into the socket client', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const socket = new FakeSocket();
    const typing = vi.fn();
    // The first delivery throws synchronously and the second returns a rejected promise, covering
    // both the try block and the catch on the result.
    typing.mockImplementationOnce(() => {
      throw new Error('sync');
    });
    typing.mockImplementationOnce(() => Promise.reject(new Error('async')));
    const binding = createRealtimeBinding({
      getSocket: () => socket,
      getSocketGeneration: () => 1,
      domains: [{ name: 'chats', events: { 'chat:typing': typing } }],
    });
    binding.registerRealtimeHandlers();
    expect(() => socket.deliver('chat:typing', {})).not.toThrow();
    socket.deliver('chat:typing', {});
    // The rejection is reported from a microtask, so the test yields before counting: one report
    // for the throw plus one for the rejection makes 2.
    await Promise.resolve();
    await Promise.resolve();
    expect(errors).toHaveBeenCalledTimes(2);
    errors.mockRestore();
  });
});

describe('after a reconnection', () => {
  test('rejoins the open chat and channel, reloads the chat and asks for presence and calls', async () => {
    const t = setup({ activeChatId: 'c1', activeChannelId: 'ch1' });
    t.binding.onReconnected();
    // Checked without waiting, because each domain's step is started in the same synchronous loop;
    // the order is that of the domain list.
    expect(t.socket.sent).toEqual([
      ['chat:join', 'c1'],
      ['channel:join', 'ch1'],
      ['users:request-online'],
      ['call:check-pending'],
    ]);
    // The reload finishes later and onReconnected discards its promise, so the result has to be
    // polled for.
    await vi.waitFor(() => expect(t.setMessages).toHaveBeenCalledWith('c1', t.page));
    expect(t.loadNewestPage).toHaveBeenCalledWith('c1');
  });

  test('with nothing open only presence and calls are asked for', () => {
    const t = setup();
    t.binding.onReconnected();
    expect(t.socket.sent).toEqual([['users:request-online'], ['call:check-pending']]);
    expect(t.loadNewestPage).not.toHaveBeenCalled();
  });

  test('a failed reload keeps the messages held', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const t = setup({ activeChatId: 'c1' });
    t.loadNewestPage.mockRejectedValueOnce(new Error('offline'));
    // Awaited directly, unlike onReconnected, so the failed load has settled before the assertions
    // run.
    await t.binding.rejoinRooms();
    expect(t.setMessages).not.toHaveBeenCalled();
    expect(errors).toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe('the domains', () => {
  test('two domains claiming one event stop the screen from starting, naming both', () => {
    const domains: RealtimeDomain[] = [
      { name: 'chats', events: { 'chat:typing': vi.fn() } },
      { name: 'stories', events: { 'story:new': vi.fn(), 'chat:typing': vi.fn() } },
    ];
    // The tables are merged while the binding is being created, before any socket is asked for, so
    // a null socket is enough here.
    expect(() =>
      createRealtimeBinding({ getSocket: () => null, getSocketGeneration: () => 1, domains }),
    ).toThrow(/"chat:typing".*"chats".*"stories"/);
  });

  test('a failing reconnect step is reported and the later domains still send theirs', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const socket = new FakeSocket();
    const binding = createRealtimeBinding({
      getSocket: () => socket,
      getSocketGeneration: () => 1,
      domains: [
        {
          name: 'broken',
          events: {},
          onReconnect: () => {
            // Thrown synchronously, so it lands in the loop's catch block and the loop moves on to
            // the calls domain.
            throw new Error('nope');
          },
        },
        { name: 'calls', events: {}, onReconnect: (s) => s?.emit('call:check-pending') },
      ],
    });
    await binding.rejoinRooms();
    expect(socket.sent).toEqual([['call:check-pending']]);
    expect(errors).toHaveBeenCalledTimes(1);
    errors.mockRestore();
  });
});
