/*
 * Drives the profile, privacy, search and avatar routes over HTTP, and the presence events over
 * sockets, against one server started once and shared by every test here. Accounts are never
 * cleared between tests, so each test registers its own users, and the searches rely on name parts
 * that other tests don't use. Most checks follow one path: an owner changes his settings with
 * `patch`, then other sessions read his record and the answers are compared. Chats and blocks are
 * made through the same server, because who counts as a contact and who is blocked decides what a
 * record shows.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import { api, registerUser, startTestServer, type TestServer } from '../testing/harness';
import { usersDomain } from '.';
import { authDomain } from '../auth';
import { chatsDomain } from '../chats';
import { messagesDomain } from '../messages';
import { onPostgres } from '../testing/database';
import { writeTo } from '../chats/testkit';

// The account domains, and the chats and messages for who counts as a contact.
let t: TestServer;
// All four domains are needed: with only the users domain there would be no accounts to sign in
// with and no chats to turn a stranger into a contact.
beforeAll(async () => {
  t = await startTestServer({}, { domains: [usersDomain, authDomain, chatsDomain, messagesDomain] });
});
afterAll(() => t.close());

type Session = Awaited<ReturnType<typeof registerUser>>;

/**
 * A complete one-pixel PNG, so that uploads pass as an image and the served bytes can be compared
 * with these.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Edits the profile of `s` as a multipart form, the shape that can carry text fields and a file
 * together. Fields that are not given are not sent at all, which is different from sending them
 * empty. The declared type and file name of the avatar go out as given, so a test can also send
 * something that is no picture.
 */
const patch = (
  s: Session,
  fields: Record<string, string>,
  avatar?: { data: Buffer; type: string; name: string },
) => {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  if (avatar)
    form.append('avatar', new Blob([new Uint8Array(avatar.data)], { type: avatar.type }), avatar.name);
  return api(t, 'PATCH', '/users/me', { token: s.accessToken, body: form });
};

