// Who counts as a contact, played as a stranger would try it. Vera keeps her picture, bio, last visit
// and registration date for her contacts, and her stories for all of them. The stranger opens a
// personal chat with her, gets a message of hers there that she then deletes for everyone, puts her
// in a group where both write, is rung by her and rings her, subscribes to her channel and writes to
// her himself: none of it makes him her contact, and no answer or event he gets shows what she keeps
// for them. Fyodor, whom she has written to, sees it all.
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import type { User } from '../../../contract/records';
import {
  closedAfterEach,
  ear,
  form,
  person,
  waitUntil,
  writeTo,
  type Ear,
  type Person,
} from '../chats/testkit';
import { startTestServer, type TestServer } from '../testing/harness';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
const BIO = 'Только для своих';
const offer = { type: 'offer', sdp: 'v=0\r\na=ice-ufrag:v\r\n' };

let t: TestServer;
const listen = closedAfterEach(() => t);
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

/** One call from `from` to `to`, declined by `to`: its record is a CALL message sent as `from`. */
async function ringAndDecline(from: Ear, to: Person, toEar: Ear, fromId: string) {
  const before = toEar.of('call:incoming').length;
  from.socket.emit('call:initiate', {
    targetUserId: to.id,
    type: 'audio',
    callerName: '',
    callerAvatar: null,
    offer,
  });
  await waitUntil(() => toEar.of('call:incoming').length > before);
  toEar.socket.emit('call:reject', { targetUserId: fromId });
  await waitUntil(() => from.of('call:rejected').length > 0);
}

