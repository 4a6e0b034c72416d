/*
 * Listens on members' sockets against a running server to check who hears which event, how many
 * times and in what order: new messages, typing, presence and calls posted by server code. The
 * tests share one server, so each makes its own people and chats and can compare whole event
 * lists. The usual path is to open the listeners, act over HTTP or a socket, flush, then compare;
 * silence proves something only after a flush. Some tests call the server's context directly,
 * which works because it runs in the same process.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness';
import { closedAfterEach, form, person, waitUntil, writeTo, type Ear, type Person } from '../chats/testkit';
import { personalChatId, postMessage } from './publish';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

const listen = closedAfterEach(() => t);

const sendText = (who: Person, chatId: string, content: string) =>
  who.call('POST', `/messages/chat/${chatId}`, form({ content }));

/**
 * Keeps the order and any repeats, so comparing the result with a plain list catches a message
 * delivered twice or out of turn.
 */
const ids = (events: unknown[]) => events.map((m) => (m as { id: string }).id);

describe('message fan-out', () => {
  test('each socket of each member gets every message once, joined to the chat room or not; an outsider gets nothing', async () => {
    const [a, b, c, outsider] = await Promise.all([person(t), person(t), person(t), person(t)]);
    const chatId = (await a.call('POST', '/chats/group', { name: 'Команда', memberIds: [b.id, c.id] })).body
      .id;
    const [aTab, bTab1, bTab2, cTab, xTab] = await Promise.all([
      listen(a),
      listen(b),
      listen(b),
      listen(c),
      listen(outsider),
    ]);
    // One of b's tabs has the chat open; the outsider tries to open it too.
    bTab1.socket.emit('chat:join', chatId);
    xTab.socket.emit('chat:join', chatId);
    // Both join requests must have been handled before the first send, otherwise the test would
    // not cover a socket that sits in the chat room and in its user's personal room at once.
    await Promise.all([bTab1.flush(), xTab.flush()]);

    const m1 = (await sendText(a, chatId, 'первое')).body;
    const m2 = (await sendText(c, chatId, 'второе')).body;
    await Promise.all([aTab, bTab1, bTab2, cTab, xTab].map((e) => e.flush()));

    // Exact lists are compared: a second copy in bTab1, which joined the chat room, would give
    // [m1, m1, m2, m2] and fail.
    for (const tab of [aTab, bTab1, bTab2, cTab]) expect(ids(tab.of('message:new'))).toEqual([m1.id, m2.id]);
    // The outsider's join attempt must bring him nothing at all, so the whole record is checked
    // and not just the messages.
    expect(xTab.heard).toEqual([]);
    // A new message is announced by "message:new" alone, so the client counts it once.
    expect(bTab2.of('chat:updated')).toEqual([]);
  });

  test('a sent message carries its send id to the sender’s own tabs only', async () => {
    const [a, b, c] = await Promise.all([person(t), person(t), person(t)]);
    const chatId = (await a.call('POST', '/chats/group', { name: 'Отдел', memberIds: [b.id, c.id] })).body.id;
    const tabs = await Promise.all([listen(a), listen(b), listen(c)]);
    const clientId = crypto.randomUUID();
    const sent = (await a.call('POST', `/messages/chat/${chatId}`, form({ content: 'с меткой', clientId })))
      .body;
    await Promise.all(tabs.map((e) => e.flush()));
    const heard = tabs.map((e) => e.of('message:new') as { id: string; clientId?: string }[]);
    // The sender's view and the others' view are built separately; undefined for b and c shows
    // that the send id stays out of the shared one.
    expect(heard.map((list) => list.map((m) => [m.id, m.clientId]))).toEqual([
      [[sent.id, clientId]],
      [[sent.id, undefined]],
      [[sent.id, undefined]],
    ]);
  });

  test('unread is counted once per message and opening the chat clears it, also for messages that arrive while it is open', async () => {
    const [a, b] = await Promise.all([person(t), person(t)]);
    const chatId = (await a.call('POST', '/chats/personal', { targetUserId: b.id })).body.id;
    const eb = await listen(b);
    await sendText(a, chatId, 'раз');
    await sendText(a, chatId, 'два');
    await eb.flush();
    // The first message brings the chat into b's list as it was before it, then the messages.
    expect(eb.heard.map(([name]) => name)).toEqual(['chat:created', 'message:new', 'message:new']);
    // The chat is described as it was before the message was stored, hence 0 and null. The client
    // then adds one for each "message:new" and arrives at 2, the number the server reports below.
    expect(eb.of('chat:created')[0]).toMatchObject({ id: chatId, unreadCount: 0, lastMessage: null });

    const unreadOf = async (who: Person) =>
      ((await who.call('GET', '/chats')).body as { id: string; unreadCount: number }[]).find(
        (c) => c.id === chatId,
      )?.unreadCount;
    expect(await unreadOf(b)).toBe(2);
    expect(await unreadOf(a)).toBe(0);

    // From here b has a socket in the chat room, which is how the server knows that the chat is
    // open.
    eb.socket.emit('chat:join', chatId);
    await eb.flush();
    expect(await unreadOf(b)).toBe(0);
    await sendText(a, chatId, 'пока открыт');
    // The send itself moves b's read mark to the new message, in the same transaction that stores
    // it, so no further request from b is needed.
    expect(await unreadOf(b)).toBe(0);

    eb.socket.emit('chat:leave', chatId);
    // The leave must be handled before the next send, or b would still count as having the chat
    // open.
    await eb.flush();
    await sendText(a, chatId, 'после ухода');
    // The count is 1 and not 2: the message that came while the chat was open stays read after b
    // leaves.
    expect(await unreadOf(b)).toBe(1);
    // Loading the newest page also counts as opening the chat.
    await b.call('GET', `/messages/chat/${chatId}`);
    expect(await unreadOf(b)).toBe(0);
  });

  test('times rise strictly with the stored order, even while the clock stands still', async () => {
    const [a, b] = await Promise.all([person(t), person(t)]);
    const chatId = (await a.call('POST', '/chats/personal', { targetUserId: b.id })).body.id;
    // Only Date is frozen. Faking the timers as well could stall the server and the requests,
    // which run in this same process.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date('2026-06-01T12:00:00Z'));
      // Twelve sends from two people run at once under a clock that stands still, so times taken
      // straight from it would all be equal.
      await Promise.all(Array.from({ length: 12 }, (_, i) => sendText(i % 2 ? b : a, chatId, `№${i}`)));
    } finally {
      // Restored even when a send fails, so that the tests after this one do not run with a frozen
      // clock.
      vi.useRealTimers();
    }
    const page = (await a.call('GET', `/messages/chat/${chatId}?limit=50`)).body as {
      createdAt: string;
    }[];
    expect(page).toHaveLength(12);
    // Strictly greater, so two messages with the same time fail just as a reversed pair does.
    for (let i = 1; i < page.length; i++)
      expect(Date.parse(page[i]!.createdAt)).toBeGreaterThan(Date.parse(page[i - 1]!.createdAt));
  });
});

