// The limits of recordings, reactions and pins. Self-destructing media are tested beside selfDestruct.
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness';
import { closedAfterEach, form, person, type Person } from '../chats/testkit';

/**
 * Drives the real HTTP endpoints of one test server, started once and shared by every suite, and
 * checks what people get back. Most tests make their own people and chats, so the server's stored
 * state does not tie them together. Statuses and message texts come from the answers. The live
 * side comes from listeners that have to be open before the action whose event they check.
 */
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());
afterEach(() => vi.useRealTimers());
/**
 * Takes a function instead of the server itself, because `t` is still unassigned when this line
 * runs and is filled only in beforeAll.
 */
const listen = closedAfterEach(() => t);

/**
 * Used by the rows that must fail on their length, so that the file itself gives no other reason
 * to refuse.
 */
const WEBM = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01]);

async function personalChat(a: Person, b: Person): Promise<string> {
  return (await a.call('POST', '/chats/personal', { targetUserId: b.id })).body.id as string;
}

/**
 * The creator is the group's admin and the others are plain members, which the pin test below
 * relies on.
 */
async function groupOf(admin: Person, ...others: Person[]): Promise<string> {
  const res = await admin.call('POST', '/chats/group', {
    name: 'Группа',
    memberIds: others.map((o) => o.id),
  });
  expect(res.status).toBeLessThan(300);
  return res.body.id as string;
}

/** The copy of the message that `who` gets from the chat's newest page. */
async function copyOf(who: Person, chatId: string, id: string) {
  // Asks without a cursor, so it sees at most the default page of 50 and also marks the chat read
  // for `who`. A message that is not on the page comes back as undefined and fails the caller's
  // matcher.
  const page = (await who.call('GET', `/messages/chat/${chatId}`)).body as { id: string; fileUrl: string }[];
  return page.find((m) => m.id === id)!;
}

describe('recordings', () => {
  let a: Person;
  let chatId: string;
  // Runs after the outer beforeAll, so the server is already up. One chat is enough for all the
  // cases, as none of them depends on what the chat holds.
  beforeAll(async () => {
    a = await person(t);
    chatId = await personalChat(a, await person(t));
  });
  // Durations are strings because form fields travel as text.
  const record = (fields: Record<string, string>, name: string, mime: string, bytes: Buffer | string) =>
    a.call('POST', `/messages/chat/${chatId}`, form(fields, [['file', name, mime, bytes]]));

  // Each row breaks one rule. The limits are in seconds: 3600 is 60 minutes, far over the 10
  // allowed for a round video, while for a voice note 3601 is the first whole second past its 60
  // minutes.
  test.each([
    [
      'bytes that are no recording',
      { messageType: 'VOICE', duration: '2' },
      'audio/webm',
      'not audio',
      /WebM, Ogg или MP4/,
    ],
    ['a voice note without its length', { messageType: 'VOICE' }, 'audio/webm', WEBM, /длительность/],
    ['a zero length', { messageType: 'VOICE', duration: '0' }, 'audio/webm', WEBM, /длительность/],
    [
      'an hour-long round video',
      { messageType: 'VIDEO_CIRCLE', duration: '3600' },
      'video/webm',
      WEBM,
      /не более 10 мин/,
    ],
    [
      'a voice note over an hour',
      { messageType: 'VOICE', duration: '3601' },
      'audio/webm',
      WEBM,
      /не более 60 мин/,
    ],
    [
      'a round video sent as sound',
      { messageType: 'VIDEO_CIRCLE', duration: '2' },
      'audio/ogg',
      Buffer.from('OggS\0\x02'),
      /WebM или MP4/,
    ],
  ])('%s is refused', async (_n, fields, mime, bytes, message) => {
    // The name stays rec.webm even for the row with Ogg bytes, so that refusal cannot come from
    // the file's extension.
    const res = await record(fields, 'rec.webm', mime, bytes);
    expect(res.status).toBe(400);
    // Every row answers 400, so only the text shows that the intended rule refused it.
    expect(res.body.message).toMatch(message);
  });

  test('an Ogg voice note is accepted with its length', async () => {
    const res = await record(
      { messageType: 'VOICE', duration: '2.04' },
      'v.ogg',
      'audio/ogg',
      Buffer.from('OggS\0\x02'),
    );
    expect(res.status).toBe(201);
    // The length sent as 2.04 comes back as 2, so hundredths of a second are not kept.
    expect(res.body).toMatchObject({ type: 'VOICE', duration: 2 });
  });
});

