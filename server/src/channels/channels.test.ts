/*
 * Runs the channels domain end to end: a real test server, people calling it over HTTP, and
 * sockets that record the events they hear. Most tests make their own people and a channel, act
 * through the endpoints, then flush the sockets and compare the answers and events. The server is
 * started once and shared, so channels of earlier tests stay in its database, and a check on
 * search results must allow for them. Two tests go beyond the endpoints: one asks the relations
 * other domains use, one calls the poll parser directly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness';
import { closedAfterEach, form, person, type Ear, type Person } from '../chats/testkit';
import { pollOptions } from './view';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

/**
 * Takes a function rather than t itself, because t has no value until beforeAll has run.
 */
const listen = closedAfterEach(() => t);
/**
 * Each entry heard is a list that starts with the event name; events of other domains are left
 * out, so an empty result speaks of channels only.
 */
const channelEvents = (e: Ear) => e.heard.filter(([name]) => name.startsWith('channel:'));

/**
 * Creates the channel without a type, which makes it private, and opens it by a second request
 * when a public one is asked for. The default name is shared by many tests, so it does not
 * identify a channel in a search.
 */
async function channel(owner: Person, type: 'PUBLIC' | 'PRIVATE', name = 'Новости') {
  const res = await owner.call('POST', '/channels', { name });
  expect(res.status).toBe(201);
  if (type === 'PUBLIC') await owner.call('PATCH', `/channels/${res.body.id}`, { type });
  return res.body.id as string;
}

/**
 * Gives back the whole answer without checking its status, so a test can use it for refusals as
 * well as for successes.
 */
const post = (who: Person, channelId: string, content: string) =>
  who.call('POST', `/channels/${channelId}/posts`, form({ content }));

