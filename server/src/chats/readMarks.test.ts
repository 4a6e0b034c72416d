/*
 * Drives a test server over HTTP and sockets to check when a message's author sees it as read.
 * Each test makes two new people with a personal chat, listens on both sockets, and compares the
 * events received with the flags on the author's message page. Socket emits are followed by a
 * flush before the steps that depend on them.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness';
import { closedAfterEach, form, person, type Person } from './testkit';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

const listen = closedAfterEach(() => t);
const sendText = (who: Person, chatId: string, content: string) =>
  who.call('POST', `/messages/chat/${chatId}`, form({ content }));
/**
 * Keeps undefined apart from false: the first means the message has no read flag for this viewer,
 * the second that nobody else has read it.
 */
const readFlags = async (who: Person, chatId: string) =>
  (
    (await who.call('GET', `/messages/chat/${chatId}`)).body as { content: string; readByOthers?: boolean }[]
  ).map((m) => [m.content, m.readByOthers]);

describe('read marks', () => {
  test('the author learns once when the peer opens the chat, and his page shows which messages are read', async () => {
    const [a, b] = await Promise.all([person(t), person(t)]);
    const chatId = (await a.call('POST', '/chats/personal', { targetUserId: b.id })).body.id;
    await sendText(a, chatId, 'раз');
    expect(await readFlags(a, chatId)).toEqual([['раз', false]]);

    const ea = await listen(a);
    const eb = await listen(b);
    eb.socket.emit('chat:join', chatId);
    // An emit returns before the server has handled it, so the join is flushed before the page is
    // requested.
    await eb.flush();
    // A second opening with nothing new tells nobody anything.
    await b.call('GET', `/messages/chat/${chatId}`);
    await ea.flush();
    // Exact equality also checks the count: joining and then fetching the page give one event, not
    // two.
    expect(ea.of('chat:read')).toEqual([{ chatId, userId: b.id }]);

    // b's own messages carry no read flag of a's; a's later message stays unread until b reads it.
    eb.socket.emit('chat:leave', chatId);
    // The leave has to be handled before the next sends; with b still in the chat, "два" could
    // arrive already read.
    await eb.flush();
    await sendText(b, chatId, 'ответ');
    await sendText(a, chatId, 'два');
    expect(await readFlags(a, chatId)).toEqual([
      ['раз', true],
      ['ответ', undefined],
      ['два', false],
    ]);
    expect(eb.of('chat:read')).toEqual([]);
  });

  test('a message sent while the peer has the chat open arrives to its author already read', async () => {
    const [a, b] = await Promise.all([person(t), person(t)]);
    const chatId = (await a.call('POST', '/chats/personal', { targetUserId: b.id })).body.id;
    // Both sockets listen before the send, since an event emitted earlier would not be replayed to
    // them.
    const [ea, eb] = await Promise.all([listen(a), listen(b)]);
    eb.socket.emit('chat:join', chatId);
    await eb.flush();
    await sendText(a, chatId, 'видно');
    await ea.flush();
    expect(ea.of('message:new')).toMatchObject([{ content: 'видно', readByOthers: true }]);
  });
});