describe('typing', () => {
  test('relayed to the other members only, and only from a member', async () => {
    const [a, b, c, outsider] = await Promise.all([person(t, 'Анна'), person(t), person(t), person(t)]);
    const chatId = (await a.call('POST', '/chats/group', { name: 'Г', memberIds: [b.id, c.id] })).body.id;
    const [ea, ea2, eb, ec, ex] = await Promise.all([
      listen(a),
      listen(a),
      listen(b),
      listen(c),
      listen(outsider),
    ]);

    // The name shown is the typist's own, not whatever the payload claims.
    ea.socket.emit('chat:typing', { chatId, username: 'Самозванец' });
    ea.socket.emit('chat:stopTyping', { chatId });
    ex.socket.emit('chat:typing', { chatId, username: 'Чужой' });
    // Malformed payloads are ignored.
    ea.socket.emit('chat:typing', chatId);
    ea.socket.emit('chat:typing', { chatId, username: 5 });
    ea.socket.emit('chat:stopTyping', null);
    // Once the senders' round trips are back, the server has relayed everything it was going to.
    await Promise.all([ea, ex].map((e) => e.flush()));
    // The second round is for the listeners: what the server relayed during the first may still be
    // on its way to them.
    await Promise.all([ea, ea2, eb, ec, ex].map((e) => e.flush()));

    // Other events, such as presence, may reach these sockets too, so only names starting with
    // "chat:" are compared.
    const typing = (e: Ear) => e.heard.filter(([name]) => name.startsWith('chat:'));
    for (const other of [eb, ec]) {
      // Exactly two events: the outsider's notice and the three malformed ones would each show up
      // here as an extra entry.
      expect(typing(other)).toEqual([
        ['chat:typing', { chatId, userId: a.id, username: 'Анна' }],
        ['chat:stopTyping', { chatId, userId: a.id }],
      ]);
    }
    expect(typing(ea)).toEqual([]);
    // The typist's second tab stays silent as well, so the sender is left out as a user and not
    // just as one socket.
    expect(typing(ea2)).toEqual([]);
    expect(ex.heard).toEqual([]);
  });

  test.each([
    ['the typist blocks the peer', 'typist'],
    ['the peer blocks the typist', 'peer'],
  ])('in a personal chat nothing is relayed while %s', async (_name, blocker) => {
    const [a, b] = await Promise.all([person(t, 'Анна'), person(t)]);
    const chatId = (await a.call('POST', '/chats/personal', { targetUserId: b.id })).body.id;
    const [ea, eb] = await Promise.all([listen(a), listen(b)]);
    // The typist is a in both cases and only the blocker changes: "typist" makes a block b, "peer"
    // makes b block a.
    const [who, whom] = blocker === 'typist' ? [a, b] : [b, a];
    expect((await who.call('POST', `/block/${whom.id}`)).status).toBe(200);

    ea.socket.emit('chat:typing', { chatId, username: 'Анна' });
    ea.socket.emit('chat:stopTyping', { chatId });
    await ea.flush();
    await eb.flush();
    expect(eb.heard.filter(([name]) => name.startsWith('chat:'))).toEqual([]);

    // The same notice gets through once the block is lifted, which shows that the silence above
    // came from the block and not from a broken relay.
    await who.call('DELETE', `/block/${whom.id}`);
    ea.socket.emit('chat:typing', { chatId, username: 'Анна' });
    await ea.flush();
    await eb.flush();
    expect(eb.of('chat:typing')).toEqual([{ chatId, userId: a.id, username: 'Анна' }]);
  });
});

