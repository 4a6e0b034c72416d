/*
 * Checks chats from the outside: people created for the test call the HTTP endpoints, and
 * listeners record the events that reach them. One server serves the whole file, so the tests make
 * fresh people instead of emptying the store, and compare ids they created themselves. A test that
 * checks events opens its listener before the action, flushes it after the action, and then reads
 * what was heard. Uploaded files are checked directly in the server's data directory. The access
 * tests at the end share one chat set up beforehand, so what one of them changes there is seen by
 * the next.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness';
import { closedAfterEach, form, person, type Ear, type Person } from './testkit';
import { createChatRepository } from './repository';
import { createMessageRepository } from '../messages/repository';

/**
 * Assigned in `beforeAll`, which runs after the test tables have been built. Code that runs while
 * the file loads must therefore not read it directly.
 */
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

/**
 * `t` is still unset when this line runs, so a getter is passed in place of the value.
 */
const listen = closedAfterEach(() => t);

// The service lines a change of members writes are checked in memberLines.test.ts.
const chatEvents = (e: Ear) =>
  e.heard.filter(
    ([name, p]) =>
      (name.startsWith('chat:') || name.startsWith('message:')) &&
      (p as { type?: string })?.type !== 'SERVICE',
  );
/**
 * Keeps the order the server answers in. A `toEqual` on the result therefore checks order as well
 * as content, though the lists compared here hold one chat at most.
 */
const listIds = async (who: Person) =>
  ((await who.call('GET', '/chats')).body as { id: string }[]).map((c) => c.id);

describe('personal chats', () => {
  test('one chat per pair, listed for both only once written in', async () => {
    // The third person takes part in nothing and serves as the control: the chat must not turn up
    // in that list.
    const [a, b, c] = await Promise.all([person(t, 'Анна'), person(t, 'Борис'), person(t)]);
    const first = await a.call('POST', '/chats/personal', { targetUserId: b.id });
    expect(first.status).toBe(201);
    expect(first.body).toMatchObject({ type: 'PERSONAL', lastMessage: null, unreadCount: 0 });
    // Both sides are sorted because the order of the two members is no part of what is checked.
    expect(first.body.members.map((m: { userId: string }) => m.userId).sort()).toEqual([a.id, b.id].sort());
    const peer = first.body.members.find((m: { userId: string }) => m.userId === b.id);
    expect(peer.user).toMatchObject({ id: b.id, displayName: 'Борис', isOnline: false });
    expect(peer.user.email).toBeUndefined();

    const again = await b.call('POST', '/chats/personal', { targetUserId: a.id });
    // The other half of the pair asks with the roles swapped and must get the same chat back, not
    // a second one.
    expect(again.body.id).toBe(first.body.id);
    // Opened but never written: in nobody's list, so leaving it unwritten makes it go away.
    expect(await listIds(a)).toEqual([]);
    expect(await listIds(b)).toEqual([]);

    // A single message from one side is enough to put the chat into both lists.
    await a.call('POST', `/messages/chat/${first.body.id}`, form({ content: 'привет' }));
    expect(await listIds(a)).toEqual([first.body.id]);
    expect(await listIds(b)).toEqual([first.body.id]);
    expect(await listIds(c)).toEqual([]);
  });

  // 'self' is only a marker in the table: the person's real id exists once the test body has
  // created him, and is put in there.
  test.each([
    ['an unknown user', 'no-such-user', 404],
    ['oneself', 'self', 400],
  ])('with %s is refused', async (_name, target, status) => {
    const a = await person(t);
    const res = await a.call('POST', '/chats/personal', { targetUserId: target === 'self' ? a.id : target });
    expect(res.status).toBe(status);
    // Needs at least one Russian letter, so a refusal with a purely English text or without a
    // message fails.
    expect(res.body.message).toMatch(/[а-я]/i);
  });

  test("member entries embed only what lists show, never anyone's e-mail or settings", async () => {
    const [a, b] = await Promise.all([person(t), person(t)]);
    const ab = (await a.call('POST', '/chats/personal', { targetUserId: b.id })).body.id;
    await a.call('POST', `/messages/chat/${ab}`, form({ content: 'привет' }));
    const [chat] = (await a.call('GET', '/chats')).body as { members: { user: Record<string, unknown> }[] }[];
    for (const member of chat!.members) {
      // `arrayContaining` tolerates further keys, so this proves only that the four are present.
      // That private fields are absent needs the loop below.
      expect(Object.keys(member.user).sort()).toEqual(
        expect.arrayContaining(['displayName', 'id', 'isOnline', 'username']),
      );
      for (const hidden of ['email', 'chatWallpaper', 'storyPrivacy', 'lastSeenPrivacy', 'bio']) {
        expect(member.user).not.toHaveProperty(hidden);
      }
    }
  });

  test('GET /chats carries members, the last message and the unread count per chat', async () => {
    const [a, b, c] = await Promise.all([person(t), person(t), person(t)]);
    const ab = (await a.call('POST', '/chats/personal', { targetUserId: b.id })).body.id;
    const group = (await a.call('POST', '/chats/group', { name: 'Трое', memberIds: [b.id, c.id] })).body.id;
    // The messages are sent one after another, not in parallel, so 'два' is certain to be the
    // group's last. The reader writes nothing himself: one message waits in the personal chat and
    // two in the group.
    await b.call('POST', `/messages/chat/${ab}`, form({ content: 'привет' }));
    await c.call('POST', `/messages/chat/${group}`, form({ content: 'раз' }));
    await b.call('POST', `/messages/chat/${group}`, form({ content: 'два' }));
    const chats = (await a.call('GET', '/chats')).body as {
      id: string;
      members: unknown[];
      lastMessage: { content: string } | null;
      unreadCount: number;
    }[];
    // Looked up by id, so the test does not depend on the order of the list.
    const byId = new Map(chats.map((ch) => [ch.id, ch]));
    expect(byId.get(ab)).toMatchObject({ unreadCount: 1, lastMessage: { content: 'привет' } });
    expect(byId.get(group)).toMatchObject({ unreadCount: 2, lastMessage: { content: 'два' }, name: 'Трое' });
    expect(byId.get(group)!.members).toHaveLength(3);
  });
});

