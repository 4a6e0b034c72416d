// A reader with the chat open on another node than the one the message is sent on: his read mark
// follows the chat there just as on one node, and stops following once he leaves it.
import { expect, test } from 'vitest';
import { api, registerUser } from '../testing/harness';
import { rest, until, useNodeCluster } from '../testing/cluster';
import type { NodeProcess } from '../testing/nodes';
import { describeWithRedis } from '../testing/services';

describeWithRedis('a chat open on another node', () => {
  const { nodes, ear } = useNodeCluster('open-chat-nodes');

  test('keeps its messages read for the one who has it open there, and not after he leaves', async () => {
    const [one, two] = nodes as [NodeProcess, NodeProcess];
    const ann = await registerUser(rest(one), { displayName: 'Анна' });
    const bob = await registerUser(rest(two), { displayName: 'Борис' });
    const chatId = (
      await api(rest(one), 'POST', '/chats/personal', {
        token: ann.accessToken,
        body: { targetUserId: bob.user.id },
      })
    ).body.id as string;
    const send = async (content: string) => {
      const form = new FormData();
      form.append('content', content);
      const res = await api(rest(one), 'POST', `/messages/chat/${chatId}`, {
        token: ann.accessToken,
        body: form,
      });
      expect(res.status).toBe(201);
    };
    const bobsUnread = async () =>
      (
        (await api(rest(two), 'GET', '/chats', { token: bob.accessToken })).body as {
          id: string;
          unreadCount: number;
        }[]
      ).find((c) => c.id === chatId)?.unreadCount;

    const a = await ear(one, ann.accessToken);
    const b = await ear(two, bob.accessToken);
    await send('до открытия');
    expect(await bobsUnread()).toBe(1);
    b.socket.emit('chat:join', chatId);
    // Opening it reads it; Ann hears that on her node once the join is done.
    await until(() => a.of('chat:read').length === 1, 'the read mark of the opening');

    await send('пока открыт');
    await send('и ещё');
    await until(() => b.of('message:new').length === 3, 'the messages on node 2');
    expect(await bobsUnread()).toBe(0);

    b.socket.emit('chat:leave', chatId);
    // Handled after the leave, on the same socket.
    b.socket.emit('chat:typing', { chatId, username: 'Борис' });
    await until(() => a.of('chat:typing').length === 1, 'the leave done');
    await send('после ухода');
    expect(await bobsUnread()).toBe(1);
  }, 30_000);
});
