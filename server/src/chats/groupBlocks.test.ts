// A block is not walked around through a group, played as the blocked side would try it: he makes a
// group naming her, or adds her to his group, and nothing of it reaches her; in a group both were
// already in, calls, stories and presence stay stopped between them while the group itself goes on.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness';
import { closedAfterEach, form, person, waitUntil, writeTo } from './testkit';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

const listen = closedAfterEach(() => t);

const NOT_ADDABLE = 'Нельзя добавить этого пользователя';
const memberIds = (chat: { members: { userId: string }[] }) => chat.members.map((m) => m.userId).sort();

/** Vera and the one she is at odds with, blocked either way; Gleb is nobody's problem. */
async function atOdds(way: 'she blocks him' | 'he blocks her') {
  const [vera, him, gleb] = await Promise.all([person(t, 'Вера'), person(t, 'Игорь'), person(t, 'Глеб')]);
  const [blocker, blocked] = way === 'she blocks him' ? [vera, him] : [him, vera];
  expect((await blocker.call('POST', `/block/${blocked.id}`)).status).toBe(200);
  return { vera, him, gleb };
}

describe.each(['she blocks him', 'he blocks her'] as const)('%s', (way) => {
  test('his new group is made with the others; she is left out and hears nothing of it', async () => {
    const { vera, him, gleb } = await atOdds(way);
    const [veraEar, glebEar] = await Promise.all([listen(vera), listen(gleb)]);
    const made = await him.call('POST', '/chats/group', { name: 'Без неё', memberIds: [vera.id, gleb.id] });
    expect(made.status).toBe(201);
    expect(memberIds(made.body)).toEqual([him.id, gleb.id].sort());
    expect(made.body.leftOut).toEqual([{ userId: vera.id, message: NOT_ADDABLE }]);
    await waitUntil(() => glebEar.of('chat:created').length === 1);
    await veraEar.flush();
    expect(veraEar.heard).toEqual([]);
    expect(((await vera.call('GET', '/chats')).body as unknown[]).length).toBe(0);
    expect((await vera.call('GET', `/chats/${made.body.id}`)).status).toBe(404);

    // A group of people with no block between them leaves nobody out.
    const plain = await gleb.call('POST', '/chats/group', { name: 'Все', memberIds: [vera.id] });
    expect(plain.body.leftOut).toEqual([]);
  });

  test('adding her to his group is refused with the same words, and nothing reaches her', async () => {
    const { vera, him, gleb } = await atOdds(way);
    const veraEar = await listen(vera);
    const group = (await him.call('POST', '/chats/group', { name: 'Своя', memberIds: [gleb.id] })).body;
    const added = await him.call('POST', `/chats/${group.id}/members`, { userId: vera.id });
    expect(added).toEqual({ status: 403, body: { message: NOT_ADDABLE } });
    expect(memberIds((await him.call('GET', `/chats/${group.id}`)).body)).toEqual([him.id, gleb.id].sort());
    await veraEar.flush();
    expect(veraEar.heard).toEqual([]);
  });

  test('in a group both were in before, calls, stories and presence stay stopped; the group goes on', async () => {
    const [vera, him] = await Promise.all([person(t, 'Вера'), person(t, 'Игорь')]);
    // Friends once: each wrote to the other, and they share a group.
    await writeTo(t, vera, him);
    await writeTo(t, him, vera);
    const group = (await vera.call('POST', '/chats/group', { name: 'Общая', memberIds: [him.id] })).body;
    expect((await vera.call('POST', '/stories', form({ storyType: 'TEXT', content: 'Утро' }))).status).toBe(
      201,
    );
    expect((await him.call('POST', '/stories', form({ storyType: 'TEXT', content: 'Вечер' }))).status).toBe(
      201,
    );
    const [blocker, blocked] = way === 'she blocks him' ? [vera, him] : [him, vera];
    await blocker.call('POST', `/block/${blocked.id}`);

    const [veraEar, himEar] = await Promise.all([listen(vera), listen(him)]);
    for (const [caller, callee, calleeEar] of [
      [him, vera, veraEar],
      [vera, him, himEar],
    ] as const) {
      const callerEar = caller === him ? himEar : veraEar;
      callerEar.socket.emit('call:initiate', {
        targetUserId: callee.id,
        type: 'audio',
        callerName: '',
        callerAvatar: null,
        offer: { type: 'offer', sdp: 'v=0\r\n' },
      });
      await waitUntil(() => callerEar.of('call:rejected').length === 1);
      await calleeEar.flush();
      expect(calleeEar.of('call:incoming')).toEqual([]);
      callerEar.heard.length = 0;
    }
    for (const [viewer, owner] of [
      [vera, him],
      [him, vera],
    ] as const) {
      expect((await viewer.call('GET', '/stories/contacts')).body).toEqual([]);
      const seen = (await viewer.call('GET', `/users/${owner.id}`)).body;
      expect(seen.isOnline).toBe(false);
      expect(seen.lastSeen).toBeUndefined();
    }
    const lists = await Promise.all(
      [veraEar, himEar].map(
        (e) =>
          new Promise<string[]>((resolve) => {
            e.socket.once('users:online-list', resolve);
            e.socket.emit('users:request-online');
          }),
      ),
    );
    expect(lists).toEqual([[], []]);
    expect([...veraEar.of('user:online'), ...himEar.of('user:online')]).toEqual([]);

    // The group stays the group's: both write, and everyone sees both.
    await vera.call('POST', `/messages/chat/${group.id}`, form({ content: 'от Веры' }));
    await him.call('POST', `/messages/chat/${group.id}`, form({ content: 'от Игоря' }));
    for (const reader of [vera, him]) {
      const page = (await reader.call('GET', `/messages/chat/${group.id}`)).body as { content: string }[];
      const texts = page.map((m) => m.content);
      expect(texts).toEqual(expect.arrayContaining(['от Веры', 'от Игоря']));
    }
  });
});