describe('presence', () => {
  test('"user:online" reaches contacts only, with the last-seen time kept; the online list names online contacts only', async () => {
    const [a, b, stranger] = await Promise.all([person(t), person(t), person(t)]);
    // Each has written to the other; the stranger only shares a group with a.
    await writeTo(t, a, b);
    await writeTo(t, b, a);
    await a.call('POST', '/chats/group', { name: 'Трое', memberIds: [stranger.id] });
    // Both listen before a connects, since a's "user:online" goes out at that moment and is not
    // repeated for later listeners.
    const [eb, es] = await Promise.all([listen(b), listen(stranger)]);

    const lists: string[][] = [];
    const { io } = await import('socket.io-client');
    // A plain socket is opened here so that the handler for the online list is in place before the
    // connection is made; the first list is awaited without being asked for.
    const aSocket = io(t.url, { auth: { token: a.accessToken }, transports: ['websocket'], forceNew: true });
    aSocket.on('users:online-list', (list: string[]) => void lists.push(list));
    await waitUntil(() => lists.length === 1);
    // The stranger is online and shares a group with a, yet is missing from the list: a common
    // group does not make a contact.
    expect(lists[0]).toEqual([b.id]);

    await eb.flush();
    expect(eb.of('user:online')).toEqual([{ userId: a.id, isOnline: true }]);

    aSocket.disconnect();
    // The first event was a coming online, so the second, at index 1, is the going offline.
    await waitUntil(() => eb.of('user:online').length === 2);
    const offline = eb.of('user:online')[1] as { isOnline: boolean; lastSeen: string };
    expect(offline.isOnline).toBe(false);
    expect(Date.parse(offline.lastSeen)).toBeGreaterThan(Date.now() - 10_000);
    const seen = (await b.call('GET', '/chats')).body[0].members.find(
      (m: { userId: string }) => m.userId === a.id,
    );
    // The time announced and the time stored must be the same value, or the client would show
    // another last-seen time after reloading its chats.
    expect(seen.user.lastSeen).toBe(offline.lastSeen);

    await es.flush();
    expect(es.heard).toEqual([]);
    es.socket.emit('users:request-online');
    const answer = await new Promise<string[]>((resolve) => es.socket.once('users:online-list', resolve));
    expect(answer).toEqual([]);
  });

  test('the first message in a personal chat sends its peer a fresh online list with the writer; a new chat does not', async () => {
    const [a, b] = await Promise.all([person(t), person(t)]);
    const [ea, eb] = await Promise.all([listen(a), listen(b)]);
    const lists: string[][] = [];
    eb.socket.on('users:online-list', (list: string[]) => void lists.push(list));
    const group = (await a.call('POST', '/chats/group', { name: 'Новая', memberIds: [b.id] })).body.id;
    await sendText(a, group, 'в группе');
    const chatId = (await a.call('POST', '/chats/personal', { targetUserId: b.id })).body.id;
    // Only the answer to the flush's own request: nobody counts b as a contact yet.
    await eb.flush();
    // Neither the group message nor the new empty chat has sent a list by now; the single empty
    // one answers the flush.
    expect(lists).toEqual([[]]);
    await sendText(a, chatId, 'первое');
    await waitUntil(() => lists.length === 2);
    expect(lists[1]).toEqual([a.id]);
    await sendText(a, chatId, 'второе');
    await Promise.all([ea.flush(), eb.flush()]);
    // The third list answers the last flush. Had the second message sent one of its own, there
    // would be four.
    expect(lists).toEqual([[], [a.id], [a.id]]);
  });

  test('a second tab does not announce the user again, and closing one of two tabs keeps him online', async () => {
    const [a, b] = await Promise.all([person(t), person(t)]);
    await writeTo(t, a, b);
    const eb = await listen(b);
    const tab1 = await listen(a);
    const tab2 = await listen(a);
    // The id is saved first because the client's socket loses it on disconnecting.
    const tab2Id = tab2.socket.id!;
    tab2.close();
    // Closing is noticed by the server a little later; checking before that would pass even if the
    // closed tab had wrongly announced a as offline.
    await waitUntil(() => !t.server.ctx.io.sockets.sockets.has(tab2Id));
    await tab1.flush();
    await eb.flush();
    expect(eb.of('user:online')).toEqual([{ userId: a.id, isOnline: true }]);
  });
  test('changes in quick succession reach the contacts in the order they happened', async () => {
    const [a, b] = await Promise.all([person(t), person(t)]);
    await writeTo(t, a, b);
    const eb = await listen(b);
    // Sockets coming and going within one moment, as a flaky network makes them.
    const { presence } = t.server.ctx;
    // The calls are not awaited, so they overlap. Three rounds make six changes and the steady
    // socket a seventh, ending online.
    for (let i = 0; i < 3; i++) {
      void presence.connected(a.id, `flaky-${i}`);
      void presence.disconnected(a.id, `flaky-${i}`);
    }
    void presence.connected(a.id, 'steady');
    try {
      await waitUntil(() => eb.of('user:online').length === 7);
      // One more round trip after the seventh event, so that an eighth would be seen too.
      await eb.flush();
      expect(eb.of('user:online').map((e) => (e as { isOnline: boolean }).isOnline)).toEqual([
        true,
        false,
        true,
        false,
        true,
        false,
        true,
      ]);
    } finally {
      // No real socket stands behind "steady", so nothing else would disconnect it and a would
      // stay online on the shared server.
      await presence.disconnected(a.id, 'steady');
    }
  });
});

