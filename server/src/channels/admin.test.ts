/*
 * These tests drive the channel administration endpoints over HTTP against one running server and
 * watch what connected sockets receive. Each test registers its own people and makes its own
 * channel, so tests can share the server without seeing each other's data. The usual path is to
 * open the listeners, make the HTTP call, flush the listeners and then compare the events gathered
 * with the response. The first group covers rights, bans, invite links and the action log; the
 * second covers theme, discussion group and avatar.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness';
import { closedAfterEach, form, person, type Person } from '../chats/testkit';

/**
 * Assigned in beforeAll, so nothing may read it while the file is still being loaded.
 */
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

/**
 * Takes a function rather than the server itself, because `t` is still undefined when this line
 * runs.
 */
const listen = closedAfterEach(() => t);

/**
 * Creates a channel owned by the first person and returns its id with the link the others joined
 * by. That link is itself an entry in the channel's action log, which the log test below has to
 * count.
 */
async function privateChannel(owner: Person, ...subscribers: Person[]) {
  const res = await owner.call('POST', '/channels', { name: 'Клуб' });
  expect(res.status).toBe(201);
  const id = res.body.id as string;
  // Subscribers come in through an invite link, the way a private channel admits people.
  const link = (await owner.call('POST', `/channels/${id}/invite-links`)).body;
  // Subscribers join one after another, and each join is checked here, so a broken setup fails at
  // this point and not in a later assertion.
  for (const s of subscribers)
    expect((await s.call('POST', `/channels/invite/${link.code}`)).status).toBe(200);
  return { id, link };
}