describe('channels and their rights', () => {
  test('a channel made without a type is private; search finds public ones only', async () => {
    const [owner, other] = await Promise.all([person(t, 'Ольга'), person(t)]);
    const created = await owner.call('POST', '/channels', { name: '  Закрытый клуб ' });
    expect(created.body).toMatchObject({ name: 'Закрытый клуб', type: 'PRIVATE', ownerId: owner.id });
    // Nobody has subscribed yet: the owner himself counts both as a subscriber and as an admin.
    expect(created.body._count).toMatchObject({ subscribers: 1, admins: 1 });
    // The same word finds the channel once it is public, so the empty answer here comes from its
    // type and not from the query.
    expect((await other.call('GET', '/channels/search?q=клуб')).body).toEqual([]);
    await owner.call('PATCH', `/channels/${created.body.id}`, { type: 'PUBLIC' });
    // The stored name has "клуб" in small letters, so this asks for a match that ignores case in
    // Cyrillic. SQLite's built-in LIKE does that for ASCII letters only, so a plain LIKE would
    // fail here.
    const found = (await other.call('GET', '/channels/search?q=КЛУБ')).body;
    expect(found.map((c: { id: string }) => c.id)).toEqual([created.body.id]);
    // LIKE's wildcards are taken literally.
    expect((await other.call('GET', '/channels/search?q=%25')).body).toEqual([]);
  });

  test('subscribing changes the count live for the owner and lists the channel for the subscriber', async () => {
    const [owner, reader] = await Promise.all([person(t), person(t)]);
    const id = await channel(owner, 'PUBLIC');
    // Both sockets open after the channel exists, so its creation is not among what the owner
    // hears.
    const ownerEar = await listen(owner);
    const readerEar = await listen(reader);
    expect((await reader.call('POST', `/channels/${id}/subscribe`)).status).toBe(200);
    // Events travel apart from the HTTP answers; without the flush the assertions could run before
    // they arrive.
    await Promise.all([ownerEar.flush(), readerEar.flush()]);
    // Two, because the owner is counted along with the new reader.
    expect(ownerEar.of('channel:subscriberChanged')).toEqual([{ channelId: id, count: 2 }]);
    // The subscriber gets the same event a creator gets, which lets his client put the channel on
    // its list.
    expect(readerEar.of('channel:created')).toMatchObject([{ id }]);
    expect((await reader.call('GET', '/channels')).body.map((c: { id: string }) => c.id)).toEqual([id]);
  });

  // The same steps run with the setting off and on, and only the status of the post should differ.
  test.each([
    ['a subscriber', false, 403],
    ['a subscriber where subscribers may publish', true, 201],
  ])('%s publishing', async (_name, allow, status) => {
    const [owner, reader] = await Promise.all([person(t), person(t)]);
    const id = await channel(owner, 'PUBLIC');
    await owner.call('PATCH', `/channels/${id}`, { allowSubscriberMessages: allow });
    await reader.call('POST', `/channels/${id}/subscribe`);
    expect((await post(reader, id, 'привет')).status).toBe(status);
    // Refused in both cases: the right to publish does not bring the right to manage.
    expect((await reader.call('PATCH', `/channels/${id}`, { name: 'Чужое' })).status).toBe(403);
  });

  test('a private channel: an outsider gets 404 on it and its posts, and hears nothing after joining', async () => {
    const [owner, outsider] = await Promise.all([person(t), person(t)]);
    const id = await channel(owner, 'PRIVATE');
    const first = (await post(owner, id, 'секрет')).body;
    const ear = await listen(outsider);
    // Asks for the room directly over the socket, past the HTTP checks, so the refusal has to come
    // from the socket handler.
    ear.socket.emit('channel:join', id);
    // Flushed before the next post, so that the silence checked below cannot come from a join that
    // had not been handled yet.
    await ear.flush();
    await post(owner, id, 'ещё секрет');
    await ear.flush();
    expect(channelEvents(ear)).toEqual([]);
    // The answer is 404, unlike the 403 a blacklisted user of a public channel gets: an outsider
    // is not told that the private channel exists.
    for (const path of [`/channels/${id}`, `/channels/${id}/posts`, `/channels/${id}/is-admin`])
      expect((await outsider.call('GET', path)).status).toBe(404);
    expect((await outsider.call('POST', `/channels/${id}/subscribe`)).status).toBe(404);
    // A post is addressed by its own id, without the channel in the path, so the reaction route
    // has to find the channel and check it itself.
    expect(
      (await outsider.call('POST', `/channels/posts/${first.id}/reactions`, { emoji: '👍' })).status,
    ).toBe(404);
  });

  test('a reader of a public channel stops hearing it the moment it turns private, a leaver at once', async () => {
    const [owner, reader, leaver] = await Promise.all([person(t), person(t), person(t)]);
    const id = await channel(owner, 'PUBLIC');
    // Only this one becomes a member; the reader merely joins the room of a public channel, so the
    // two lose access in different ways.
    await leaver.call('POST', `/channels/${id}/subscribe`);
    const readerEar = await listen(reader);
    const leaverEar = await listen(leaver);
    for (const e of [readerEar, leaverEar]) e.socket.emit('channel:join', id);
    await Promise.all([readerEar.flush(), leaverEar.flush()]);
    await post(owner, id, 'для всех');
    await Promise.all([readerEar.flush(), leaverEar.flush()]);
    // Shows that both really were listening, without which the silence at the end would prove
    // nothing.
    expect(readerEar.of('channel:newPost')).toHaveLength(1);
    expect(leaverEar.of('channel:newPost')).toHaveLength(1);

    await leaver.call('DELETE', `/channels/${id}/subscribe`);
    await owner.call('PATCH', `/channels/${id}`, { type: 'PRIVATE' });
    // Cutting the length empties the very array the ear keeps writing to, so only what comes after
    // this point is compared.
    readerEar.heard.length = 0;
    leaverEar.heard.length = 0;
    await post(owner, id, 'только своим');
    await Promise.all([readerEar.flush(), leaverEar.flush()]);
    expect(channelEvents(readerEar)).toEqual([]);
    expect(channelEvents(leaverEar)).toEqual([]);
  });

  test('a blacklisted user can neither read, subscribe nor react', async () => {
    const [owner, bad] = await Promise.all([person(t), person(t)]);
    const id = await channel(owner, 'PUBLIC');
    const p = (await post(owner, id, 'текст')).body;
    // He is a member before he is blacklisted, so the refusals below also show that an existing
    // membership does not help him.
    await bad.call('POST', `/channels/${id}/subscribe`);
    expect((await owner.call('POST', `/channels/${id}/blacklist`, { userId: bad.id })).status).toBe(201);
    expect((await bad.call('GET', `/channels/${id}/posts`)).status).toBe(403);
    expect((await bad.call('POST', `/channels/${id}/subscribe`)).status).toBe(403);
    expect((await bad.call('POST', `/channels/posts/${p.id}/reactions`, { emoji: '👍' })).status).toBe(403);
    // Other tests leave public channels with this same name on the shared server, so the check is
    // that this id is missing, not that the list is empty.
    expect(
      (await bad.call('GET', '/channels/search?q=Новости')).body.map((c: { id: string }) => c.id),
    ).not.toContain(id);
  });

  test('only the owner deletes the channel; everybody reading it is told', async () => {
    const [owner, admin] = await Promise.all([person(t), person(t)]);
    const id = await channel(owner, 'PUBLIC');
    await admin.call('POST', `/channels/${id}/subscribe`);
    // He subscribes first and is then raised to admin by the owner.
    await owner.call('POST', `/channels/${id}/admins`, { userId: admin.id });
    expect((await admin.call('GET', `/channels/${id}/is-admin`)).body).toEqual({ isAdmin: true });
    // Managing is not enough for deleting: the same person has just been confirmed as an admin.
    expect((await admin.call('DELETE', `/channels/${id}`)).status).toBe(403);
    // This socket never sends channel:join, so hearing the deletion does not depend on having the
    // channel open.
    const ear = await listen(admin);
    expect((await owner.call('DELETE', `/channels/${id}`)).status).toBe(200);
    await ear.flush();
    expect(ear.of('channel:deleted')).toEqual([{ channelId: id }]);
  });
});

