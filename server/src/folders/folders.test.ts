/*
 * Drives folders and the per-member chat settings (pin, archive, mute, copy flag) over HTTP
 * against one server shared by the whole file. Each test makes its own people and chats, so the
 * tests don't meet in the data they read. What a call changed is checked in its answer, in a later
 * GET, or in the socket events gathered by a listener, which has to be open before the call that
 * causes the event.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness';
import { closedAfterEach, form, person, type Person } from '../chats/testkit';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

/**
 * Takes a function rather than `t` itself, since `t` is still unassigned when this line runs and
 * gets its value only in `beforeAll`.
 */
const listen = closedAfterEach(() => t);

/** A written personal chat of the two, so that both list it. */
async function personalChat(a: Person, b: Person): Promise<string> {
  const id = (await a.call('POST', '/chats/personal', { targetUserId: b.id })).body.id as string;
  await a.call('POST', `/messages/chat/${id}`, form({ content: 'привет' }));
  return id;
}

const folders = async (who: Person) =>
  (await who.call('GET', '/folders')).body as {
    id: string;
    name: string;
    color: string | null;
    position: number;
    chats: { chatId: string }[];
  }[];

describe('folders', () => {
  test('created, listed by position, renamed, recoloured and deleted by their owner', async () => {
    const [a, b, c] = await Promise.all([person(t), person(t), person(t)]);
    const ab = await personalChat(a, b);
    const ac = await personalChat(a, c);
    // Three clean-ups in one request: the name loses its outer spaces, the colour goes to upper
    // case, and the chat given twice becomes one entry.
    const work = await a.call('POST', '/folders', { name: '  Работа ', color: '#e53935', chatIds: [ab, ab] });
    expect(work.status).toBe(201);
    expect(work.body).toMatchObject({
      name: 'Работа',
      color: '#E53935',
      position: 0,
      chats: [{ chatId: ab }],
    });
    const home = await a.call('POST', '/folders', { name: 'Дом', chatIds: [] });
    expect(home.body).toMatchObject({ color: null, position: 1 });

    // Only one of the two folders is named. It moves to the front and the one left out follows it,
    // so the order turns from Работа, Дом into Дом, Работа.
    await a.call('POST', '/folders/reorder', { folderIds: [home.body.id] });
    expect((await folders(a)).map((f) => f.name)).toEqual(['Дом', 'Работа']);

    expect((await a.call('POST', `/folders/${home.body.id}/chats`, { chatId: ac })).status).toBe(200);
    // Putting it in twice keeps one entry.
    await a.call('POST', `/folders/${home.body.id}/chats`, { chatId: ac });
    // The body carries no chats, and the answer shows that the folder still holds the one put in
    // before.
    const patched = await a.call('PATCH', `/folders/${home.body.id}`, { name: 'Семья', color: null });
    expect(patched.body).toMatchObject({ name: 'Семья', color: null, chats: [{ chatId: ac }] });

    // Taking out the last chat leaves an empty folder standing; it takes the separate DELETE below
    // to remove it.
    await a.call('DELETE', `/folders/${work.body.id}/chats/${ab}`);
    expect((await folders(a)).find((f) => f.id === work.body.id)!.chats).toEqual([]);
    expect((await a.call('DELETE', `/folders/${work.body.id}`)).status).toBe(200);
    expect((await folders(a)).map((f) => f.name)).toEqual(['Семья']);
    // The chats themselves stay.
    expect((await a.call('GET', `/chats/${ab}`)).status).toBe(200);
  });

  test('nobody reads or changes another user’s folder, nor puts a chat he is not in', async () => {
    const [a, b, c, d] = await Promise.all([person(t), person(t), person(t), person(t)]);
    const ab = await personalChat(a, b);
    const cd = await personalChat(c, d);
    const mine = (await a.call('POST', '/folders', { name: 'Моя', chatIds: [ab] })).body.id as string;
    expect(await folders(c)).toEqual([]);
    // The chat `cd` is one that `c` does belong to, so the refusal of that entry can come only
    // from the folder being someone else's.
    for (const [method, path, body] of [
      ['PATCH', `/folders/${mine}`, { name: 'Чужая' }],
      ['DELETE', `/folders/${mine}`, undefined],
      ['POST', `/folders/${mine}/chats`, { chatId: cd }],
      ['DELETE', `/folders/${mine}/chats/${ab}`, undefined],
      ['POST', '/folders/reorder', { folderIds: [mine] }],
    ] as const) {
      const res = await c.call(method, path, body);
      // The second argument names the failing request, as all five share this one assertion.
      expect(res.status, `${method} ${path}`).toBe(404);
      expect(res.body.message).toBe('Папка не найдена');
    }
    // Now the folder is the caller's own and the chat is the foreign part, both when adding to a
    // folder and when creating one.
    expect((await a.call('POST', `/folders/${mine}/chats`, { chatId: cd })).status).toBe(404);
    expect((await a.call('POST', '/folders', { name: 'Х', chatIds: [cd] })).status).toBe(404);
    // Read after all the refusals: `ab` is still there despite the attempted DELETE, and `cd` has
    // not slipped in.
    expect((await folders(a))[0]!.chats).toEqual([{ chatId: ab }]);
  });

  // Spaces alone count as an empty name, and 31 letters is the first length over the limit of 30.
  test.each([
    ['an empty name', { name: '   ' }, 'Введите название папки'],
    ['a name over 30 characters', { name: 'я'.repeat(31) }, 'Название папки — не длиннее 30 символов'],
    [
      'a colour that is not #RRGGBB',
      { name: 'Цвет', color: 'red' },
      'Цвет папки — "#" и шесть шестнадцатеричных цифр',
    ],
  ])('%s is refused with a clear message', async (_n, body, message) => {
    const a = await person(t);
    const res = await a.call('POST', '/folders', body);
    expect(res).toMatchObject({ status: 400, body: { message } });
  });

  test('a chat its member leaves or deletes goes from his folders, not from the others’', async () => {
    const [a, b, c] = await Promise.all([person(t), person(t), person(t)]);
    const group = (await a.call('POST', '/chats/group', { name: 'Группа', memberIds: [b.id, c.id] })).body
      .id as string;
    const ab = await personalChat(a, b);
    const fa = (await a.call('POST', '/folders', { name: 'А', chatIds: [group, ab] })).body.id as string;
    const fb = (await b.call('POST', '/folders', { name: 'Б', chatIds: [group, ab] })).body.id as string;
    const fc = (await c.call('POST', '/folders', { name: 'В', chatIds: [group] })).body.id as string;

    // Three ways out of a chat: `b` leaves the group himself, `a` puts `c` out of it, and `b`
    // deletes the personal chat on his side.
    await b.call('DELETE', `/chats/${group}/members/${b.id}`);
    await a.call('DELETE', `/chats/${group}/members/${c.id}`);
    await b.call('DELETE', `/chats/${ab}`);
    const chatsOf = async (who: Person, id: string) =>
      (await folders(who)).find((f) => f.id === id)!.chats.map((e) => e.chatId);
    // Polled, so the folder may be cleaned a little after the DELETE has been answered.
    await expect.poll(() => chatsOf(b, fb)).toEqual([]);
    await expect.poll(() => chatsOf(c, fc)).toEqual([]);
    // Read once the other two folders have emptied, so a removal that wrongly reached `a` has had
    // time to show. Both chats remain, in the order given at creation.
    expect(await chatsOf(a, fa)).toEqual([group, ab]);
  });
});