describe('messages from other domains', () => {
  test('a call recorded into a personal chat that did not exist reaches both people once and lists the chat', async () => {
    const [a, b] = await Promise.all([person(t), person(t)]);
    const [ea, eb] = await Promise.all([listen(a), listen(b)]);
    const chatId = await personalChatId(t.server.ctx, a.id, b.id);
    // Asking with the two people swapped must find the same chat and not open a second one.
    expect(await personalChatId(t.server.ctx, b.id, a.id)).toBe(chatId);
    const content = JSON.stringify({ callType: 'VIDEO', callStatus: 'MISSED', duration: 0 });
    const posted = await postMessage(t.server.ctx, { chatId, senderId: a.id, type: 'CALL', content });
    expect(posted).toMatchObject({ chatId, type: 'CALL', content, senderId: a.id });
    await Promise.all([ea.flush(), eb.flush()]);
    for (const e of [ea, eb]) {
      // Neither has the chat listed until its first message, so even the caller gets
      // "chat:created", and gets it before the message.
      expect(e.heard.map(([name]) => name)).toEqual(['chat:created', 'message:new']);
      expect(ids(e.of('message:new'))).toEqual([posted!.id]);
    }
    expect(((await b.call('GET', '/chats')).body as { id: string; unreadCount: number }[])[0]).toMatchObject({
      id: chatId,
      unreadCount: 1,
    });
    // An unknown chat stores nothing and gives null instead of throwing, so a caller has to check
    // the result.
    expect(
      await postMessage(t.server.ctx, { chatId: 'missing', senderId: a.id, type: 'TEXT', content: 'x' }),
    ).toBeNull();
  });
});