describe('a deleted channel', () => {
  test("takes its posts' files and its avatar from the disk, but not a file a forwarded copy shows", async () => {
    const [owner, friend] = await Promise.all([person(t), person(t)]);
    const id = await channel(owner, 'PRIVATE');
    // Turns a public address into a path under the data directory: /uploads/a.png becomes
    // uploads/a.png there.
    const onDisk = (url: string) =>
      fs.existsSync(path.join(t.dataDir, 'uploads', url.replace('/uploads/', '')));
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
      'base64',
    );
    // All the files carry the same bytes, so only their urls tell them apart, and deleting one
    // must not touch another with equal content.
    const posted = async (name: string, type: string) => {
      const res = await owner.call('POST', `/channels/${id}/posts`, form({}, [['file', name, type, png]]));
      expect(res.status).toBe(201);
      return res.body as { id: string; fileUrl: string };
    };
    const picture = await posted('кот.png', 'image/png');
    const document = await posted('отчёт.txt', 'text/plain');
    const forwarded = await posted('переслан.png', 'image/png');
    const avatar = await owner.call(
      'PATCH',
      `/channels/${id}/avatar`,
      form({}, [['avatar', 'a.png', 'image/png', png]]),
    );
    expect(avatar.status).toBe(200);
    const avatarUrl = avatar.body.avatar as string;
    // A personal chat gives the forwarded copy a message to live in, outside the channel.
    const chatId = (await owner.call('POST', '/chats/personal', { targetUserId: friend.id })).body
      .id as string;
    const copy = await owner.call('POST', '/messages/forward-post', { postId: forwarded.id, chatId });
    expect(copy.status).toBe(201);
    // Checked before the deletion, so that a file missing afterwards was really removed and not
    // just never written.
    for (const url of [picture.fileUrl, document.fileUrl, forwarded.fileUrl, avatarUrl])
      expect(onDisk(url)).toBe(true);

    expect((await owner.call('DELETE', `/channels/${id}`)).status).toBe(200);
    // The filter leaves the files that still exist, so a failure names the ones left behind.
    expect([picture.fileUrl, document.fileUrl, avatarUrl].filter(onDisk)).toEqual([]);
    // The message made by forwarding still shows this file, so it outlives the post it came from.
    expect(onDisk(forwarded.fileUrl)).toBe(true);
    // The copy now owns the file: deleting it takes the file too.
    expect((await owner.call('DELETE', `/messages/${copy.body.id}`)).status).toBe(200);
    expect(onDisk(forwarded.fileUrl)).toBe(false);
  });
});

