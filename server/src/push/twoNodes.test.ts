// Nodes started together on a fresh data folder: the secrets each makes on its first start are
// the same for all — one push key pair, one token key.
import fs from 'node:fs';
import { expect, test } from 'vitest';
import { api, registerUser } from '../testing/harness';
import { rest, useNodeCluster } from '../testing/cluster';
import { describeWithRedis } from '../testing/services';
import { secretsPath } from '../secrets';

describeWithRedis('nodes starting together on a fresh data folder', () => {
  const cluster = useNodeCluster('push-nodes', { count: 3, together: true });

  test('hand out one push key, accept each other’s tokens and keep one copy of the secrets', async () => {
    const { nodes } = cluster;
    const who = await registerUser(rest(nodes[0]!), { displayName: 'Анна' });
    const keys = await Promise.all(
      nodes.map(async (node) => {
        const res = await api(rest(node), 'GET', '/push/vapid-key', { token: who.accessToken });
        expect(res.status).toBe(200);
        return (res.body as { publicKey: string }).publicKey;
      }),
    );
    expect(new Set(keys).size).toBe(1);
    const kept = JSON.parse(fs.readFileSync(secretsPath(cluster.dataDir), 'utf8')) as {
      vapidPublicKey: string;
    };
    expect(kept.vapidPublicKey).toBe(keys[0]);
    expect(fs.readdirSync(cluster.dataDir).filter((f) => f.startsWith('secrets'))).toEqual(['secrets.json']);
  }, 30_000);
});