describe('pinned and archived chats', () => {
  test('pinning is the member’s own, at most five, and reaches his other tabs', async () => {
    const [a, ...others] = await Promise.all([
      person(t),
      person(t),
      person(t),
      person(t),
      person(t),
      person(t),
      person(t),
    ]);
    // `ids[i]` is the chat with `others[i]`; the checks on the peers' side below rely on this
    // pairing.
    const ids: string[] = [];
    for (const o of others) ids.push(await personalChat(a, o));
    const tab = await listen(a);
    // The peer of `ids[0]`, the one chat that is both pinned and unpinned here, so a leak of
    // either event would reach him.
    const peerEar = await listen(others[0]!);
    for (const id of ids.slice(0, 5))
      expect((await a.call('POST', `/chats/${id}/pin`)).body.pinnedAt).toEqual(expect.any(String));
    // Five are pinned already, so the sixth is refused rather than pushing out an older pin.
    const sixth = await a.call('POST', `/chats/${ids[5]}/pin`);
    expect(sixth).toMatchObject({ status: 409, body: { message: 'Можно закрепить не более 5 чатов' } });

    // The same POST is a toggle: on a pinned chat it takes the pin off and answers null.
    const unpinned = await a.call('POST', `/chats/${ids[0]}/pin`);
    expect(unpinned.body).toEqual({ pinnedAt: null });
    await tab.flush();
    expect(tab.of('chat:settingsUpdated').at(-1)).toEqual({ id: ids[0], pinnedAt: null });
    // An empty list of events proves something only after the flush; before it, an event could
    // still be on its way.
    await peerEar.flush();
    expect(peerEar.of('chat:settingsUpdated')).toEqual([]);

    const list = (await a.call('GET', '/chats')).body as { id: string; pinnedAt: string | null }[];
    // Four pins remain, `ids[1]` to `ids[4]`: the first was taken off and the sixth never went on.
    // Both sides are sorted, so the order of the list isn't tested here.
    expect(
      list
        .filter((c) => c.pinnedAt)
        .map((c) => c.id)
        .sort(),
    ).toEqual(ids.slice(1, 5).sort());
    const peerView = (await others[1]!.call('GET', `/chats/${ids[1]}`)).body;
    expect(peerView.pinnedAt).toBeNull();
  });

  test('a new message brings an archived chat back unless it is muted', async () => {
    const [a, b, c] = await Promise.all([person(t), person(t), person(t)]);
    const ab = await personalChat(a, b);
    const ac = await personalChat(a, c);
    expect((await a.call('POST', `/chats/${ab}/archive`)).body).toEqual({ archived: true });
    await a.call('POST', `/chats/${ac}/archive`);
    // Both chats are archived by now; the mute is the only difference between them when the
    // messages come.
    await a.call('POST', `/chats/${ac}/mute`);
    const tab = await listen(a);
    await b.call('POST', `/messages/chat/${ab}`, form({ content: 'снова' }));
    await c.call('POST', `/messages/chat/${ac}`, form({ content: 'тихо' }));
    await expect.poll(async () => (await a.call('GET', `/chats/${ab}`)).body.archived).toBe(false);
    // Read after `ab` has come back, which gives the later message to `ac` some time to take
    // effect too.
    const muted = (await a.call('GET', `/chats/${ac}`)).body;
    expect(muted).toMatchObject({ archived: true, muted: true });
    await tab.flush();
    expect(tab.of('chat:settingsUpdated')).toContainEqual({ id: ab, archived: false });
  });

  test('mute and the copy flag reach only the member’s own sockets; the chat’s copy ban reaches both', async () => {
    const [a, b] = await Promise.all([person(t), person(t)]);
    const ab = await personalChat(a, b);
    const [mine, theirs] = await Promise.all([listen(a), listen(b)]);
    await a.call('POST', `/chats/${ab}/mute`);
    await a.call('POST', `/chats/${ab}/copy-disabled`);
    await Promise.all([mine.flush(), theirs.flush()]);
    // One event for the mute, two for the copy flag: the member's own `copyDisabled`, then
    // `copyRestricted` for the chat as a whole. The exact list also fixes their order and rules
    // out extras.
    expect(mine.of('chat:settingsUpdated')).toEqual([
      { id: ab, muted: true },
      { id: ab, copyDisabled: true },
      { id: ab, copyRestricted: true },
    ]);
    // The member's own flag stays his; that copying is now banned in the chat is news to both.
    expect(theirs.of('chat:settingsUpdated')).toEqual([{ id: ab, copyRestricted: true }]);
    expect((await b.call('GET', `/chats/${ab}`)).body.muted).toBe(false);
  });

  // `c` exists and is signed in but has no part in the chat, so he is told it isn't found rather
  // than that it is forbidden.
  test.each(['pin', 'archive'])('%s of a chat one is not in is 404', async (action) => {
    const [a, b, c] = await Promise.all([person(t), person(t), person(t)]);
    const ab = await personalChat(a, b);
    expect((await c.call('POST', `/chats/${ab}/${action}`)).status).toBe(404);
  });
});
