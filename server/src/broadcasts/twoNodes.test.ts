// A broadcast with its broadcaster and viewer on two server processes behind one Redis: the live
// broadcast is in the shared state, so the other node lets a viewer join, relays the signalling,
// counts him, refuses a second broadcast in the channel and tells him of the end.
import { expect, test } from 'vitest';
import { api, registerUser } from '../testing/harness';
import { until, rest, useNodeCluster } from '../testing/cluster';
import type { NodeProcess } from '../testing/nodes';
import { describeWithRedis } from '../testing/services';

const offer = { type: 'offer', sdp: 'v=0 offer' };

describeWithRedis('a broadcast across two nodes', () => {
  const { nodes, ear } = useNodeCluster('broadcast-nodes');

  test('started on one node, watched from the other, ended for the viewer when the broadcaster goes', async () => {
    const [n1, n2] = nodes as [NodeProcess, NodeProcess];
    const olga = await registerUser(rest(n1), { displayName: 'Ольга' });
    const anna = await registerUser(rest(n2), { displayName: 'Анна' });
    const boris = await registerUser(rest(n2), { displayName: 'Борис' });
    const token = { token: olga.accessToken };
    const channel = (await api(rest(n1), 'POST', '/channels', { ...token, body: { name: 'Эфир' } })).body as {
      id: string;
    };
    const link = (await api(rest(n1), 'POST', `/channels/${channel.id}/invite-links`, token)).body as {
      code: string;
    };
    for (const who of [anna, boris])
      await api(rest(n2), 'POST', `/channels/invite/${link.code}`, { token: who.accessToken });
    await api(rest(n1), 'POST', `/channels/${channel.id}/admins`, {
      ...token,
      body: { userId: boris.user.id },
    });

    const o = await ear(n1, olga.accessToken);
    const a = await ear(n2, anna.accessToken);
    const b = await ear(n2, boris.accessToken);
    o.socket.emit('broadcast:start', { channelId: channel.id });
    await until(() => a.of('broadcast:started').length === 1, 'the start reaches the other node');
    // The admin on the other node cannot start a second one in the channel.
    b.socket.emit('broadcast:start', { channelId: channel.id });
    a.socket.emit('broadcast:join', { channelId: channel.id });
    await until(() => o.of('broadcast:viewer-joined').length === 1, 'the join crosses');
    o.socket.emit('broadcast:offer', { channelId: channel.id, viewerId: anna.user.id, offer });
    await until(() => a.of('broadcast:offer').length === 1, 'the offer crosses');
    await until(
      () => o.of('broadcast:viewer-count').some((c) => (c as { count: number }).count === 1),
      'the viewer is counted',
    );
    expect(b.of('broadcast:created')).toEqual([]);

    o.socket.disconnect();
    await until(() => a.of('broadcast:ended').length === 1, 'the end crosses', 6000);
    expect(a.of('broadcast:ended')).toEqual([{ channelId: channel.id }]);
  }, 20_000);
});