describe('a stranger cannot make himself a contact', () => {
  let vera: Person;
  let fyodor: Person;
  let stranger: Person;
  /** Everything the stranger's socket heard from the first step of his attempt on. */
  let heard: Ear;

  beforeAll(async () => {
    [vera, fyodor, stranger] = await Promise.all([person(t, 'Вера'), person(t, 'Фёдор'), person(t, 'Чужой')]);
    const profile = form(
      {
        bio: BIO,
        avatarPrivacy: 'CONTACTS_ONLY',
        bioPrivacy: 'CONTACTS_ONLY',
        lastSeenPrivacy: 'CONTACTS_ONLY',
        createdAtPrivacy: 'CONTACTS_ONLY',
        storyPrivacy: 'ALL_CONTACTS',
      },
      [['avatar', 'me.png', 'image/png', PNG]],
    );
    expect((await vera.call('PATCH', '/users/me', profile)).status).toBe(200);
    // She goes away once, so that she has a last visit to keep.
    (await listen(vera)).close();
    await vi.waitFor(async () =>
      expect((await vera.call('GET', '/users/me')).body.lastSeen).toEqual(expect.any(String)),
    );
    await writeTo(t, vera, fyodor);

    // A personal chat he opens, with a message of hers that she deletes for everyone: while it
    // stood he was her contact, so this happens before he listens.
    const personal = await stranger.call('POST', '/chats/personal', { targetUserId: vera.id });
    expect(personal.status).toBe(201);
    const slip = (await vera.call('POST', `/messages/chat/${personal.body.id}`, form({ content: 'Ой' })))
      .body;
    expect((await vera.call('DELETE', `/messages/${slip.id}`)).status).toBe(200);

    heard = await ear(t, stranger);
    const veraEar = await ear(t, vera);
    // A group where both write.
    const group = (await stranger.call('POST', '/chats/group', { name: 'Ловушка', memberIds: [vera.id] }))
      .body;
    await stranger.call('POST', `/messages/chat/${group.id}`, form({ content: 'Вера, привет' }));
    await vera.call('POST', `/messages/chat/${group.id}`, form({ content: 'Кто вы?' }));
    // Calls both ways: each leaves a CALL message of its caller in the personal chat.
    await ringAndDecline(veraEar, stranger, heard, vera.id);
    await ringAndDecline(heard, vera, veraEar, stranger.id);
    // Her channel.
    const channel = (await vera.call('POST', '/channels', { name: 'Вера пишет', type: 'PUBLIC' })).body;
    expect((await stranger.call('POST', `/channels/${channel.id}/subscribe`)).status).toBeLessThan(300);
    // His own message to her.
    await stranger.call('POST', `/messages/chat/${personal.body.id}`, form({ content: 'Ответьте!' }));
    // She publishes a story for all her contacts while both are listening.
    const fyodorEar = await listen(fyodor);
    expect((await vera.call('POST', '/stories', form({ storyType: 'TEXT', content: 'Утро' }))).status).toBe(
      201,
    );
    await waitUntil(() => fyodorEar.of('story:new').length === 1);
    veraEar.close();
    await vi.waitFor(async () => expect((await vera.call('GET', '/users/me')).body.isOnline).toBe(false));
  });
  afterAll(() => heard.close());

  const viewOf = async (viewer: Person) => (await viewer.call('GET', `/users/${vera.id}`)).body as User;

  test('her record, wherever he reads it, keeps the fields for contacts; her contact sees them', async () => {
    const found = (await stranger.call('GET', `/users/search?q=${vera.user.username}`)).body as User[];
    const inChats = (
      (await stranger.call('GET', '/chats')).body as { members: { userId: string; user: User }[] }[]
    )
      .flatMap((c) => c.members)
      .filter((m) => m.userId === vera.id)
      .map((m) => m.user);
    expect(inChats.length).toBeGreaterThan(0);
    for (const u of [await viewOf(stranger), found[0]!, ...inChats]) {
      expect(u.avatar).toBeNull();
      expect(u.bio ?? '').toBe('');
      expect(u.lastSeen).toBeUndefined();
      expect(u.createdAt).toBeUndefined();
    }
    const seen = await viewOf(fyodor);
    expect(seen).toMatchObject({ bio: BIO, avatar: expect.stringMatching(/^\/uploads\//) });
    expect(seen.createdAt).toEqual(expect.any(String));
    expect(seen.lastSeen).toEqual(expect.any(String));
  });

  test('her stories and her presence do not reach him; they reach her contact', async () => {
    expect((await stranger.call('GET', '/stories/contacts')).body).toEqual([]);
    const [group] = (await fyodor.call('GET', '/stories/contacts')).body as { stories: { id: string }[] }[];
    const storyId = group!.stories[0]!.id;
    expect((await stranger.call('POST', `/stories/${storyId}/view`)).status).toBe(404);

    // She comes online: her contact hears it, the stranger neither hears it nor finds her listed.
    const fyodorEar = await listen(fyodor);
    await listen(vera);
    await waitUntil(() =>
      fyodorEar.of('user:online').some((n) => (n as { userId: string }).userId === vera.id),
    );
    const list = await new Promise<string[]>((resolve) => {
      heard.socket.once('users:online-list', resolve);
      heard.socket.emit('users:request-online');
    });
    expect(list).toEqual([]);
    expect((await viewOf(stranger)).isOnline).toBe(false);
    expect((await viewOf(fyodor)).isOnline).toBe(true);

    await heard.flush();
    const names = heard.heard.map(([name]) => name);
    expect(names).not.toContain('user:online');
    expect(names).not.toContain('story:new');
    // Nothing he was sent carries what she keeps for her contacts.
    const everything = JSON.stringify(heard.heard);
    console.log(everything.match(/.{300}\/uploads\/[\w-]+\.png.{100}/g));
    expect(everything).not.toContain(BIO);
    expect(everything).not.toMatch(/\/uploads\/[\w-]+\.png/);
  });

  test('her contacts are the people she has written to; his are hers to count only when she writes', async () => {
    const ids = async (who: Person) =>
      ((await who.call('GET', '/users/me/contacts')).body as User[]).map((u) => u.id);
    expect(await ids(vera)).toEqual([fyodor.id]);
    // He wrote to her: she is his contact, which gives him nothing of hers.
    expect(await ids(stranger)).toEqual([vera.id]);
    const [listed] = (await vera.call('GET', '/users/me/contacts')).body as User[];
    expect(listed).toMatchObject({ id: fyodor.id, displayName: 'Фёдор' });
    expect(listed!.email).toBeUndefined();
  });

  test('she makes first subscribers of her channel only of her contacts', async () => {
    const strangerEar = await listen(stranger);
    const made = await vera.call('POST', '/channels', {
      name: 'Для своих',
      subscriberIds: [stranger.id, fyodor.id],
    });
    expect(made.status).toBe(201);
    const members = (await vera.call('GET', `/channels/${made.body.id}/subscribers`)).body as {
      userId: string;
    }[];
    expect(members.map((m) => m.userId).sort()).toEqual([fyodor.id, vera.id].sort());
    await strangerEar.flush();
    expect(strangerEar.of('channel:created')).toEqual([]);
  });

  test('once she writes to him he is her contact: her record shows him what it shows contacts', async () => {
    const other = await person(t, 'Гость');
    expect((await viewOf(other)).bio).toBe('');
    await writeTo(t, vera, other);
    expect((await viewOf(other)).bio).toBe(BIO);
  });
});
