// A call between people on two server processes behind one Redis: the call waits in the shared
// state, so the other node relays it, answers "call:check-pending" with it and ends it.
import { expect, test } from 'vitest';
import { api, registerUser } from '../testing/harness';
import { until, rest, useNodeCluster } from '../testing/cluster';
import type { NodeProcess } from '../testing/nodes';
import { describeWithRedis } from '../testing/services';

const offer = { type: 'offer', sdp: 'v=0\r\na=ice-ufrag:n1\r\n' };

describeWithRedis('a call across two nodes', () => {
  const { nodes, ear } = useNodeCluster('call-nodes', { env: { CALL_RING_TIMEOUT_SEC: '2' } });

  test('offered on one node, asked for and answered on the other, rung out on the first', async () => {
    const [n1, n2] = nodes as [NodeProcess, NodeProcess];
    const anna = await registerUser(rest(n1), { displayName: 'Анна' });
    const boris = await registerUser(rest(n2), { displayName: 'Борис' });
    const a = await ear(n1, anna.accessToken);
    const b = await ear(n2, boris.accessToken);

    a.socket.emit('call:initiate', {
      targetUserId: boris.user.id,
      type: 'audio',
      callerName: '',
      callerAvatar: null,
      offer,
    });
    await until(() => b.of('call:incoming').length === 1, 'the call reaches the other node');
    expect(b.of('call:incoming')[0]).toMatchObject({ callerId: anna.user.id, callerName: 'Анна' });

    const b2 = await ear(n2, boris.accessToken);
    b2.socket.emit('call:check-pending');
    await until(() => b2.of('call:incoming').length === 1, 'asked for again on the other node');

    b.socket.emit('call:accept', { callerId: anna.user.id, answer: { type: 'answer', sdp: 'v=0' } });
    await until(() => a.of('call:accepted').length === 1, 'the answer crosses back');
    await until(() => b2.of('call:ended').length === 1, 'the other device stops ringing');
    // Answered on the other node, the call outlives the ring limit of the node that offered it.
    await new Promise((r) => setTimeout(r, 2500));
    expect(a.of('call:rejected')).toEqual([]);
    a.socket.emit('call:end', { targetUserId: boris.user.id });
    await until(() => b.of('call:ended').length === 1, 'the end crosses');

    // Unanswered, the node that offered it ends it at the limit for both.
    a.socket.emit('call:initiate', {
      targetUserId: boris.user.id,
      type: 'video',
      callerName: '',
      callerAvatar: null,
      offer,
    });
    await until(() => b.of('call:incoming').length === 2, 'the second call rings');
    await until(
      () => b.of('call:rejected').length === 1 && a.of('call:rejected').length === 1,
      'rung out',
      6000,
    );
    const history = await api(rest(n2), 'GET', '/calls', { token: boris.accessToken });
    expect(history.body).toMatchObject([{ status: 'MISSED' }, { status: 'ACCEPTED' }]);
    expect((history.body as { duration: number }[])[1]!.duration).toBeGreaterThanOrEqual(2);
  }, 20_000);
});
