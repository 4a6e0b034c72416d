// Two server processes behind one Redis (and one database): a person on each node, and everything
// one does reaches the other exactly once; a node killed outright takes its users' presence with it.
import { expect, test } from 'vitest';
import { api, registerUser } from '../testing/harness';
import { until, rest, useNodeCluster } from '../testing/cluster';
import type { NodeProcess } from '../testing/nodes';
import { describeWithRedis } from '../testing/services';

const EXPIRY_SEC = 2;

describeWithRedis('two nodes behind one Redis', () => {
  const { nodes, ear } = useNodeCluster('two-nodes', { env: { PRESENCE_EXPIRY_SEC: String(EXPIRY_SEC) } });

  test('a channel post crosses to a reader on the other node once; a channel turned private drops him there', async () => {
    const [one, two] = nodes as [NodeProcess, NodeProcess];
    const owner = await registerUser(rest(one), { displayName: 'Ольга' });
    const reader = await registerUser(rest(two), { displayName: 'Пётр' });
    const created = await api(rest(one), 'POST', '/channels', {
      token: owner.accessToken,
      body: { name: 'Узлы' },
    });
    const channelId: string = created.body.id;
    await api(rest(one), 'PATCH', `/channels/${channelId}`, {
      token: owner.accessToken,
      body: { type: 'PUBLIC' },
    });
    const r = await ear(two, reader.accessToken);
    await until(() => r.of('users:online-list').length > 0, "the reader's first online list");
    r.socket.emit('channel:join', channelId);
    const publish = async (content: string) => {
      const form = new FormData();
      form.append('content', content);
      const res = await api(rest(one), 'POST', `/channels/${channelId}/posts`, {
        token: owner.accessToken,
        body: form,
      });
      expect(res.status).toBe(201);
    };
    // The join is handled on node 2 before the first post is made on node 1.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await publish('первый');
    await until(() => r.of('channel:newPost').length > 0, 'the post on node 2');
    await api(rest(one), 'PATCH', `/channels/${channelId}`, {
      token: owner.accessToken,
      body: { type: 'PRIVATE' },
    });
    await publish('только своим');
    // Anything still on its way would have come by now.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(r.of('channel:newPost').map((p) => (p as { content: string }).content)).toEqual(['первый']);
    r.socket.disconnect();
  }, 30_000);

  test('a message, an edit, a delete, typing and presence cross once; a killed node takes its presence', async () => {
    const [one, two] = nodes as [NodeProcess, NodeProcess];
    const ann = await registerUser(rest(one), { displayName: 'Анна' });
    const bob = await registerUser(rest(two), { displayName: 'Борис' });
    // Bob's token, signed on node 2, is good on node 1 too: both nodes have the same key.
    expect((await api(rest(one), 'GET', '/users/me', { token: bob.accessToken })).status).toBe(200);
    const chat = await api(rest(one), 'POST', '/chats/personal', {
      token: ann.accessToken,
      body: { targetUserId: bob.user.id },
    });
    expect(chat.status).toBeLessThan(300);
    const chatId: string = chat.body.id;
    // Each has written to the other before listening: each is the other's contact and sees his
    // presence.
    for (const [node, who] of [
      [one, ann],
      [two, bob],
    ] as const) {
      const hello = new FormData();
      hello.append('content', 'Здравствуйте');
      const res = await api(rest(node), 'POST', `/messages/chat/${chatId}`, {
        token: who.accessToken,
        body: hello,
      });
      expect(res.status).toBe(201);
    }

    const a = await ear(one, ann.accessToken);
    await until(() => a.of('users:online-list').length > 0, "Ann's first online list");
    const b = await ear(two, bob.accessToken);
    await until(() => a.of('user:online').length > 0, 'Bob online, on node 1');
    expect(a.of('user:online')).toEqual([{ userId: bob.user.id, isOnline: true }]);
    await until(() => b.of('users:online-list').length > 0, "Bob's first online list");
    expect(b.of('users:online-list')).toEqual([[ann.user.id]]);

    // Ann on node 1 writes; Bob on node 2 hears it.
    const form = new FormData();
    form.append('content', 'Привет через два узла');
    const sent = await api(rest(one), 'POST', `/messages/chat/${chatId}`, {
      token: ann.accessToken,
      body: form,
    });
    expect(sent.status).toBe(201);
    const messageId: string = sent.body.id;
    await until(() => b.of('message:new').length > 0, 'the message on node 2');

    const edited = await api(rest(one), 'PATCH', `/messages/${messageId}`, {
      token: ann.accessToken,
      body: { content: 'Исправлено' },
    });
    expect(edited.status).toBe(200);
    await until(() => b.of('message:edited').length > 0, 'the edit on node 2');

    a.socket.emit('chat:typing', { chatId, username: 'Анна' });
    await until(() => b.of('chat:typing').length > 0, 'typing on node 2');

    // Bob on node 2 deletes his own message; Ann on node 1 hears it.
    const form2 = new FormData();
    form2.append('content', 'Сотру');
    const own = await api(rest(two), 'POST', `/messages/chat/${chatId}`, {
      token: bob.accessToken,
      body: form2,
    });
    await until(() => a.of('message:new').length > 1, "Bob's message on node 1");
    const deleted = await api(rest(two), 'DELETE', `/messages/${own.body.id}`, { token: bob.accessToken });
    expect(deleted.status).toBe(200);
    await until(() => a.of('message:deleted').length > 0 && b.of('message:deleted').length > 0, 'the delete');

    // A last event through the same ordered stream: anything sent twice would have come by now.
    b.socket.emit('chat:stopTyping', { chatId });
    await until(() => a.of('chat:stopTyping').length > 0, 'stop typing on node 1');

    // Every member's sockets hear the chat's messages, the sender's own included.
    const ids = (list: unknown[]) => list.map((m) => (m as { id: string }).id);
    for (const side of [a, b]) {
      expect(ids(side.of('message:new'))).toEqual([messageId, own.body.id]);
      expect(ids(side.of('message:edited'))).toEqual([messageId]);
      expect(ids(side.of('message:deleted'))).toEqual([own.body.id]);
    }
    expect(b.of('message:new')[0]).toMatchObject({ content: 'Привет через два узла' });
    expect(b.of('message:edited')[0]).toMatchObject({ content: 'Исправлено' });
    expect(b.of('chat:typing')).toEqual([{ chatId, userId: ann.user.id, username: 'Анна' }]);
    expect(a.of('chat:stopTyping')).toEqual([{ chatId, userId: bob.user.id }]);
    expect(a.of('user:online')).toHaveLength(1);

    // Node 2 dies without a word: Bob's sockets there expire and node 1 announces him offline, once.
    const killedAt = Date.now();
    await two.stop('SIGKILL');
    await until(
      () => a.of('user:online').length > 1,
      'Bob offline after node 2 died',
      (EXPIRY_SEC + 3) * 1000,
    );
    expect(Date.now() - killedAt).toBeLessThan((EXPIRY_SEC + 2) * 1000);
    expect(a.of('user:online')[1]).toMatchObject({ userId: bob.user.id, isOnline: false });
    // A few more heartbeats: no second announcement.
    await new Promise((r) => setTimeout(r, EXPIRY_SEC * 1000));
    expect(a.of('user:online')).toHaveLength(2);
    const seen = await api(rest(one), 'GET', `/users/${bob.user.id}`, { token: ann.accessToken });
    expect(seen.body).toMatchObject({ isOnline: false, lastSeen: expect.any(String) });
  }, 60_000);
});
