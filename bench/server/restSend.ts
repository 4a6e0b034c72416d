// REST message-send latency: one person sends text messages one after another into a personal
// chat on a server process; the time of each POST until its answer.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startNode } from '../../server/src/testing/nodes';
import { api, registerUser, type TestServer } from '../../server/src/testing/harness';
import { percentile } from '../stats';

/**
 * Runs `warmup` + `sends` posts strictly one at a time, so the figure is the latency of a lone
 * sender, not throughput. Without `databaseUrl`, DATABASE_URL is left out of the settings handed
 * to the node.
 */
export async function restSend(opts: {
  sends: number;
  warmup: number;
  databaseUrl?: string;
}): Promise<{ p50: number; p95: number; sends: number }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-bench-rest-'));
  const node = await startNode({
    DATA_DIR: dataDir,
    LOG_LEVEL: 'error',
    ...(opts.databaseUrl ? { DATABASE_URL: opts.databaseUrl } : {}),
  });
  try {
    // Just `url` is filled in; the cast hides that, so a helper reading another field of
    // `TestServer` would get undefined.
    const t = { url: node.url } as TestServer;
    const [me, friend] = [await registerUser(t), await registerUser(t)];
    const chat = await api(t, 'POST', '/chats/personal', {
      token: me.accessToken,
      body: { targetUserId: friend.user.id },
    });
    if (chat.status >= 300) throw new Error(`chat not created: ${chat.status}`);
    const times: number[] = [];
    for (let i = 0; i < opts.warmup + opts.sends; i += 1) {
      const form = new FormData();
      form.append('content', `Сообщение ${i}`);
      // The clock starts after the form is built, which keeps that work out of the latency.
      const start = performance.now();
      const sent = await api(t, 'POST', `/messages/chat/${chat.body.id}`, {
        token: me.accessToken,
        body: form,
      });
      const took = performance.now() - start;
      if (sent.status !== 201) throw new Error(`send failed: ${sent.status} ${JSON.stringify(sent.body)}`);
      // With 30 warm-up and 300 counted sends, `i` 0–29 are dropped and 30–329 kept; p95 is then
      // the 285th smallest time.
      if (i >= opts.warmup) times.push(took);
    }
    return { p50: percentile(times, 50), p95: percentile(times, 95), sends: times.length };
  } finally {
    // The node goes down first, because it was started on this folder.
    await node.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