describe('privacy of another user’s record', () => {
  let owner: Session;
  let stranger: Session;
  let contact: Session;
  /** A contact whom the owner blocks. */
  let blocked: Session;
  beforeAll(async () => {
    // Registration order does not matter here, as `Promise.all` returns the sessions in the order
    // of the calls.
    [owner, stranger, contact, blocked] = await Promise.all([
      registerUser(t),
      registerUser(t),
      registerUser(t),
      registerUser(t),
    ]);
    expect((await patch(owner, { bio: 'О себе' })).status).toBe(200);
    // A contact of hers before she blocked him: she wrote to him first.
    await writeTo(t, owner, blocked);
    await api(t, 'POST', `/block/${blocked.user.id}`, { token: owner.accessToken });
  });

  // The owner's record as `viewer` gets it; only the body is returned, so a failed request shows
  // up as missing fields.
  const view = async (viewer: Session) =>
    (await api(t, 'GET', `/users/${owner.user.id}`, { token: viewer.accessToken })).body;

  // Has to run before the cases below: they make the owner write to `contact`, and from then on he
  // counts as a contact for the rest of this block.
  test('without any chats yet, "CONTACTS_ONLY" hides from everyone and nothing fails', async () => {
    await patch(owner, { bioPrivacy: 'CONTACTS_ONLY' });
    expect((await view(contact)).bio).toBe('');
  });

  // field privacy, what the stranger sees, what a contact (the owner wrote to him) sees; a blocked
  // contact sees the picture, the bio and the registration date as any contact does, but never the
  // last visit
  test.each([
    ['EVERYONE', true, true],
    ['CONTACTS_ONLY', false, true],
    ['NOBODY', false, false],
  ])('%s: stranger sees %s, contact sees %s', async (privacy, strangerSees, contactSees) => {
    // Repeated in every case, so that each one can also run alone.
    await writeTo(t, owner, contact);
    // The picture is uploaded while visible to everyone, so a null avatar further down can only
    // come from the privacy set next, not from a picture that was never there.
    await patch(owner, { avatarPrivacy: 'EVERYONE' }, { data: PNG, type: 'image/png', name: 'me.png' });
    await patch(owner, {
      avatarPrivacy: privacy,
      bioPrivacy: privacy,
      lastSeenPrivacy: privacy,
      createdAtPrivacy: privacy,
    });
    for (const [viewer, sees] of [
      [stranger, strangerSees],
      [contact, contactSees],
    ] as const) {
      const u = await view(viewer);
      expect(u.email).toBeUndefined();
      // Hidden fields come in two shapes: the avatar turns into null and the bio into an empty
      // string, while the last visit and the registration date lose their keys altogether. That is
      // why the latter two are checked with `in`.
      expect(u.avatar === null).toBe(!sees);
      expect(u.bio).toBe(sees ? 'О себе' : '');
      expect('lastSeen' in u).toBe(sees);
      expect('createdAt' in u).toBe(sees);
      expect(u.displayName).toBe(owner.user.displayName);
    }
    // The block leaves the contact's view as it was except for the last visit. With CONTACTS_ONLY
    // the four values are true, true, true, false; with NOBODY all four are false.
    const b = await view(blocked);
    expect([b.avatar !== null, b.bio === 'О себе', 'createdAt' in b, 'lastSeen' in b]).toEqual([
      contactSees,
      contactSees,
      contactSees,
      false,
    ]);
    // The owner always sees everything, with the e-mail.
    const own = (await api(t, 'GET', '/users/me', { token: owner.accessToken })).body;
    expect(own).toMatchObject({ email: owner.user.email, bio: 'О себе', avatarPrivacy: privacy });
    expect(own.avatar).toMatch(/^\/uploads\//);
  });

  test('an unknown id → 404', async () => {
    const res = await api(t, 'GET', '/users/no-such-user', { token: stranger.accessToken });
    expect(res).toEqual({ status: 404, body: { message: 'Пользователь не найден' } });
  });
});

/**
 * Opens a socket as `s` and resolves once it is connected; a refused connection rejects instead of
 * hanging until the timeout. The caller owns the socket and has to disconnect it.
 */
const online = (s: Session): Promise<Socket> => {
  const socket: Socket = connect(t.url, { auth: { token: s.accessToken }, transports: ['websocket'] });
  return new Promise((resolve, reject) => {
    socket.on('connect', () => resolve(socket));
    socket.on('connect_error', reject);
  });
};

describe('presence and the last visit in records, for every viewer relation', () => {
  // The owner is online and has a last visit; the viewers: one with no shared chat, a contact, and a
  // contact whom the owner blocks. Each case: last-visit privacy → [stranger, contact, blocked] as
  // [isOnline, has lastSeen].
  test.each([
    ['EVERYONE', [false, true], [true, true], [false, false]],
    ['CONTACTS_ONLY', [false, false], [true, true], [false, false]],
    ['NOBODY', [false, false], [false, false], [false, false]],
  ] as const)('%s', async (privacy, ...expected) => {
    // `expected` gathers the three pairs after the privacy value, in the same order as the viewers
    // in the loop below: stranger, contact, blocked. The owner's username differs per case, so a
    // search by it meets one owner only.
    const [owner, stranger, contact, blocked] = await Promise.all([
      registerUser(t, { username: `owner_${privacy.toLowerCase()}` }),
      registerUser(t),
      registerUser(t),
      registerUser(t),
    ]);
    // Both must be written to before the block is made, so that the blocked user is a contact as
    // well and his result shows the block winning over the contact.
    await writeTo(t, owner, contact, blocked);
    (await online(owner)).disconnect();
    await vi.waitFor(async () => {
      const me = (await api(t, 'GET', '/users/me', { token: owner.accessToken })).body;
      expect(me.lastSeen).toEqual(expect.any(String));
    });
    await api(t, 'POST', `/block/${blocked.user.id}`, { token: owner.accessToken });
    await patch(owner, { lastSeenPrivacy: privacy });
    // Stays connected during the reads, so an `isOnline` of false below means hidden, not absent.
    const socket = await online(owner);
    try {
      for (const [viewer, [isOnline, hasLastSeen]] of [stranger, contact, blocked].map(
        (v, i) => [v, expected[i]!] as const,
      )) {
        const byId = (await api(t, 'GET', `/users/${owner.user.id}`, { token: viewer.accessToken })).body;
        const found = (
          await api(t, 'GET', `/users/search?q=${owner.user.username}`, { token: viewer.accessToken })
        ).body[0];
        // Someone the owner blocks does not find him at all; the others find him with the same fields.
        if (viewer === blocked) expect(found).toBeUndefined();
        // The record by id still exists for the blocked user, so it is the only one checked for
        // him. For the others both routes must agree: under EVERYONE the stranger gets `isOnline`
        // false but a `lastSeen`, since presence also takes a shared chat.
        for (const u of viewer === blocked ? [byId] : [byId, found]) {
          expect(u.isOnline).toBe(isOnline);
          expect('lastSeen' in u).toBe(hasLastSeen);
        }
      }
      // His own record shows him online even under NOBODY.
      expect((await api(t, 'GET', '/users/me', { token: owner.accessToken })).body.isOnline).toBe(true);
    } finally {
      socket.disconnect();
    }
  });
});

describe('presence events of a user who hides the last visit from everybody', () => {
  test('no online notice; hiding it while online reads as offline with no time', async () => {
    const [owner, contact] = await Promise.all([registerUser(t), registerUser(t)]);
    await writeTo(t, owner, contact);
    // The watcher connects before the owner does, otherwise the first online notice would be
    // missed.
    const watcher = await online(contact);
    const notices: { userId: string; isOnline: boolean; lastSeen?: string }[] = [];
    watcher.on('user:online', (n) => notices.push(n));
    try {
      const first = await online(owner);
      await vi.waitFor(() => expect(notices).toEqual([{ userId: owner.user.id, isOnline: true }]));
      await patch(owner, { lastSeenPrivacy: 'NOBODY' });
      // Hiding is sent to contacts as a leaving, though the socket is still open. The notice has
      // no `lastSeen`, as the time is the very thing being hidden.
      await vi.waitFor(() => expect(notices[1]).toEqual({ userId: owner.user.id, isOnline: false }));
      const onlineList = () =>
        new Promise<string[]>((resolve) => {
          // The listener is attached before the request goes out, so the reply cannot slip past;
          // `once` keeps each call to its own reply.
          watcher.once('users:online-list', resolve);
          watcher.emit('users:request-online');
        });
      // A leaving, a coming and another leaving, all while hidden: none of them may reach the
      // watcher.
      first.disconnect();
      const second = await online(owner);
      // Taken before the disconnect, so a last visit stored earlier, for instance at registration,
      // does not satisfy the check below.
      const leaving = Date.now();
      second.disconnect();
      // The server takes the leaving in its own time: the moment kept in the owner's own record
      // (hidden or not) says it has been taken, with the comings and goings before it. The change
      // below comes after it.
      await vi.waitFor(async () => {
        const me = (await api(t, 'GET', '/users/me', { token: owner.accessToken })).body;
        expect(me.isOnline).toBe(false);
        expect(Date.parse(me.lastSeen)).toBeGreaterThanOrEqual(leaving);
      });
      // A later notice shows the change after the hidden ones, which gave nothing.
      await patch(owner, { lastSeenPrivacy: 'EVERYONE' });
      // Exactly three: online, offline without a time, and the one for showing the last visit
      // again. Had the hidden comings and goings been announced, there would be more.
      await vi.waitFor(() => expect(notices).toHaveLength(3));
      expect(notices[2]).toMatchObject({
        userId: owner.user.id,
        isOnline: false,
        lastSeen: expect.any(String),
      });
      expect(await onlineList()).not.toContain(owner.user.id);
    } finally {
      watcher.disconnect();
    }
  });
});

describe('profile edit', () => {
  // The three fields treat an empty value differently, and the second edit sends all three empty
  // at once. The name is also trimmed on the way in, and `storyPrivacy`, absent from the second
  // edit, keeps its value.
  test('empty name keeps the name, empty bio clears it, empty wallpaper becomes null', async () => {
    const s = await registerUser(t, { displayName: 'Старое имя' });
    let res = await patch(s, {
      displayName: ' Новое имя ',
      bio: 'текст',
      chatWallpaper: 'waves',
      storyPrivacy: 'NOBODY',
    });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      displayName: 'Новое имя',
      bio: 'текст',
      chatWallpaper: 'waves',
      storyPrivacy: 'NOBODY',
    });
    res = await patch(s, { displayName: '', bio: '', chatWallpaper: '' });
    expect(res.body).toMatchObject({
      displayName: 'Новое имя',
      bio: '',
      chatWallpaper: null,
      storyPrivacy: 'NOBODY',
    });
    expect(res.body.email).toBe(s.user.email);
  });

  // Each row holds one bad field. Story privacy has its own set of values: EVERYONE is fine for
  // the avatar but refused here.
  test.each([
    ['privacy value', { avatarPrivacy: 'FRIENDS' }],
    ['story privacy value', { storyPrivacy: 'EVERYONE' }],
    ['name too long', { displayName: 'я'.repeat(65) }],
    ['bio too long', { bio: 'я'.repeat(501) }],
    ['wallpaper id', { chatWallpaper: '../../etc' }],
  ])('bad %s → 400 and nothing changes', async (_name, fields) => {
    const s = await registerUser(t);
    // A good bio travels with the bad field, so a partial save would be noticed below. In the row
    // about the bio itself, the spread replaces the good text with the long one.
    const res = await patch(s, { bio: 'должно остаться', ...fields });
    expect(res.status).toBe(400);
    expect(res.body.message).toEqual(expect.any(String));
    expect((await api(t, 'GET', '/users/me', { token: s.accessToken })).body.bio).toBe('');
  });

  test('an avatar is stored, served under /uploads and replaced without leaving the old file', async () => {
    const s = await registerUser(t);
    const first = (await patch(s, {}, { data: PNG, type: 'image/png', name: 'a.png' })).body.avatar as string;
    expect(first).toMatch(/^\/uploads\/[\w-]+\.png$/);
    const served = await fetch(t.url + first);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toContain('image/png');
    expect(Buffer.from(await served.arrayBuffer())).toEqual(PNG);

    // The same bytes under a new upload must still get a new path, so a cached old picture is
    // never taken for the new one.
    const second = (await patch(s, { bio: 'b' }, { data: PNG, type: 'image/png', name: 'b.png' })).body
      .avatar;
    expect(second).not.toBe(first);
    // The old path answers 404, which shows that the file went with the replacement.
    expect((await fetch(t.url + first)).status).toBe(404);
  });

  test('a file that is not an image is refused and not kept', async () => {
    const s = await registerUser(t);
    const uploads = path.join(t.dataDir, 'uploads');
    // Counting works because the tests of this file run one after another; a parallel upload would
    // change the number.
    const before = fs.readdirSync(uploads).length;
    const res = await patch(
      s,
      {},
      { data: Buffer.from('<script>alert(1)</script>'), type: 'text/html', name: 'x.html' },
    );
    expect(res).toEqual({ status: 400, body: { message: 'Аватар должен быть изображением' } });
    expect(fs.readdirSync(uploads).length).toBe(before);
  });

  // The account goes between the change and the answer: on the bus notice the change sends, whose
  // statement SQLite runs before the route reads the profile back (PostgreSQL runs the two on
  // separate connections, in no fixed order).
  test.skipIf(onPostgres)(
    'an account removed while its change is saved is answered 401, not an empty 200',
    async () => {
      const s = await registerUser(t);
      // The listener stays on the shared server after this test, hence the check of the id:
      // without it, later users who hide their last visit would be deleted too. The delete is
      // started but not awaited.
      t.server.ctx.bus.on('user:presence-hidden', ({ userId }) => {
        if (userId === s.user.id) void t.server.ctx.db.deleteFrom('users').where('id', '=', userId).execute();
      });
      const res = await patch(s, { lastSeenPrivacy: 'NOBODY' });
      expect(res.status).toBe(401);
      expect(res.body).toMatchObject({ message: expect.stringMatching(/[а-я]/i) });
    },
  );
});

