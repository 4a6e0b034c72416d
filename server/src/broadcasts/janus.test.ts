// The Janus client against the real Janus of the test services: private rooms closed by their pin
// and secret, a publisher and a subscriber handle, and the room gone once destroyed.
import { afterAll, expect, test } from 'vitest';
import { describeWithJanus, TEST_JANUS_SECRET, TEST_JANUS_URL } from '../testing/services';
import { createJanusClient, type JanusClient } from './janus';

// Clients made in the tests are collected in one list, because closing one ends its long poll and
// destroys its session on Janus, which a failed test would otherwise skip.
describeWithJanus('the Janus client', () => {
  let janus: JanusClient;
  const clients: JanusClient[] = [];
  const client = (secret = TEST_JANUS_SECRET) => {
    const c = createJanusClient(TEST_JANUS_URL!, secret);
    clients.push(c);
    return c;
  };
  afterAll(async () => {
    for (const c of clients) await c.close();
  });

  test('a private room: unlisted, joined only with its pin, destroyed only with its secret', async () => {
    janus = client();
    const room = await janus.createRoom('Трансляция');
    // Secret and pin are drawn separately: the pin lets a publisher or subscriber in, the secret
    // is needed to destroy the room.
    expect(room.secret).not.toBe(room.pin);
    const h = await janus.attach();
    // A private room is left out of the list yet still answers "exists" to whoever knows its
    // number, so both are checked.
    const listed = await h.request({ request: 'list' });
    expect((listed.data.list as { room: number }[]).map((r) => r.room)).not.toContain(room.room);
    expect((await h.request({ request: 'exists', room: room.room })).data.exists).toBe(true);

    await expect(h.request({ request: 'join', ptype: 'publisher', room: room.room })).rejects.toThrow();
    await expect(
      h.request({ request: 'join', ptype: 'publisher', room: room.room, pin: 'wrong' }),
    ).rejects.toThrow();
    const joined = await h.request({ request: 'join', ptype: 'publisher', room: room.room, pin: room.pin });
    expect(joined.data.videoroom).toBe('joined');
    expect(typeof joined.data.id).toBe('number');

    // This refusal also makes the client forget its management handle, so the destroyRoom that
    // follows attaches a new one before it succeeds.
    await expect(janus.destroyRoom({ ...room, secret: 'wrong' })).rejects.toThrow();
    await janus.destroyRoom(room);
    // The handle belongs to the session and not to the room, so it can still ask after the room is
    // gone.
    expect((await h.request({ request: 'exists', room: room.room })).data.exists).toBe(false);
    await h.detach();
  });

  test('a second client, as another node would, joins the room and detaches a handle by its ids', async () => {
    const first = client();
    const room = await first.createRoom('Трансляция');
    const other = client();
    const h = await other.attach();
    const joined = await h.request({ request: 'join', ptype: 'publisher', room: room.room, pin: room.pin });
    expect(joined.data.videoroom).toBe('joined');
    // detach swallows its errors and resolves either way, so the rejected request on the other
    // client's handle is what shows that it worked.
    await first.detach(h.sessionId, h.handleId);
    await expect(h.request({ request: 'exists', room: room.room })).rejects.toThrow();
    await first.destroyRoom(room);
  });

  // Each row holds a function, so its client is made inside the test and can join the list to be
  // closed. The pattern matches both failures: "Janus: <code> <reason>" for a refusal and "Janus
  // unreachable: ..." for a failed connection.
  test.each([
    ['a wrong api_secret', () => createJanusClient(TEST_JANUS_URL!, 'not-the-secret')],
    [
      'an address where no Janus listens',
      () => createJanusClient('http://127.0.0.1:9/janus', TEST_JANUS_SECRET),
    ],
  ])('%s: the room is refused', async (_, make) => {
    const c = make();
    clients.push(c);
    await expect(c.createRoom('Трансляция')).rejects.toThrow(/Janus/);
  });
});
