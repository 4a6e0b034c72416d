// A broadcast with its broadcaster and viewer on two server processes behind one Redis: the live
// broadcast is in the shared state, so the other node lets a viewer join, relays the signalling,
// counts him, refuses a second broadcast in the channel and tells him of the end; a viewer
// blacklisted through the other node is put out of the broadcast there.
import { expect, test } from 'vitest';
import { api, registerUser } from '../testing/harness';
import { until, rest, useNodeCluster } from '../testing/cluster';
import type { NodeProcess } from '../testing/nodes';
import { describeWithRedis } from '../testing/services';

/**
 * Without a media server the offer is only passed from socket to socket, so no real session
 * description is needed; its type has to be 'offer', because the handler asks for that kind.
 */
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
    // Boris is made an admin so that his start below fails on the taken live entry and not on a
    // missing right to manage the channel.
    await api(rest(n1), 'POST', `/channels/${channel.id}/admins`, {
      ...token,
      body: { userId: boris.user.id },
    });

    const o = await ear(n1, olga.accessToken);
    const a = await ear(n2, anna.accessToken);
    const b = await ear(n2, boris.accessToken);
    o.socket.emit('broadcast:start', { channelId: channel.id });
    // The live entry is written before the start is announced, so once Anna hears it Boris can
    // only come second. Without this wait his start could win the channel.
    await until(() => a.of('broadcast:started').length === 1, 'the start reaches the other node');
    // The admin on the other node cannot start a second one in the channel.
    b.socket.emit('broadcast:start', { channelId: channel.id });
    a.socket.emit('broadcast:join', { channelId: channel.id });
    await until(() => o.of('broadcast:viewer-joined').length === 1, 'the join crosses');
    // An offer is relayed only to a user found in the viewer room. Anna's socket enters it before
    // viewer-joined is sent, so the wait above makes this offer deliverable.
    o.socket.emit('broadcast:offer', { channelId: channel.id, viewerId: anna.user.id, offer });
    await until(() => a.of('broadcast:offer').length === 1, 'the offer crosses');
    await until(
      () => o.of('broadcast:viewer-count').some((c) => (c as { count: number }).count === 1),
      'the viewer is counted',
    );
    // A refused start is dropped unanswered, so its absence is checked last, after the join, the
    // offer and the count have crossed the nodes.
    expect(b.of('broadcast:created')).toEqual([]);

    // The end is not immediate: the server waits 1000 ms for a page reload, then checks that Olga
    // is offline and ends the broadcast. Hence the longer limit of 6000 on the next wait.
    o.socket.disconnect();
    await until(() => a.of('broadcast:ended').length === 1, 'the end crosses', 6000);
    // Exactly one, though Anna is addressed through both her personal room and the viewer room: an
    // emit to several rooms reaches a socket once.
    expect(a.of('broadcast:ended')).toEqual([{ channelId: channel.id }]);
  }, 20_000);

  test('a viewer blacklisted on one node is put out of the broadcast on the node that holds his sockets', async () => {
    const [n1, n2] = nodes as [NodeProcess, NodeProcess];
    const olga = await registerUser(rest(n1), { displayName: 'Ольга' });
    const vera = await registerUser(rest(n2), { displayName: 'Вера' });
    const token = { token: olga.accessToken };
    const channel = (await api(rest(n1), 'POST', '/channels', { ...token, body: { name: 'Эфир' } })).body as {
      id: string;
    };
    const link = (await api(rest(n1), 'POST', `/channels/${channel.id}/invite-links`, token)).body as {
      code: string;
    };
    await api(rest(n2), 'POST', `/channels/invite/${link.code}`, { token: vera.accessToken });

    const o = await ear(n1, olga.accessToken);
    // Two sockets of one user show what goes by socket and what by user: two joins and two ends,
    // but one viewer-left and a count of 1.
    const watchers = [await ear(n2, vera.accessToken), await ear(n2, vera.accessToken)];
    o.socket.emit('broadcast:start', { channelId: channel.id });
    await until(() => watchers.every((w) => w.of('broadcast:started').length === 1), 'the start crosses');
    for (const w of watchers) w.socket.emit('broadcast:join', { channelId: channel.id });
    await until(() => o.of('broadcast:viewer-joined').length === 2, 'both joins cross');

    await api(rest(n1), 'POST', `/channels/${channel.id}/blacklist`, {
      ...token,
      body: { userId: vera.user.id },
    });
    await until(
      () => watchers.every((w) => w.of('broadcast:ended').length === 1),
      'the end reaches his sockets',
    );
    await until(() => o.of('broadcast:viewer-left').length === 1, 'the broadcaster closes his peer');
    expect(o.of('broadcast:viewer-left')).toEqual([{ channelId: channel.id, viewerId: vera.user.id }]);
    // The list keeps the earlier counts of 1, so only the latest entry tells that the count has
    // dropped to 0.
    await until(
      () => (o.of('broadcast:viewer-count').at(-1) as { count: number }).count === 0,
      'he is counted no more',
    );
    // Out of the room on his node: his candidates reach the broadcaster no more.
    watchers[0]!.socket.emit('broadcast:ice-candidate', {
      channelId: channel.id,
      candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 },
    });
    // The candidate tests the way from a dropped viewer to the broadcaster, this toggle the way
    // back, since it goes to the whole viewer room.
    o.socket.emit('broadcast:toggle-media', { channelId: channel.id, kind: 'video', enabled: false });
    // Both signals should vanish silently, which leaves no event to wait for; the pause gives a
    // wrongly relayed one time to arrive.
    await new Promise((r) => setTimeout(r, 300));
    expect(o.of('broadcast:ice-candidate')).toEqual([]);
    expect(watchers[1]!.of('broadcast:toggle-media')).toEqual([]);
    // Blacklisting Vera ended the broadcast for her alone, so it is still live here.
    o.socket.emit('broadcast:end', { channelId: channel.id });
  }, 20_000);
});