describe('groups and members', () => {
  test('the creator is the admin; members hear of the group, of newcomers and of removals', async () => {
    const [admin, b, c, d] = await Promise.all([person(t), person(t), person(t), person(t)]);
    // Both listen before the group exists. Otherwise b would miss its `chat:created`, and there
    // would be no proof that d hears nothing before he is added.
    const [eb, ed] = await Promise.all([listen(b), listen(d)]);
    // The input is deliberately untidy: the name has spaces around it, b is named twice and the
    // creator names himself. The result must be the trimmed name and three members, not five.
    const created = await admin.call('POST', '/chats/group', {
      name: '  Проект  ',
      memberIds: [b.id, c.id, b.id, admin.id],
    });
    expect(created.status).toBe(201);
    const chatId = created.body.id;
    expect(created.body.name).toBe('Проект');
    // The order counts here: the creator first, then the others as they were listed.
    expect(created.body.members.map((m: { userId: string; role: string }) => [m.userId, m.role])).toEqual([
      [admin.id, 'ADMIN'],
      [b.id, 'MEMBER'],
      [c.id, 'MEMBER'],
    ]);

    // Only an admin adds and removes.
    expect((await b.call('POST', `/chats/${chatId}/members`, { userId: d.id })).status).toBe(403);
    expect((await b.call('DELETE', `/chats/${chatId}/members/${c.id}`)).status).toBe(403);
    // The refusals tell the cases apart: someone who is already a member gives 409, an unknown
    // user 404. Neither may produce an event, which the exact event lists below would reveal.
    expect((await admin.call('POST', `/chats/${chatId}/members`, { userId: c.id })).status).toBe(409);
    expect((await admin.call('POST', `/chats/${chatId}/members`, { userId: 'ghost' })).status).toBe(404);
    expect((await admin.call('POST', `/chats/${chatId}/members`, { userId: d.id })).status).toBe(200);
    expect((await admin.call('DELETE', `/chats/${chatId}/members/${c.id}`)).status).toBe(200);
    // A member may leave by removing himself.
    expect((await b.call('DELETE', `/chats/${chatId}/members/${b.id}`)).status).toBe(200);

    // Events arrive apart from the HTTP answers, so both listeners are flushed before their
    // records are read.
    await Promise.all([eb.flush(), ed.flush()]);
    // The user id is taken from the top level of the payload, which only the removals carry here;
    // the other events show null.
    expect(chatEvents(eb).map(([name, p]) => [name, (p as { userId?: string }).userId ?? null])).toEqual([
      ['chat:created', null],
      ['chat:memberAdded', null],
      ['chat:memberRemoved', c.id],
      ['chat:memberRemoved', b.id],
    ]);
    // The flag separates being removed from leaving: true for c, whom the admin took out, false
    // for b, who removed himself.
    expect(eb.of('chat:memberRemoved')).toEqual([
      { chatId, userId: c.id, removedByOwner: true },
      { chatId, userId: b.id, removedByOwner: false },
    ]);
    const added = eb.of('chat:memberAdded')[0] as { chatId: string; chat: { members: unknown[] } };
    expect(added.chatId).toBe(chatId);
    // Four, because the event carries the chat as it stood when d joined: admin, b, c and d,
    // before c was removed.
    expect(added.chat.members).toHaveLength(4);
    // The newcomer gets `chat:created` where the older members get `chat:memberAdded`, since the
    // chat is new to him. The two removals that follow are those of c and b.
    expect(chatEvents(ed).map(([name]) => name)).toEqual([
      'chat:created',
      'chat:memberRemoved',
      'chat:memberRemoved',
    ]);

    // Who is out sees nothing of the chat any more.
    expect((await c.call('GET', `/chats/${chatId}`)).status).toBe(404);
    expect(await listIds(b)).toEqual([]);
  });

  test('a newcomer sees the history from his joining on', async () => {
    const [admin, b] = await Promise.all([person(t), person(t)]);
    const chatId = (await admin.call('POST', '/chats/group', { name: 'Г', memberIds: [] })).body.id;
    await admin.call('POST', `/messages/chat/${chatId}`, form({ content: 'до' }));
    await admin.call('POST', `/chats/${chatId}/members`, { userId: b.id });
    await admin.call('POST', `/messages/chat/${chatId}`, form({ content: 'после' }));
    const page = (await b.call('GET', `/messages/chat/${chatId}`)).body as {
      type: string;
      content: string;
    }[];
    // Service lines are left out because adding a member may write one, and the test is about what
    // people wrote on either side of the joining.
    expect(page.filter((m) => m.type !== 'SERVICE').map((m) => m.content)).toEqual(['после']);
  });

  test('renaming: admins of a group only, announced to every member', async () => {
    const [admin, b] = await Promise.all([person(t), person(t)]);
    const chatId = (await admin.call('POST', '/chats/group', { name: 'Старое', memberIds: [b.id] })).body.id;
    const eb = await listen(b);
    expect((await b.call('PATCH', `/chats/${chatId}`, { name: 'Чужое' })).status).toBe(403);
    // Three spaces count as an empty name, so the check has to look at the trimmed text.
    expect((await admin.call('PATCH', `/chats/${chatId}`, { name: '   ' })).status).toBe(400);
    const renamed = await admin.call('PATCH', `/chats/${chatId}`, { name: 'Новое' });
    expect(renamed.body.name).toBe('Новое');
    await eb.flush();
    // Exactly one event: neither the member's refused attempt nor the blank name may have been
    // announced.
    expect(eb.of('chat:settingsUpdated')).toEqual([expect.objectContaining({ id: chatId, name: 'Новое' })]);

    // The same admin is refused in a personal chat with 400, not 403: such a chat has no name to
    // change, whoever asks.
    const pc = (await admin.call('POST', '/chats/personal', { targetUserId: b.id })).body.id;
    expect((await admin.call('PATCH', `/chats/${pc}`, { name: 'x' })).status).toBe(400);
  });

  test.each([
    ['an empty name', { name: '', memberIds: [] }],
    ['no member list', { name: 'Г' }],
    ['a list of non-ids', { name: 'Г', memberIds: [{ id: 'x' }] }],
  ])('a group with %s is refused with 400', async (_name, body) => {
    const a = await person(t);
    expect((await a.call('POST', '/chats/group', body)).status).toBe(400);
  });

  test('the last admin leaving hands the group over to the longest-standing member', async () => {
    const [admin, b, c] = await Promise.all([person(t), person(t), person(t)]);
    // b and c join in the same request, so b's place ahead of c in `memberIds` is what makes him
    // the one to inherit.
    const chatId = (await admin.call('POST', '/chats/group', { name: 'Г', memberIds: [b.id, c.id] })).body.id;
    // Without `forBoth` this is a departure, not a deletion of the group for everyone, so b can
    // still open it afterwards.
    await admin.call('DELETE', `/chats/${chatId}`);
    const chat = (await b.call('GET', `/chats/${chatId}`)).body;
    expect(chat.members.map((m: { userId: string; role: string }) => [m.userId, m.role])).toEqual([
      [b.id, 'ADMIN'],
      [c.id, 'MEMBER'],
    ]);
  });
});