describe('reactions', () => {
  test('one per person, a new one replaces the old, live to both', async () => {
    const [a, b] = await Promise.all([person(t), person(t)]);
    const chatId = await personalChat(a, b);
    const msg = (await a.call('POST', `/messages/chat/${chatId}`, form({ content: 'привет' }))).body;
    // Opened before the first reaction, since an event sent earlier would not reach them.
    const [ea, eb] = await Promise.all([listen(a), listen(b)]);
    await a.call('POST', `/messages/${msg.id}/reaction`, { emoji: '👍' });
    const both = await b.call('POST', `/messages/${msg.id}/reaction`, { emoji: '👍' });
    // The people are listed in the order they reacted; a comes first because his call is awaited
    // before b's.
    expect(both.body.reactions).toEqual([{ emoji: '👍', count: 2, userIds: [a.id, b.id] }]);
    const changed = await b.call('POST', `/messages/${msg.id}/reaction`, { emoji: '❤️' });
    // The replacement takes b out of the first emoji, whose count falls from 2 to 1, and gives the
    // new one an entry after it.
    expect(changed.body.reactions).toEqual([
      { emoji: '👍', count: 1, userIds: [a.id] },
      { emoji: '❤️', count: 1, userIds: [b.id] },
    ]);
    // Events travel over the sockets apart from the HTTP answers, so both listeners are flushed
    // before their events are read.
    await Promise.all([ea.flush(), eb.flush()]);
    // Three reactions were sent, so the last event is the one to compare; it must equal the HTTP
    // answer in full.
    for (const e of [ea, eb]) expect(e.of('message:reactions').at(-1)).toEqual(changed.body);
    // The page carries them too.
    expect((await copyOf(a, chatId, msg.id)) as unknown).toMatchObject({ reactions: changed.body.reactions });
    const removed = await b.call('DELETE', `/messages/${msg.id}/reaction`);
    // An emoji nobody holds any more disappears from the list instead of staying with a count of
    // 0.
    expect(removed.body.reactions).toEqual([{ emoji: '👍', count: 1, userIds: [a.id] }]);
  });

  test.each([
    ['an outsider', 'outsider', 404],
    ['a blocked person', 'blocked', 403],
    ['a word instead of an emoji', 'word', 400],
    ['digits', 'digits', 400],
  ])('%s is refused', async (_n, kind, status) => {
    const [a, b, c] = await Promise.all([person(t), person(t), person(t)]);
    const chatId = await personalChat(a, b);
    const msg = (await a.call('POST', `/messages/chat/${chatId}`, form({ content: 'x' }))).body;
    // Here the author blocks the person who reacts; the route refuses a block in either direction.
    if (kind === 'blocked') await a.call('POST', `/block/${b.id}`);
    const who = kind === 'outsider' ? c : b;
    // Both wrong values fit the 16-character limit of the schema, so they reach the emoji check
    // itself. The digits are the subtler case, because Unicode counts them among the components of
    // emoji.
    const emoji = kind === 'word' ? '<b>hi</b>' : kind === 'digits' ? '123' : '🔥';
    const res = await who.call('POST', `/messages/${msg.id}/reaction`, { emoji });
    expect(res.status).toBe(status);
    expect(res.body.message).toMatch(/[а-я]/i);
  });
});

describe('pins', () => {
  test('any member of a personal chat pins and unpins, live to both, and the page answers it', async () => {
    const [a, b] = await Promise.all([person(t), person(t)]);
    const chatId = await personalChat(a, b);
    const msg = (await a.call('POST', `/messages/chat/${chatId}`, form({ content: 'важное' }))).body;
    const [ea, eb] = await Promise.all([listen(a), listen(b)]);
    // b pins a message that a wrote, so in a personal chat neither authorship nor having created
    // the chat matters.
    const pinned = await b.call('POST', `/messages/chat/${chatId}/pin`, { messageId: msg.id });
    expect(pinned.status).toBe(200);
    expect(pinned.body).toMatchObject({ chatId, message: { id: msg.id, content: 'важное' } });
    expect((await a.call('GET', `/messages/chat/${chatId}/pin`)).body.message.id).toBe(msg.id);
    await Promise.all([ea.flush(), eb.flush()]);
    // The whole list is compared, so one pin must give each person exactly one event.
    for (const e of [ea, eb])
      expect(e.of('chat:pinned')).toEqual([
        expect.objectContaining({ chatId, message: expect.objectContaining({ id: msg.id }) }),
      ]);
    await a.call('DELETE', `/messages/chat/${chatId}/pin`);
    expect((await b.call('GET', `/messages/chat/${chatId}/pin`)).body).toEqual({ chatId, message: null });
    await eb.flush();
    expect(eb.of('chat:pinned').at(-1)).toEqual({ chatId, message: null });
    // A deleted message is no longer pinned.
    await a.call('POST', `/messages/chat/${chatId}/pin`, { messageId: msg.id });
    await a.call('DELETE', `/messages/${msg.id}`);
    expect((await b.call('GET', `/messages/chat/${chatId}/pin`)).body.message).toBeNull();
  });

  test('in a group only admins pin; a message of another chat or an outsider is refused', async () => {
    const [a, b, c] = await Promise.all([person(t), person(t), person(t)]);
    const chatId = await groupOf(a, b);
    const msg = (await b.call('POST', `/messages/chat/${chatId}`, form({ content: 'x' }))).body;
    // a belongs to both chats and is admin of the group, so the 404 below can only be about the
    // message being from elsewhere.
    const foreign = (
      await a.call('POST', `/messages/chat/${await personalChat(a, c)}`, form({ content: 'y' }))
    ).body;
    const refused = await b.call('POST', `/messages/chat/${chatId}/pin`, { messageId: msg.id });
    expect(refused.status).toBe(403);
    expect(refused.body.message).toBe('Закреплять сообщения могут только администраторы группы');
    // Unpinning is refused by role even though nothing is pinned yet.
    expect((await b.call('DELETE', `/messages/chat/${chatId}/pin`)).status).toBe(403);
    expect((await c.call('GET', `/messages/chat/${chatId}/pin`)).status).toBe(404);
    expect((await a.call('POST', `/messages/chat/${chatId}/pin`, { messageId: foreign.id })).status).toBe(
      404,
    );
    // The same message that b could not pin is accepted from a, which shows that the earlier 403
    // was about the role and not the message.
    expect((await a.call('POST', `/messages/chat/${chatId}/pin`, { messageId: msg.id })).status).toBe(200);
  });
});