describe('search', () => {
  let me: Session;
  beforeAll(async () => {
    // Her display name contains the searched word on purpose: a search for it expects only
    // `boris_b`, which also proves that she is left out.
    me = await registerUser(t, { username: 'searcher_me', displayName: 'Ищущий Маркер' });
    await registerUser(t, { username: 'marker_anna', displayName: 'Анна' });
    await registerUser(t, { username: 'boris_b', displayName: 'Борис Маркеров' });
    await registerUser(t, { username: 'pct_user', displayName: '100% Процент' });
    await registerUser(t, { username: 'under_score', displayName: 'Подчёркнутый' });
  });

  // Usernames found for `q`, sorted, so these tests say nothing about the order of results. The
  // encoding matters for a query such as a bare percent sign, which would otherwise break the URL.
  const names = async (q: string) => {
    const res = await api(t, 'GET', `/users/search?q=${encodeURIComponent(q)}`, { token: me.accessToken });
    expect(res.status).toBe(200);
    return (res.body as { username: string }[]).map((u) => u.username).sort();
  };

  // Percent and underscore are wildcards in LIKE and must be taken literally. Unescaped, `r_s`
  // would also match the "ris" in `boris_b`, and a percent sign would match everybody.
  test.each([
    ['username, any case', 'MARKER_', ['marker_anna']],
    ['display name, any case (Cyrillic too)', 'маркер', ['boris_b']],
    ['leading @', '@boris', ['boris_b']],
    ['a literal %', '%', ['pct_user']],
    ['a literal _', 'r_s', ['under_score']],
    ['blank text', '   ', []],
  ])('%s', async (_name, q, expected) => {
    expect(await names(q)).toEqual(expected);
  });

  test('the searcher is never in the results, and records carry no e-mail', async () => {
    const res = await api(t, 'GET', '/users/search?q=searcher', { token: me.accessToken });
    expect(res.body).toEqual([]);
    const others = await api(t, 'GET', '/users/search?q=a', { token: me.accessToken });
    // Keeps the loop after it from passing on an empty list.
    expect(others.body.length).toBeGreaterThan(0);
    for (const u of others.body) expect(u.email).toBeUndefined();
  });

  test('a user who blocks the searcher is not found by him, but is still found by others', async () => {
    const blocker = await registerUser(t, { username: 'hidden_blocker', displayName: 'Скрытный' });
    const other = await registerUser(t, { username: 'other_finder' });
    await api(t, 'POST', `/block/${me.user.id}`, { token: blocker.accessToken });
    // Tried by username and by display name, since a block must hide him whichever of the two
    // matches.
    expect(await names('hidden_blocker')).toEqual([]);
    expect(await names('СКРЫТНЫЙ')).toEqual([]);
    const res = await api(t, 'GET', '/users/search?q=hidden_blocker', { token: other.accessToken });
    expect((res.body as { username: string }[]).map((u) => u.username)).toEqual(['hidden_blocker']);
  });

  test('at most 50 results', async () => {
    // Five more than the limit, all sharing a prefix, so the cut is made by the limit and not by a
    // lack of matches.
    await Promise.all(Array.from({ length: 55 }, (_, i) => registerUser(t, { username: `many_${i}` })));
    expect((await names('many_')).length).toBe(50);
  });
});