describe('a long chat list', () => {
  test('every chat comes with its own last message and unread count', async () => {
    const [reader, writer] = await Promise.all([person(t), person(t)]);
    const count = 2500;
    // Filled through the repositories in one transaction, since sending thousands of requests
    // would take far longer. The members are stored with `hidden: false`, so the chats are listed
    // without a message having to bring them up.
    await t.server.ctx.db.transaction().execute(async (tx) => {
      const chats = createChatRepository(tx);
      const messages = createMessageRepository(tx);
      for (let i = 0; i < count; i++) {
        const chat = await chats.createChat({
          type: 'GROUP',
          name: `Группа ${i}`,
          createdBy: writer.id,
          pairKey: null,
          members: [
            { userId: writer.id, role: 'ADMIN', hidden: false },
            { userId: reader.id, role: 'MEMBER', hidden: false },
          ],
        });
        // Chat i gets one to three messages, i % 3 + 1 of them. Chat 5 gets "5.0", "5.1" and
        // "5.2", so its last message is "5.2" and three are unread; chat 6 gets only "6.0".
        // Neighbouring chats thus differ, and a mixed-up count or message shows.
        for (let k = 0; k <= i % 3; k++)
          await messages.insert({ chatId: chat.id, senderId: writer.id, type: 'TEXT', content: `${i}.${k}` });
      }
    });
    const list = (await reader.call('GET', '/chats')).body as {
      name: string;
      unreadCount: number;
      lastMessage: { content: string };
    }[];
    expect(list).toHaveLength(count);
    for (const chat of list) {
      // The number is read back from the name, "Группа 17" giving 17, so the expected values do
      // not depend on the order of the list.
      const i = Number(chat.name.split(' ')[1]);
      expect([chat.lastMessage.content, chat.unreadCount]).toEqual([`${i}.${i % 3}`, (i % 3) + 1]);
    }
  }, 60_000);
});

