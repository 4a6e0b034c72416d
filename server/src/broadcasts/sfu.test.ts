// Broadcasts through Janus (the test services' instance): a private room per live broadcast, gone
// with the broadcast or its broadcaster's last socket; no star while Janus is configured; and a
// Janus that cannot be reached tells the broadcaster so instead of going live.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness';
import { closedAfterEach, person, waitUntil, type Ear, type Person } from '../chats/testkit';
import { describeWithJanus, TEST_JANUS_SECRET, TEST_JANUS_URL } from '../testing/services';
import { createJanusClient, type JanusClient } from './janus';
import type { SfuRoom } from './sfu';

/** Waits for an asynchronous condition (a question to Janus). */
async function eventually(check: () => Promise<boolean>, timeoutMs = 5000): Promise<void> {
  // The deadline is looked at only after a failed check, so the condition is tried at least once,
  // and a slow check can overrun the limit. A check that rejects ends the wait at once with its
  // own error.
  const start = Date.now();
  while (!(await check())) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Makes a channel and lets the subscribers in one after another through a single invite link;
 * returns the channel's id.
 */
async function channel(owner: Person, ...subscribers: Person[]) {
  const id = (await owner.call('POST', '/channels', { name: 'Эфир' })).body.id as string;
  const link = (await owner.call('POST', `/channels/${id}/invite-links`)).body;
  for (const s of subscribers) await s.call('POST', `/channels/invite/${link.code}`);
  return id;
}

describeWithJanus('broadcasts through Janus', () => {
  let t: TestServer;
  let unreachable: TestServer;
  let janus: JanusClient;
  beforeAll(async () => {
    t = await startTestServer({ janusUrls: [TEST_JANUS_URL!], janusApiSecret: TEST_JANUS_SECRET });
    // The same server with an address where no Janus listens, so that opening a room fails while
    // everything else works.
    unreachable = await startTestServer({ janusUrls: ['http://127.0.0.1:9/janus'], janusApiSecret: 'x' });
    janus = createJanusClient(TEST_JANUS_URL!, TEST_JANUS_SECRET);
  });
  afterAll(async () => {
    await janus.close();
    await t.close();
    await unreachable.close();
  });
  // The server is passed as a function because t is assigned only in beforeAll, after this line
  // has run.
  const listen = closedAfterEach(() => t);
  const listenUnreachable = closedAfterEach(() => unreachable);

  // The record is keyed by the channel's id, not the broadcast's; the broadcast's id is a field
  // inside it.
  const roomOf = (id: string) => t.server.ctx.shared.get<SfuRoom>(`broadcast-sfu:${id}`);
  // Asks Janus itself through a client apart from the server's, so the answer does not rest on the
  // server's own record. Each question takes a fresh handle and gives it back.
  const exists = async (room: number) => {
    const h = await janus.attach();
    const answer = await h.request({ request: 'exists', room });
    await h.detach();
    return answer.data.exists;
  };
  // Resolves with the first "broadcast:created" this ear heard, so an ear that goes live twice
  // would get the earlier broadcast again.
  const goLive = async (ear: Ear, channelId: string) => {
    ear.socket.emit('broadcast:start', { channelId });
    await waitUntil(() => ear.of('broadcast:created').length > 0);
    return ear.of('broadcast:created')[0] as { broadcastId: string; sfu?: boolean };
  };

  test('a private room while live, no star for the viewers, destroyed at the end', async () => {
    const [owner, anna] = await Promise.all([person(t, 'Ольга'), person(t)]);
    const id = await channel(owner, anna);
    const [o, a] = await Promise.all([listen(owner), listen(anna)]);
    const created = await goLive(o, id);
    expect(created.sfu).toBe(true);
    const room = (await roomOf(id))!;
    expect(room).toMatchObject({ broadcastId: created.broadcastId, url: TEST_JANUS_URL });
    expect(await exists(room.room)).toBe(true);
    await waitUntil(() => a.of('broadcast:started').length === 1);
    // Nothing of the room reaches a client.
    for (const ear of [o, a]) {
      // Everything heard so far is searched as one text, which finds the secret or pin at any
      // depth of any event.
      const heard = JSON.stringify(ear.heard);
      expect(heard).not.toContain(room.secret);
      expect(heard).not.toContain(room.pin);
    }

    a.socket.emit('broadcast:join', { channelId: id });
    // Looks for a count of 1 among all those heard, since other counts may come before or after
    // it.
    await waitUntil(() => o.of('broadcast:viewer-count').some((c) => (c as { count: number }).count === 1));
    // An event that must not come cannot be waited for. The viewer count shows that the join was
    // handled, and the flush comes before the check that no "broadcast:viewer-joined" arrived.
    await o.flush();
    expect(o.of('broadcast:viewer-joined')).toEqual([]);

    o.socket.emit('broadcast:end', { channelId: id });
    await waitUntil(() => a.of('broadcast:ended').length === 1);
    // The viewer hearing of the end does not prove that Janus has already destroyed the room,
    // hence the repeated question.
    await eventually(async () => (await exists(room.room)) === false);
    expect(await roomOf(id)).toBeNull();
  });

  test("the broadcaster's last socket gone: the room goes with the broadcast", async () => {
    const owner = await person(t, 'Ольга');
    const id = await channel(owner);
    const o = await listen(owner);
    await goLive(o, id);
    // Read while the broadcast is live: the record goes with it, and the room's number is needed
    // afterwards to ask Janus.
    const room = (await roomOf(id))!;
    o.close();
    await eventually(async () => (await exists(room.room)) === false, 10_000);
  });

  test('Janus out of reach: the broadcaster is told, nobody hears of a start, the channel stays free', async () => {
    const [owner, anna] = await Promise.all([person(unreachable, 'Ольга'), person(unreachable)]);
    const id = await channel(owner, anna);
    const [o, a] = await Promise.all([listenUnreachable(owner), listenUnreachable(anna)]);
    o.socket.emit('broadcast:start', { channelId: id });
    // A request to Janus is given up after 10 seconds, so 15 leave room for a connection that
    // hangs instead of being refused at once.
    await waitUntil(() => o.of('broadcast:unavailable').length === 1, 15_000);
    // The text is written out here, so a change of SFU_UNAVAILABLE has to be made in both places.
    expect(o.of('broadcast:unavailable')[0]).toEqual({
      channelId: id,
      message: 'Трансляция временно недоступна',
    });
    expect(o.of('broadcast:created')).toEqual([]);
    // The subscriber's own question shows the channel is not held as live after the failure, and
    // its answer gives the test something to wait for before it checks that no start was heard.
    a.socket.emit('broadcast:status', { channelId: id });
    await waitUntil(() => a.of('broadcast:status').length === 1);
    expect(a.of('broadcast:status')[0]).toEqual({ channelId: id, isLive: false });
    expect(a.of('broadcast:started')).toEqual([]);
  });
});
