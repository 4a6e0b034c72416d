// A broadcast with its broadcaster and viewer on two server processes behind one Redis: the live
// broadcast is in the shared state, so the other node lets a viewer join, relays the signalling,
// counts him, refuses a second broadcast in the channel and tells him of the end.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import { api, registerUser, type TestServer } from '../testing/harness';
import { startNode, type NodeProcess } from '../testing/nodes';
import {
  describeWithRedis,
  dropKeys,
  freshPostgresDatabase,
  testRedis,
  uniquePrefix,
} from '../testing/services';

interface Ear {
  socket: Socket;
  of(name: string): unknown[];
}

async function ear(node: NodeProcess, token: string): Promise<Ear> {
  const socket: Socket = connect(node.url, { auth: { token }, transports: ['websocket'], forceNew: true });
  const heard: [string, unknown][] = [];
  socket.onAny((name: string, payload: unknown) => heard.push([name, payload]));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return { socket, of: (name) => heard.filter(([n]) => n === name).map(([, p]) => p) };
}

async function until(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`not in time: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const offer = { type: 'offer', sdp: 'v=0 offer' };

describeWithRedis('a broadcast across two nodes', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-broadcast-nodes-'));
  const prefix = uniquePrefix();
  const nodes: NodeProcess[] = [];
  const ears: Ear[] = [];
  let dropDatabase: (() => Promise<void>) | undefined;
  const rest = (node: NodeProcess) => ({ url: node.url }) as TestServer;

  beforeAll(async () => {
    const env: Record<string, string> = {
      DATA_DIR: dataDir,
      REDIS_URL: process.env.TEST_REDIS_URL!,
      REDIS_PREFIX: prefix,
    };
    const database = await freshPostgresDatabase();
    if (database) {
      env.DATABASE_URL = database.url;
      dropDatabase = database.drop;
    }
    nodes.push(await startNode(env));
    nodes.push(await startNode(env));
  }, 90_000);

  afterAll(async () => {
    for (const e of ears) e.socket.disconnect();
    for (const n of nodes) await n.stop('SIGKILL');
    await dropDatabase?.();
    const redis = await testRedis();
    await dropKeys(redis, prefix);
    await redis.quit();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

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
    ears.push(o, a, b);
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
