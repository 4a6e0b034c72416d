// A node stopped with SIGTERM while a client sends: every send is stored once, the sockets are not
// told to go away but lose their transport and come back by themselves to the node that takes over.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { io as connect } from 'socket.io-client';
import type { Message } from '../../../contract/records';
import { startNode, type NodeProcess } from '../testing/nodes';
import { startTestServer, type TestServer } from '../testing/harness';
import { onPostgres } from '../testing/database';
import { freshPostgresDatabase } from '../testing/services';
import { rest, until } from '../testing/cluster';
import { form, person } from '../chats/testkit';

const SENDS = 40;

describe('a node stopped by SIGTERM under a stream of sends', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-stop-'));
  const nodes: NodeProcess[] = [];
  let drop: (() => Promise<void>) | undefined;
  afterAll(async () => {
    for (const n of nodes) await n.stop('SIGKILL');
    await drop?.();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test('loses and repeats nothing, and the socket reconnects by itself', async () => {
    const database = onPostgres ? await freshPostgresDatabase() : null;
    drop = database ? () => database.drop() : undefined;
    const env = {
      DATA_DIR: dataDir,
      SHUTDOWN_GRACE_SEC: '5',
      ...(database ? { DATABASE_URL: database.url } : {}),
    };
    const first = await startNode(env);
    nodes.push(first);
    const port = new URL(first.url).port;
    const t = rest(first);
    const a = await person(t);
    const b = await person(t);
    const chatId = (await a.call('POST', '/chats/personal', { targetUserId: b.id })).body.id as string;

    const socket = connect(first.url, {
      auth: { token: b.accessToken },
      transports: ['websocket'],
      forceNew: true,
      reconnectionDelay: 100,
      reconnectionDelayMax: 300,
    });
    const heard: string[] = [];
    const disconnects: string[] = [];
    let connects = 0;
    socket.on('message:new', (m: Message) => heard.push(m.content ?? ''));
    socket.on('connect', () => (connects += 1));
    socket.on('disconnect', (reason) => disconnects.push(reason));
    await until(() => connects === 1, 'the first connection');

    // Each send goes out until it is answered, with the same send id: a retry after a lost answer
    // must not store it twice.
    const sendOnce = async (i: number) => {
      const deadline = Date.now() + 30_000;
      for (;;) {
        try {
          const res = await fetch(`${first.url}/api/messages/chat/${chatId}`, {
            method: 'POST',
            headers: { authorization: `Bearer ${a.accessToken}` },
            body: form({ content: `сообщение ${i}`, clientId: `send-${String(i).padStart(4, '0')}` }),
          });
          if (res.status < 300) return;
          if (res.status !== 503) throw new Error(`send ${i} answered ${res.status}`);
        } catch (err) {
          if (err instanceof Error && err.message.startsWith('send ')) throw err;
        }
        if (Date.now() > deadline) throw new Error(`send ${i} never went through`);
        await new Promise((r) => setTimeout(r, 50));
      }
    };
    const stream = (async () => {
      for (let i = 0; i < SENDS; i++) await sendOnce(i);
    })();

    await until(() => heard.length >= 10, 'the first sends', 15_000);
    const stopped = Date.now();
    await first.stop('SIGTERM');
    expect(first.child.exitCode).toBe(0);
    expect(Date.now() - stopped).toBeLessThan(7_000);
    const second = await startNode({ ...env, PORT: port });
    nodes.push(second);
    await stream;

    // The transport was closed, never a disconnect by the server (that would end reconnection).
    expect(disconnects[0]).toBe('transport close');
    await until(() => connects >= 2 && socket.connected, 'the reconnection', 15_000);

    const page = await b.call('GET', `/messages/chat/${chatId}?limit=100`);
    const stored = (page.body as Message[]).map((m) => m.content ?? '').sort();
    const expected = Array.from({ length: SENDS }, (_, i) => `сообщение ${i}`).sort();
    expect(stored).toEqual(expected);
    socket.close();
  });
});

describe('the readiness during a stop', () => {
  let t: TestServer;
  afterAll(() => t.close());

  test('/readyz answers 503 as soon as the stop begins', async () => {
    t = await startTestServer({ shutdownGraceSec: 2 });
    expect((await t.server.app.inject('/readyz')).statusCode).toBe(200);
    const stopping = t.server.stop();
    const answer = await t.server.app.inject('/readyz');
    expect(answer.statusCode).toBe(503);
    await stopping;
  });
});