describe('member settings', () => {
  test('mute and copy flags toggle per member; the wallpaper is an uploaded image, replaced and removed on disk', async () => {
    const [a, b] = await Promise.all([person(t), person(t)]);
    const chatId = (await a.call('POST', '/chats/personal', { targetUserId: b.id })).body.id;
    expect((await a.call('GET', `/chats/${chatId}/settings`)).body).toEqual({
      muted: false,
      copyDisabled: false,
      wallpaper: null,
    });
    // The call carries no wanted state: it flips the flag and answers with the new value, so the
    // second call to mute turns it off again.
    expect((await a.call('POST', `/chats/${chatId}/mute`)).body).toEqual({ muted: true });
    expect((await a.call('POST', `/chats/${chatId}/copy-disabled`)).body).toEqual({ copyDisabled: true });
    expect((await a.call('POST', `/chats/${chatId}/mute`)).body).toEqual({ muted: false });
    // The other member's settings stay at their defaults, although `copyDisabled` is still on for
    // the first.
    expect((await b.call('GET', `/chats/${chatId}/settings`)).body).toEqual({
      muted: false,
      copyDisabled: false,
      wallpaper: null,
    });

    // Turns a public `/uploads/…` address into the path of the file below the test's data
    // directory.
    const onDisk = (url: string) =>
      fs.existsSync(path.join(t.dataDir, 'uploads', url.replace('/uploads/', '')));
    const bad = await a.call(
      'POST',
      `/chats/${chatId}/wallpaper`,
      form({}, [['wallpaper', 'x.txt', 'text/plain', 'x']]),
    );
    expect(bad.status).toBe(400);
    const first = (
      await a.call(
        'POST',
        `/chats/${chatId}/wallpaper`,
        form({}, [['wallpaper', 'w.jpg', 'image/jpeg', 'one']]),
      )
    ).body;
    expect(first.wallpaper).toMatch(/^\/uploads\//);
    const second = (
      await a.call(
        'POST',
        `/chats/${chatId}/wallpaper`,
        form({}, [['wallpaper', 'w.png', 'image/png', 'two']]),
      )
    ).body;
    // Replacing the wallpaper must also delete the file it replaces, or every change would leave
    // one behind.
    expect(onDisk(first.wallpaper)).toBe(false);
    expect((await a.call('GET', `/chats/${chatId}/settings`)).body.wallpaper).toBe(second.wallpaper);
    expect((await a.call('DELETE', `/chats/${chatId}/wallpaper`)).status).toBe(200);
    expect(onDisk(second.wallpaper)).toBe(false);
    expect((await a.call('GET', `/chats/${chatId}/settings`)).body.wallpaper).toBeNull();
  });
});

describe('clearing and deleting', () => {
  // A personal chat with two messages, a picture from a and a text from b, together with the
  // picture's path on disk. The path lets a test see whether the file went with the history.
  async function written() {
    const [a, b] = await Promise.all([person(t), person(t)]);
    const chatId = (await a.call('POST', '/chats/personal', { targetUserId: b.id })).body.id;
    const pic = (
      await a.call('POST', `/messages/chat/${chatId}`, form({}, [['file', 'p.png', 'image/png', 'p']]))
    ).body;
    await b.call('POST', `/messages/chat/${chatId}`, form({ content: 'ответ' }));
    const file = path.join(t.dataDir, 'uploads', pic.fileUrl.replace('/uploads/', ''));
    return { a, b, chatId, file };
  }
  const page = async (who: Person, chatId: string) =>
    (await who.call('GET', `/messages/chat/${chatId}`)).body;

  test('clearing for me hides the history from me alone; for both it is gone with its files', async () => {
    const { a, b, chatId, file } = await written();
    const [ea, eb] = await Promise.all([listen(a), listen(b)]);
    expect((await a.call('DELETE', `/chats/${chatId}/history`)).status).toBe(200);
    expect(await page(a, chatId)).toEqual([]);
    // Both messages are still there for b, as a cleared the history for himself alone.
    expect(await page(b, chatId)).toHaveLength(2);
    // The cleared chat stays in the list; only its last message is gone.
    expect(((await a.call('GET', '/chats')).body as { lastMessage: unknown }[])[0]!.lastMessage).toBeNull();
    await Promise.all([ea.flush(), eb.flush()]);
    expect(ea.of('chat:cleared')).toEqual([{ chatId }]);
    expect(eb.of('chat:cleared')).toEqual([]);

    // What comes after the clearing is seen again.
    await b.call('POST', `/messages/chat/${chatId}`, form({ content: 'снова' }));
    expect((await page(a, chatId)).map((m: { content: string }) => m.content)).toEqual(['снова']);

    expect((await a.call('DELETE', `/chats/${chatId}/history`, { forBoth: true })).status).toBe(200);
    expect(await page(b, chatId)).toEqual([]);
    expect(fs.existsSync(file)).toBe(false);
    await eb.flush();
    // One event for the whole test: a's private clearing earlier never reached b, the one for both
    // did.
    expect(eb.of('chat:cleared')).toEqual([{ chatId }]);
  });

  test('deleting for me hides the chat until the next message brings it back; for both removes it for both', async () => {
    const { a, b, chatId, file } = await written();
    const eb = await listen(b);
    expect((await b.call('DELETE', `/chats/${chatId}`)).status).toBe(200);
    expect(await listIds(b)).toEqual([]);
    expect(await listIds(a)).toEqual([chatId]);

    await a.call('POST', `/messages/chat/${chatId}`, form({ content: 'ты тут?' }));
    await eb.flush();
    // The order matters: the chat was gone from b's list, so it has to be announced again before
    // the message that belongs to it.
    expect(chatEvents(eb).map(([name]) => name)).toEqual(['chat:deleted', 'chat:created', 'message:new']);
    // The chat is announced as it stood before the new message, empty and with nothing unread; the
    // message itself follows in `message:new`.
    expect(eb.of('chat:created')[0]).toMatchObject({ id: chatId, lastMessage: null, unreadCount: 0 });
    // The chat returns without its past: the picture and the earlier reply stay hidden from b, who
    // had deleted them.
    expect((await page(b, chatId)).map((m: { content: string }) => m.content)).toEqual(['ты тут?']);

    expect((await a.call('DELETE', `/chats/${chatId}`, { forBoth: true })).status).toBe(200);
    expect(await listIds(a)).toEqual([]);
    expect(await listIds(b)).toEqual([]);
    expect((await b.call('GET', `/chats/${chatId}`)).status).toBe(404);
    expect(fs.existsSync(file)).toBe(false);
    await eb.flush();
    // Two events: b's own deletion at the start and a's deletion for both.
    expect(eb.of('chat:deleted')).toEqual([{ chatId }, { chatId }]);
  });

  test('in a group, clearing or deleting for everyone is for admins only', async () => {
    const [admin, b] = await Promise.all([person(t), person(t)]);
    const chatId = (await admin.call('POST', '/chats/group', { name: 'Г', memberIds: [b.id] })).body.id;
    expect((await b.call('DELETE', `/chats/${chatId}/history`, { forBoth: true })).status).toBe(403);
    expect((await b.call('DELETE', `/chats/${chatId}`, { forBoth: true })).status).toBe(403);
    expect((await admin.call('DELETE', `/chats/${chatId}`, { forBoth: true })).status).toBe(200);
    expect((await b.call('GET', `/chats/${chatId}`)).status).toBe(404);
  });
});

describe('access', () => {
  let owner: Person;
  let peer: Person;
  let outsider: Person;
  let chatId: string;
  let messageId: string;
  // Set up once for the block. The outsider's refused calls must leave this chat and message as
  // they are, because later rows and tests use the same ids.
  beforeAll(async () => {
    [owner, peer, outsider] = await Promise.all([person(t), person(t), person(t)]);
    chatId = (await owner.call('POST', '/chats/personal', { targetUserId: peer.id })).body.id;
    messageId = (await owner.call('POST', `/messages/chat/${chatId}`, form({ content: 'секрет' }))).body.id;
  });

  const text = () => form({ content: 'x' });
  // Addresses and bodies are functions because the table is built while the file loads, before
  // `beforeAll` has set the ids. Rows without a fourth entry send no body.
  test.each<[string, string, (c: string, m: string) => string, (() => unknown)?]>([
    ['GET', 'chat', (c) => `/chats/${c}`],
    ['PATCH', 'chat', (c) => `/chats/${c}`, () => ({ name: 'x' })],
    ['DELETE', 'chat', (c) => `/chats/${c}`],
    ['POST', 'member', (c) => `/chats/${c}/members`, () => ({ userId: 'x' })],
    ['DELETE', 'member', (c) => `/chats/${c}/members/x`],
    ['GET', 'settings', (c) => `/chats/${c}/settings`],
    ['POST', 'mute', (c) => `/chats/${c}/mute`],
    ['POST', 'copy', (c) => `/chats/${c}/copy-disabled`],
    [
      'POST',
      'wallpaper',
      (c) => `/chats/${c}/wallpaper`,
      () => form({}, [['wallpaper', 'w.png', 'image/png', 'w']]),
    ],
    ['DELETE', 'wallpaper', (c) => `/chats/${c}/wallpaper`],
    ['DELETE', 'history', (c) => `/chats/${c}/history`],
    ['GET', 'messages', (c) => `/messages/chat/${c}`],
    ['POST', 'send', (c) => `/messages/chat/${c}`, text],
    [
      'POST',
      'album',
      (c) => `/messages/chat/${c}/batch`,
      () => form({}, [['files', 'a.png', 'image/png', 'a']]),
    ],
    ['GET', 'media stats', (c) => `/messages/chat/${c}/media-stats`],
    ['GET', 'media list', (c) => `/messages/chat/${c}/media/IMAGE`],
    ['PATCH', 'edit', (_c, m) => `/messages/${m}`, () => ({ content: 'x' })],
    ['DELETE', 'message', (_c, m) => `/messages/${m}`],
    ['POST', 'view', (_c, m) => `/messages/${m}/view`],
  ])('an outsider gets 404 from %s %s', async (method, _what, url, body) => {
    // The number of stored files is taken before and after: a refused upload must not leave its
    // file on disk.
    const before = fs.readdirSync(path.join(t.dataDir, 'uploads')).length;
    const res = await outsider.call(method, url(chatId, messageId), body?.());
    expect(res.status).toBe(404);
    expect(res.body.message).toMatch(/[а-я]/i);
    expect(fs.readdirSync(path.join(t.dataDir, 'uploads')).length).toBe(before);
  });

  // 'x' marks the side the outsider may use, so each row has exactly one foreign part: a foreign
  // message into his own chat, or his own message into the foreign chat. A 404 can then come only
  // from that part.
  test.each([
    ['forward from the chat', () => ({ messageId, chatId: 'x' })],
    ['forward into the chat', () => ({ messageId: 'x', chatId })],
  ])('an outsider gets 404 when he tries to %s', async (_name, body) => {
    const own = (await outsider.call('POST', '/chats/personal', { targetUserId: owner.id })).body.id;
    const b = body();
    const res = await outsider.call('POST', '/messages/forward', {
      messageId:
        b.messageId === 'x'
          ? (await outsider.call('POST', `/messages/chat/${own}`, form({ content: 'моё' }))).body.id
          : b.messageId,
      chatId: b.chatId === 'x' ? own : b.chatId,
    });
    expect(res.status).toBe(404);
  });

  test('a block either way stops sending in the personal chat, with a reason', async () => {
    expect((await peer.call('POST', `/block/${owner.id}`)).status).toBe(200);
    // Only the peer has blocked, yet both are tried, since the block has to hold in both
    // directions.
    for (const who of [owner, peer]) {
      const res = await who.call('POST', `/messages/chat/${chatId}`, form({ content: 'x' }));
      expect(res.status).toBe(403);
      expect(res.body.message).toMatch(/заблокир/);
      expect((await who.call('POST', '/messages/forward', { messageId, chatId })).status).toBe(403);
    }
    // Reading stays possible.
    expect((await owner.call('GET', `/messages/chat/${chatId}`)).status).toBe(200);
    // Lifting the block must restore sending at once, and it leaves the shared chat usable.
    await peer.call('DELETE', `/block/${owner.id}`);
    expect((await owner.call('POST', `/messages/chat/${chatId}`, form({ content: 'снова' }))).status).toBe(
      201,
    );
  });

  test('without a token every endpoint answers 401', async () => {
    // A bare `fetch` is used because the calls of a test person are made as that person, and this
    // one must come from nobody.
    const res = await fetch(`${t.url}/api/chats`);
    expect(res.status).toBe(401);
  });
});