/**
 * One image serves both as the upload that must be accepted and as the body of the avatar call a
 * plain subscriber is refused.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

describe('administration rights', () => {
  test('a non-manager is refused every administration endpoint', async () => {
    const [owner, reader] = await Promise.all([person(t), person(t)]);
    const { id, link } = await privateChannel(owner, reader);
    // The owner names himself: he is a member but not a plain subscriber, so the route changes no
    // role and still answers 201.
    const admin = (await owner.call('POST', `/channels/${id}/admins`, { userId: owner.id })).status;
    expect(admin).toBe(201);
    // The bodies are well formed and the ids real, so that the 403 comes from the missing right
    // and not from validation or a lookup. The reader is a subscriber, which shows that membership
    // alone opens none of these.
    const calls: [string, string, unknown?][] = [
      ['PATCH', `/channels/${id}`, { name: 'Чужое' }],
      ['GET', `/channels/${id}/admins`],
      ['POST', `/channels/${id}/admins`, { userId: reader.id }],
      ['DELETE', `/channels/${id}/admins/${owner.id}`],
      ['GET', `/channels/${id}/subscribers`],
      ['GET', `/channels/${id}/blacklist`],
      ['POST', `/channels/${id}/blacklist`, { userId: owner.id }],
      ['DELETE', `/channels/${id}/blacklist/${owner.id}`],
      ['GET', `/channels/${id}/invite-links`],
      ['POST', `/channels/${id}/invite-links`],
      ['DELETE', `/channels/${id}/invite-links/${link.id}`],
      ['PATCH', `/channels/${id}/discussion`, { chatId: null }],
      ['PATCH', `/channels/${id}/theme`, { color: '#112233' }],
      ['GET', `/channels/${id}/actions`],
      ['GET', `/channels/${id}/my-groups`],
      ['PATCH', `/channels/${id}/avatar`, form({}, [['avatar', 'a.png', 'image/png', PNG]])],
    ];
    for (const [method, path, body] of calls) {
      const res = await reader.call(method, path, body);
      // The method and path label the assertion, since otherwise a failure in the loop would not
      // tell which endpoint let the reader through.
      expect(res.status, `${method} ${path}`).toBe(403);
      // The refusal must carry a message with Russian text in it, not just a status.
      expect(res.body.message).toMatch(/[а-я]/);
    }
  });

  test('an admin made by the owner gets the controls live; only the owner adds or removes admins', async () => {
    const [owner, second, third] = await Promise.all([person(t), person(t), person(t)]);
    const { id } = await privateChannel(owner, second, third);
    // Both listeners are open before the promotion, because an event sent earlier than the
    // connection would be missed.
    const secondEar = await listen(second);
    const ownerEar = await listen(owner);
    expect((await owner.call('POST', `/channels/${id}/admins`, { userId: second.id })).status).toBe(201);
    await Promise.all([secondEar.flush(), ownerEar.flush()]);
    expect(secondEar.of('channel:adminAdded')).toEqual([{ channelId: id }]);
    expect(ownerEar.of('channel:adminChanged')).toMatchObject([
      { channelId: id, action: 'added', admin: { userId: second.id } },
    ]);
    // The new admin manages, but adding or removing admins stays the owner's.
    expect((await second.call('GET', `/channels/${id}/subscribers`)).status).toBe(200);
    expect((await second.call('POST', `/channels/${id}/admins`, { userId: third.id })).status).toBe(403);
    expect((await second.call('DELETE', `/channels/${id}/admins/${owner.id}`)).status).toBe(403);
    // The owner may use this endpoint, but his own role is OWNER and not ADMIN, so the lookup
    // finds no admin to remove: 404, where the admin's attempt one line above gets 403.
    expect((await owner.call('DELETE', `/channels/${id}/admins/${owner.id}`)).status).toBe(404);
    expect((await second.call('POST', `/channels/${id}/blacklist`, { userId: owner.id })).status).toBe(403);
  });

  test('a blacklisted subscriber loses the channel at once and cannot come back, not even by a link', async () => {
    const [owner, banned] = await Promise.all([person(t), person(t)]);
    const { id, link } = await privateChannel(owner, banned);
    const ear = await listen(banned);
    // He joins the channel's room first. Without this the later check that no post arrives would
    // pass even if the ban left him in the room.
    ear.socket.emit('channel:join', id);
    await ear.flush();
    const res = await owner.call('POST', `/channels/${id}/blacklist`, { userId: banned.id });
    expect(res.status).toBe(201);
    await ear.flush();
    expect(ear.of('channel:deleted')).toEqual([{ channelId: id }]);
    // Out of the room: a new post reaches him no more.
    await owner.call('POST', `/channels/${id}/posts`, form({ content: 'после' }));
    await ear.flush();
    expect(ear.of('channel:newPost')).toEqual([]);
    expect((await banned.call('GET', '/channels')).body).toEqual([]);
    // The link itself still exists, so the ban is what refuses him: 403 here, against the 404 a
    // deleted link gives in the next test.
    expect((await banned.call('POST', `/channels/invite/${link.code}`)).status).toBe(403);
    expect((await banned.call('POST', `/channels/${id}/subscribe`)).status).toBe(403);
    const list = (await owner.call('GET', `/channels/${id}/blacklist`)).body;
    expect(list.map((e: { userId: string }) => e.userId)).toEqual([banned.id]);
  });

  test('an invite link admits to a private channel; a deleted one admits nobody', async () => {
    const [owner, fourth, fifth] = await Promise.all([person(t), person(t), person(t)]);
    const { id } = await privateChannel(owner);
    const ownerEar = await listen(owner);
    const created = await owner.call('POST', `/channels/${id}/invite-links`);
    expect(created.status).toBe(201);
    // The pattern is anchored at both ends: exactly 16 characters, each of them usable in a URL
    // path as it is.
    expect(created.body.code).toMatch(/^[A-Za-z0-9_-]{16}$/);
    const fourthEar = await listen(fourth);
    const joined = await fourth.call('POST', `/channels/invite/${created.body.code}`);
    expect(joined.body).toMatchObject({ id, name: 'Клуб' });
    await Promise.all([fourthEar.flush(), ownerEar.flush()]);
    expect(fourthEar.of('channel:created')).toMatchObject([{ id }]);
    expect(ownerEar.of('channel:inviteLinkChanged')).toMatchObject([
      { channelId: id, action: 'created', link: created.body },
    ]);
    expect((await owner.call('DELETE', `/channels/${id}/invite-links/${created.body.id}`)).status).toBe(200);
    expect((await fifth.call('POST', `/channels/invite/${created.body.code}`)).status).toBe(404);
    // To someone outside it a private channel answers 404, as if it did not exist, and not 403.
    expect((await fifth.call('GET', `/channels/${id}`)).status).toBe(404);
    // A code of the wrong shape is turned down as a bad request, whereas a well-formed code that
    // matches nothing gives 404.
    expect((await fifth.call('POST', '/channels/invite/x')).status).toBe(400);
  });

  test('the action log names who did what to whom, latest first, and only for managers', async () => {
    // The names differ because the log is compared by display name; with equal names a swapped
    // actor and target would go unnoticed.
    const [owner, second, third] = await Promise.all([
      person(t, 'Ольга'),
      person(t, 'Борис'),
      person(t, 'Вера'),
    ]);
    const { id } = await privateChannel(owner, second, third);
    await owner.call('POST', `/channels/${id}/admins`, { userId: second.id });
    // Made by the new admin and later deleted by the owner, so the two log entries about one link
    // must show different actors.
    const link = (await second.call('POST', `/channels/${id}/invite-links`)).body;
    await owner.call('POST', `/channels/${id}/blacklist`, { userId: third.id });
    await owner.call('PATCH', `/channels/${id}/theme`, { color: '#3390ec' });
    expect((await owner.call('DELETE', `/channels/${id}/invite-links/${link.id}`)).status).toBe(200);
    // A link that is gone already is not deleted twice in the log.
    expect((await owner.call('DELETE', `/channels/${id}/invite-links/${link.id}`)).status).toBe(404);
    await owner.call('DELETE', `/channels/${id}/admins/${second.id}`);
    const log = (await owner.call('GET', `/channels/${id}/actions`)).body;
    // Each entry is reduced to action, actor and target. The full list is compared in order, so an
    // extra entry fails the test too: the two joins through the link, for instance, must leave
    // none.
    expect(
      log.map(
        (a: { action: string; actor: { displayName: string }; target: { displayName: string } | null }) => [
          a.action,
          a.actor.displayName,
          a.target?.displayName ?? null,
        ],
      ),
    ).toEqual([
      ['admin_removed', 'Ольга', 'Борис'],
      ['invite_link_deleted', 'Ольга', null],
      ['settings_changed', 'Ольга', null],
      ['user_banned', 'Ольга', 'Вера'],
      ['invite_link_created', 'Борис', null],
      ['admin_added', 'Ольга', 'Борис'],
      // The link the channel was made with.
      ['invite_link_created', 'Ольга', null],
    ]);
    expect(Date.parse(log[0].createdAt)).not.toBeNaN();
  });
});

describe('appearance, discussion and avatar', () => {
  // A colour is # and six hex digits in either case, so five digits or a name fail. Null is a
  // valid value, but leaving the field out is not: {} gives 400 while { color: null } gives 200.
  test.each([
    [{ color: 'red' }, 400],
    [{ color: '#12345' }, 400],
    [{}, 400],
    [{ color: null }, 200],
    [{ color: '#A1b2C3' }, 200],
  ])('theme %j answers %i', async (body, status) => {
    const owner = await person(t);
    const { id } = await privateChannel(owner);
    const res = await owner.call('PATCH', `/channels/${id}/theme`, body);
    expect(res.status).toBe(status);
    // The colour comes back exactly as sent, with the mixed case of #A1b2C3 kept.
    if (status === 200) expect(res.body.themeColor).toBe((body as { color: string | null }).color);
  });

  test('only a group the manager is in becomes the discussion, and readers hear the change', async () => {
    const [owner, reader, stranger] = await Promise.all([person(t), person(t), person(t)]);
    const { id } = await privateChannel(owner, reader);
    // Two groups, one with the manager in it and one without. The exact list expected next proves
    // that the stranger's group is not offered to him.
    const ownGroup = await owner.call('POST', '/chats/group', { name: 'Обсуждаем', memberIds: [] });
    const foreign = await stranger.call('POST', '/chats/group', { name: 'Чужая', memberIds: [] });
    expect((await owner.call('GET', `/channels/${id}/my-groups`)).body).toEqual([
      { id: ownGroup.body.id, name: 'Обсуждаем', avatar: null },
    ]);
    // Knowing the id of a group he is not in does not help the manager: the answer is 404, as for
    // a group that does not exist.
    expect(
      (await owner.call('PATCH', `/channels/${id}/discussion`, { chatId: foreign.body.id })).status,
    ).toBe(404);
    const ear = await listen(reader);
    const res = await owner.call('PATCH', `/channels/${id}/discussion`, { chatId: ownGroup.body.id });
    expect(res.body.discussionChatId).toBe(ownGroup.body.id);
    await ear.flush();
    expect(ear.of('channel:updated')).toMatchObject([{ id, discussionChatId: ownGroup.body.id }]);
  });

  // Both rows claim the same file name and image/png, so only the bytes can make the difference
  // between 200 and 400.
  test.each([
    ['a picture', PNG, 'image/png', 200],
    ['text passed off as a picture', Buffer.from('<script>alert(1)</script>'), 'image/png', 400],
  ])('an avatar upload of %s', async (_name, data, type, status) => {
    const owner = await person(t);
    const { id } = await privateChannel(owner);
    const res = await owner.call(
      'PATCH',
      `/channels/${id}/avatar`,
      form({}, [['avatar', 'a.png', type, data]]),
    );
    expect(res.status).toBe(status);
    if (status === 200) expect(res.body.avatar).toMatch(/^\/uploads\/.+\.png$/);
  });
});