describe('what other domains are told', () => {
  // Each person stands for one kind of standing: owner, admin, plain subscriber, stranger and
  // blacklisted former member.
  test('roles, reading and managing answer as the endpoints decide', async () => {
    const [owner, admin, reader, outsider, bad] = await Promise.all([1, 2, 3, 4, 5].map(() => person(t)));
    const id = await channel(owner, 'PRIVATE', 'Штаб');
    // Nobody joins a private channel by himself: it is public while they subscribe.
    await owner.call('PATCH', `/channels/${id}`, { type: 'PUBLIC' });
    for (const who of [admin, reader, bad]) await who.call('POST', `/channels/${id}/subscribe`);
    await owner.call('PATCH', `/channels/${id}`, { type: 'PRIVATE' });
    await owner.call('POST', `/channels/${id}/admins`, { userId: admin.id });
    await owner.call('POST', `/channels/${id}/blacklist`, { userId: bad.id });
    const r = t.server.ctx.relations;
    // Gives the role, the right to manage and the right to read, in that order, so each
    // expectation below is one row of a rights table.
    const ask = (who: Person) =>
      Promise.all([r.channelRole(id, who.id), r.mayManageChannel(id, who.id), r.mayReadChannel(id, who.id)]);
    expect(await ask(owner)).toEqual(['OWNER', true, true]);
    expect(await ask(admin)).toEqual(['ADMIN', true, true]);
    // The channel is private by now, yet the reader keeps his access: turning it private shuts out
    // those who are not members.
    expect(await ask(reader)).toEqual(['SUBSCRIBER', false, true]);
    expect(await ask(outsider)).toEqual([null, false, false]);
    // The blacklisting has ended his membership, so he looks the same as the outsider, with no
    // role at all.
    expect(await ask(bad)).toEqual([null, false, false]);
    // Sorted on both sides because the order of the ids is not part of what is promised.
    expect((await r.channelMemberIds(id)).sort()).toEqual([owner.id, admin.id, reader.id].sort());
    expect(await r.channelSummary(id)).toEqual({ id, name: 'Штаб', avatar: null });
    // An unknown channel gives a plain false, so a caller needs no separate check that it exists.
    expect(await r.mayReadChannel('nope', owner.id)).toBe(false);
  });
});

describe('posts', () => {
  test('pages go back in time by the cursor, oldest first within a page', async () => {
    const owner = await person(t);
    const id = await channel(owner, 'PRIVATE');
    const ids: string[] = [];
    // Posted one after another on purpose: the expectations need ids to be in the order of
    // posting, which parallel requests would not ensure.
    for (let i = 0; i < 5; i++) ids.push((await post(owner, id, `пост ${i}`)).body.id);
    const newest = (await owner.call('GET', `/channels/${id}/posts?limit=2`)).body;
    // Of posts 0 to 4 the first page of two holds 3 and 4, the older of them first.
    expect(newest.map((p: { id: string }) => p.id)).toEqual(ids.slice(3));
    const older = (await owner.call('GET', `/channels/${id}/posts?limit=2&cursor=${ids[3]}`)).body;
    // The cursor is the oldest post already seen and is not repeated: from post 3 the next page is
    // 1 and 2.
    expect(older.map((p: { id: string }) => p.id)).toEqual(ids.slice(1, 3));
    // A cursor that matches no post is an error and does not fall back to the newest page.
    expect((await owner.call('GET', `/channels/${id}/posts?cursor=nope`)).status).toBe(400);
    await owner.call('DELETE', `/channels/${id}/history`);
    expect((await owner.call('GET', `/channels/${id}/posts`)).body).toEqual([]);
  });

  test('a picture post, and an empty one refused', async () => {
    const owner = await person(t);
    const id = await channel(owner, 'PRIVATE');
    const pic = await owner.call(
      'POST',
      `/channels/${id}/posts`,
      form({}, [['file', 'кот.png', 'image/png', Buffer.from('89504e470d0a1a0a', 'hex')]]),
    );
    expect(pic.status).toBe(201);
    // A file is enough for a post: the text is then null, not an empty string.
    expect(pic.body).toMatchObject({ type: 'IMAGE', fileName: 'кот.png', content: null });
    // Blanks do not count as text, and there is no file to carry the post.
    const empty = await owner.call('POST', `/channels/${id}/posts`, form({ content: '   ' }));
    expect(empty.status).toBe(400);
    expect(empty.body.message).toMatch(/Публикация пуста/);
  });

  test('one reaction per user per post: a new emoji replaces the old and says which', async () => {
    const [owner, reader] = await Promise.all([person(t), person(t)]);
    const id = await channel(owner, 'PUBLIC');
    const p = (await post(owner, id, 'реагируйте')).body;
    const ear = await listen(owner);
    // Answers with the response and is awaited each time below, so the events come in a known
    // order.
    const react = (who: Person, emoji: string) =>
      who.call('POST', `/channels/posts/${p.id}/reactions`, { emoji });
    await react(reader, '👍');
    await react(owner, '👍');
    await react(reader, '🔥');
    // The same emoji from the same user a second time takes his reaction away.
    await react(owner, '👍');
    await ear.flush();
    // Four calls give four events: the change from 👍 to 🔥 is one "added" that names the replaced
    // emoji, not a removal followed by an addition.
    expect(ear.of('channel:reaction')).toEqual([
      { channelId: id, postId: p.id, userId: reader.id, emoji: '👍', action: 'added' },
      { channelId: id, postId: p.id, userId: owner.id, emoji: '👍', action: 'added' },
      { channelId: id, postId: p.id, userId: reader.id, emoji: '🔥', action: 'added', replacedEmoji: '👍' },
      { channelId: id, postId: p.id, userId: owner.id, emoji: '👍', action: 'removed' },
    ]);
    const [stored] = (await owner.call('GET', `/channels/${id}/posts`)).body;
    // The owner took his own back and the reader's first was replaced, so one of the three added
    // reactions is left.
    expect(stored.reactions).toMatchObject([{ userId: reader.id, emoji: '🔥' }]);
    // With reactions off only what is already on the post can be toggled.
    await owner.call('PATCH', `/channels/${id}`, { reactionsEnabled: false });
    expect((await react(owner, '🎉')).status).toBe(403);
    // The owner has no reaction at this point, but the reader's 🔥 is on the post, so he may still
    // join it.
    expect((await react(owner, '🔥')).status).toBe(200);
  });

  test('a poll post keeps votes per user, changeable, told live with the counts', async () => {
    const [owner, reader] = await Promise.all([person(t), person(t)]);
    const id = await channel(owner, 'PUBLIC');
    await reader.call('POST', `/channels/${id}/subscribe`);
    // No separate poll request is made: the post becomes a poll through the form of its text.
    const poll = (await post(owner, id, '📊 Куда едем?\n1. Море\n2. Горы')).body;
    expect(poll.poll).toEqual({ options: ['Море', 'Горы'], counts: [0, 0], myVote: null });
    const ear = await listen(owner);
    // The option is an index from 0, although the text numbers its lines from 1: 0 is "Море" and 1
    // is "Горы".
    const vote = (who: Person, option: number) =>
      who.call('POST', `/channels/posts/${poll.id}/votes`, { option });
    await vote(reader, 0);
    await vote(owner, 0);
    const changed = await vote(reader, 1);
    expect(changed.body).toEqual({ options: ['Море', 'Горы'], counts: [1, 1], myVote: 1 });
    await ear.flush();
    // The reader's second vote moves his first instead of adding to it: [2, 0] turns into [1, 1],
    // and the total stays at two.
    expect(ear.of('channel:pollVote').map((n) => (n as { counts: number[] }).counts)).toEqual([
      [1, 0],
      [2, 0],
      [1, 1],
    ]);
    // With two options the valid indexes are 0 and 1, so 2 is just past the end.
    expect((await vote(reader, 2)).status).toBe(400);
    const plain = (await post(owner, id, 'не опрос')).body;
    expect((await owner.call('POST', `/channels/posts/${plain.id}/votes`, { option: 0 })).status).toBe(400);
    // Read again through the list of posts, to show that the votes are stored and that myVote is
    // the asking reader's own.
    const seen = (await reader.call('GET', `/channels/${id}/posts`)).body.find(
      (p: { id: string }) => p.id === poll.id,
    );
    expect(seen.poll).toMatchObject({ counts: [1, 1], myVote: 1 });
  });

  // Both kinds of line ending are accepted. The text is no poll with a single option, with a gap
  // in the numbering (1, then 3) or without the opening 📊.
  test.each([
    ['📊 Q\n1. A\n2. B', ['A', 'B']],
    ['📊 Q\r\n1. A\r\n2. B', ['A', 'B']],
    ['📊 Q\n1. A', null],
    ['📊 Q\n1. A\n3. B', null],
    ['Q\n1. A\n2. B', null],
  ])('poll options of %j', (content, options) => {
    expect(pollOptions(content)).toEqual(options);
  });

  test('forwarding a post into a chat the user writes in names the channel; an unseen post is refused', async () => {
    const [owner, friend, outsider] = await Promise.all([person(t), person(t, 'Друг'), person(t)]);
    const id = await channel(owner, 'PRIVATE', 'Канал Ольги');
    const p = (await post(owner, id, 'смотри')).body;
    const chat = (await owner.call('POST', '/chats/personal', { targetUserId: friend.id })).body;
    const ear = await listen(friend);
    const res = await owner.call('POST', '/messages/forward-post', { postId: p.id, chatId: chat.id });
    expect(res.status).toBe(201);
    expect(res.body).toMatchObject({
      content: 'смотри',
      forwardedChannelName: 'Канал Ольги',
      chatId: chat.id,
    });
    await ear.flush();
    // The friend is not a member of this private channel, yet the message gives him its name.
    expect(ear.of('message:new')).toMatchObject([{ content: 'смотри', forwardedChannelName: 'Канал Ольги' }]);
    // The outsider can neither see the post nor write in that chat, and the answer is 404.
    expect(
      (await outsider.call('POST', '/messages/forward-post', { postId: p.id, chatId: chat.id })).status,
    ).toBe(404);
    // A channel reader who is not in the chat cannot write into it.
    const mine = (await outsider.call('POST', '/chats/personal', { targetUserId: friend.id })).body;
    // The other half of the rule: the owner may read the post, but this chat is between the
    // outsider and the friend.
    expect(
      (await owner.call('POST', '/messages/forward-post', { postId: p.id, chatId: mine.id })).status,
    ).toBe(404);
  });
});
