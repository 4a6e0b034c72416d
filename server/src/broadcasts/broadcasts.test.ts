/*
 * Runs channel broadcasts through real sockets and HTTP calls against one test server, and checks
 * who hears what. Each test creates its own people and channel, opens an `Ear` per socket, emits
 * events and waits for the recorded ones to arrive. The cases cover going live and WebRTC
 * signalling, the rights to start and join, schedules with their reminders, and viewers or
 * broadcasters who lose the channel midway. Where a test expects silence, it first waits for a
 * related event or flushes the ears, since an empty list proves nothing while messages may still
 * be on their way.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness';
import { closedAfterEach, person, waitUntil, type Ear, type Person } from '../chats/testkit';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer({ broadcastClockMs: 200 });
});
afterAll(() => t.close());

/**
 * Given a function, not `t` itself: this line runs when the module loads, before `beforeAll` has
 * assigned the server.
 */
const listen = closedAfterEach(() => t);
/**
 * Placeholder session descriptions. No peer connection is made; the tests only compare them with
 * what comes out at the other end.
 */
const OFFER = { type: 'offer', sdp: 'v=0 offer' };
const ANSWER = { type: 'answer', sdp: 'v=0 answer' };
const CANDIDATE = { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 };

/** A private channel of `owner` with `subscribers` let in by an invite link. */
async function channel(owner: Person, ...subscribers: Person[]) {
  const id = (await owner.call('POST', '/channels', { name: 'Эфир' })).body.id as string;
  const link = (await owner.call('POST', `/channels/${id}/invite-links`)).body;
  for (const s of subscribers) await s.call('POST', `/channels/invite/${link.code}`);
  return id;
}

/**
 * Returns the first `broadcast:created` the ear has heard, so it needs an ear that has not gone
 * live before: with a used one the wait ends at once and the old id comes back. An empty or absent
 * title is left out of the message entirely.
 */
async function goLive(ear: Ear, channelId: string, title?: string) {
  ear.socket.emit('broadcast:start', { channelId, ...(title ? { title } : {}) });
  await waitUntil(() => ear.of('broadcast:created').length > 0);
  return (ear.of('broadcast:created')[0] as { broadcastId: string }).broadcastId;
}

/**
 * The whole history of counts, in order of arrival; tests look at the last. Before the first count
 * `at(-1)` is undefined, equal to no number, so a wait on it goes on.
 */
const counts = (ear: Ear) => ear.of('broadcast:viewer-count').map((c) => (c as { count: number }).count);

describe('live broadcasts', () => {
  test('start is announced to the channel; viewers join, signalling is relayed both ways, counts follow', async () => {
    const [owner, anna, boris] = await Promise.all([person(t, 'Ольга'), person(t), person(t)]);
    const id = await channel(owner, anna, boris);
    const [o, a, b] = await Promise.all([listen(owner), listen(anna), listen(boris)]);
    // Taken before going live, so that with the clock after the announcement it encloses the start
    // time.
    const before = Date.now();
    const broadcastId = await goLive(o, id, 'Вечерний эфир');
    await waitUntil(() => a.of('broadcast:started').length === 1 && b.of('broadcast:started').length === 1);
    expect(a.of('broadcast:started')[0]).toEqual({
      broadcastId,
      channelId: id,
      broadcasterId: owner.id,
      broadcasterName: 'Ольга',
      broadcasterAvatar: null,
      title: 'Вечерний эфир',
      startedAt: expect.any(String),
    });
    // The start time, from which a viewer's clock counts, is the server's moment of going live and
    // is told again to whoever asks for the status later.
    const { startedAt } = a.of('broadcast:started')[0] as { startedAt: string };
    // The lower bound has a second of slack, so a start time slightly earlier than `before` still
    // passes; the upper one has none.
    expect(Date.parse(startedAt)).toBeGreaterThanOrEqual(before - 1000);
    expect(Date.parse(startedAt)).toBeLessThanOrEqual(Date.now());
    a.socket.emit('broadcast:status', { channelId: id });
    await waitUntil(() => a.of('broadcast:status').length === 1);
    expect(a.of('broadcast:status')[0]).toMatchObject({ isLive: true, broadcastId, startedAt });

    // Signalling goes in the order a real connection needs: the join tells the broadcaster whom to
    // call, the offer goes to that viewer, the answer comes back, then both sides exchange
    // candidates.
    a.socket.emit('broadcast:join', { channelId: id });
    await waitUntil(() => o.of('broadcast:viewer-joined').length === 1);
    expect(o.of('broadcast:viewer-joined')).toEqual([{ channelId: id, viewerId: anna.id }]);
    // The broadcaster has to name the viewer, as there may be several. The viewer receives the
    // offer without that id and replies with the channel alone, since it has one broadcaster.
    o.socket.emit('broadcast:offer', { channelId: id, viewerId: anna.id, offer: OFFER });
    await waitUntil(() => a.of('broadcast:offer').length === 1);
    expect(a.of('broadcast:offer')).toEqual([{ channelId: id, offer: OFFER }]);
    a.socket.emit('broadcast:answer', { channelId: id, answer: ANSWER });
    a.socket.emit('broadcast:ice-candidate', { channelId: id, candidate: CANDIDATE });
    // `targetId` goes in and `from` comes out: the receiver learns who sent the candidate, not
    // whom it was addressed to.
    o.socket.emit('broadcast:ice-candidate', { channelId: id, candidate: CANDIDATE, targetId: anna.id });
    await waitUntil(
      () => o.of('broadcast:ice-candidate').length === 1 && a.of('broadcast:ice-candidate').length === 1,
    );
    // Checked without a wait of its own: the answer left the same socket before the candidate that
    // has just arrived.
    expect(o.of('broadcast:answer')).toEqual([{ channelId: id, viewerId: anna.id, answer: ANSWER }]);
    expect(o.of('broadcast:ice-candidate')).toEqual([{ channelId: id, candidate: CANDIDATE, from: anna.id }]);
    expect(a.of('broadcast:ice-candidate')).toEqual([
      { channelId: id, candidate: CANDIDATE, from: owner.id },
    ]);

    // The second viewer brings the count to 2 and the leave below takes it back to 1, which is
    // told to the broadcaster along with the id of the one who left.
    b.socket.emit('broadcast:join', { channelId: id });
    await waitUntil(() => counts(o).at(-1) === 2);
    // An offer to somebody who does not watch goes nowhere.
    o.socket.emit('broadcast:offer', { channelId: id, viewerId: owner.id, offer: OFFER });
    a.socket.emit('broadcast:leave', { channelId: id });
    await waitUntil(() => counts(o).at(-1) === 1);
    expect(o.of('broadcast:viewer-left')).toEqual([{ channelId: id, viewerId: anna.id }]);

    o.socket.emit('broadcast:toggle-media', { channelId: id, kind: 'video', enabled: false });
    // Boris hearing the toggle shows that it was sent out; only then does Anna's empty list mean
    // that those who left are skipped.
    await waitUntil(() => b.of('broadcast:toggle-media').length === 1);
    expect(a.of('broadcast:toggle-media')).toEqual([]);

    o.socket.emit('broadcast:end', { channelId: id });
    // Anna stopped watching earlier and still hears the end, so it goes to the channel's readers
    // and not just to current viewers.
    await waitUntil(() => a.of('broadcast:ended').length === 1 && b.of('broadcast:ended').length === 1);
    b.socket.emit('broadcast:status', { channelId: id });
    await waitUntil(() => b.of('broadcast:status').length === 1);
    // The only status Boris has asked for. Once the broadcast is over the answer carries no
    // broadcast id or start time.
    expect(b.of('broadcast:status')).toEqual([{ channelId: id, isLive: false }]);
  });

  test('only a manager starts, only a reader joins, and a channel has one broadcast at a time', async () => {
    const [owner, admin, reader, outsider] = await Promise.all([person(t), person(t), person(t), person(t)]);
    const id = await channel(owner, admin, reader);
    // Makes the second person a manager, while the third stays an ordinary subscriber and the
    // fourth is not in the channel at all.
    await owner.call('POST', `/channels/${id}/admins`, { userId: admin.id });
    const [o, ad, r, out] = await Promise.all([
      listen(owner),
      listen(admin),
      listen(reader),
      listen(outsider),
    ]);
    // Tried while nothing is live, so the reader can be refused only for lack of rights. The flush
    // comes before the admin starts, to keep the two attempts apart.
    r.socket.emit('broadcast:start', { channelId: id });
    await r.flush();
    const first = await goLive(ad, id);
    // The owner does have the right to start, so what stops him is the broadcast already running.
    o.socket.emit('broadcast:start', { channelId: id });
    await o.flush();
    expect(o.of('broadcast:created')).toEqual([]);
    expect(r.of('broadcast:created')).toEqual([]);
    // The outsider is met with silence: the broadcaster hears of no viewer, and the status
    // question gets no answer. The reader's same question is answered below.
    out.socket.emit('broadcast:join', { channelId: id });
    out.socket.emit('broadcast:status', { channelId: id });
    await out.flush();
    expect(ad.of('broadcast:viewer-joined')).toEqual([]);
    expect(out.of('broadcast:status')).toEqual([]);
    r.socket.emit('broadcast:status', { channelId: id });
    await waitUntil(() => r.of('broadcast:status').length === 1);
    // The broadcast is still the admin's first one, so the refused attempts neither replaced it
    // nor changed its broadcaster.
    expect(r.of('broadcast:status')[0]).toMatchObject({
      isLive: true,
      broadcastId: first,
      broadcasterId: admin.id,
    });
    ad.socket.emit('broadcast:end', { channelId: id });
    await waitUntil(() => r.of('broadcast:ended').length === 1);
  });

  test("the broadcast ends, for every viewer, when the broadcaster's last socket goes", async () => {
    const [owner, viewer] = await Promise.all([person(t), person(t)]);
    const id = await channel(owner, viewer);
    const [o, v] = await Promise.all([listen(owner), listen(viewer)]);
    await goLive(o, id);
    v.socket.emit('broadcast:join', { channelId: id });
    await waitUntil(() => counts(o).at(-1) === 1);
    // The broadcaster's only socket closes without a `broadcast:end`, so the server has to end the
    // broadcast because of the disconnect.
    o.close();
    await waitUntil(() => v.of('broadcast:ended').length === 1, 5000);
    expect(v.of('broadcast:ended')).toEqual([{ channelId: id }]);
    // The channel is free again.
    const again = await listen(owner);
    // Uses a new ear, as `goLive` requires. A broadcast left over from the closed socket would
    // refuse this start and the wait would fail.
    await goLive(again, id);
    again.socket.emit('broadcast:end', { channelId: id });
  });
});

describe('scheduled broadcasts', () => {
  test('a future schedule is stored and told to the channel; the past is not; only managers delete', async () => {
    const [owner, reader, outsider] = await Promise.all([person(t), person(t), person(t)]);
    const id = await channel(owner, reader);
    const [o, r] = await Promise.all([listen(owner), listen(reader)]);
    const at = new Date(Date.now() + 3600_000).toISOString();
    // Three schedules that must be refused go out before the valid one: a time in the past, a text
    // that is no date, and a good time sent by someone who may not schedule.
    o.socket.emit('broadcast:schedule', {
      channelId: id,
      scheduledAt: new Date(Date.now() - 60_000).toISOString(),
    });
    o.socket.emit('broadcast:schedule', { channelId: id, scheduledAt: 'завтра' });
    r.socket.emit('broadcast:schedule', { channelId: id, scheduledAt: at });
    o.socket.emit('broadcast:schedule', { channelId: id, scheduledAt: at, title: 'Анонс' });
    await waitUntil(() => r.of('broadcast:schedule-created').length === 1);
    await o.flush();
    // Counted after the flush, so that a second announcement, for one of the owner's refused
    // attempts, would have had time to show up.
    expect(o.of('broadcast:schedule-created')).toHaveLength(1);
    const list = (await reader.call('GET', `/broadcasts/channels/${id}/scheduled`)).body;
    // Equality with the whole list shows that none of the refused schedules was stored. The time
    // comes back exactly as the ISO string that was sent.
    expect(list).toEqual([{ id: expect.any(String), title: 'Анонс', scheduledAt: at }]);
    // Who may not read the channel gets 404, as if it did not exist; the reader, who can see the
    // schedule, is told by 403 that he may not delete it.
    expect((await outsider.call('GET', `/broadcasts/channels/${id}/scheduled`)).status).toBe(404);
    expect((await reader.call('DELETE', `/broadcasts/${list[0].id}`)).status).toBe(403);
    expect((await outsider.call('DELETE', `/broadcasts/${list[0].id}`)).status).toBe(404);
    // Comes after both refused deletions, so its success also shows that they left the schedule in
    // place.
    expect((await owner.call('DELETE', `/broadcasts/${list[0].id}`)).status).toBe(200);
    await waitUntil(() => r.of('broadcast:schedule-deleted').length === 1);
    expect(r.of('broadcast:schedule-deleted')).toEqual([{ broadcastId: list[0].id, channelId: id }]);
    expect((await reader.call('GET', `/broadcasts/channels/${id}/scheduled`)).body).toEqual([]);
  });

  test('readers hear "starting soon" and the creator gets his reminder once, when it is due', async () => {
    const [owner, reader] = await Promise.all([person(t), person(t)]);
    const id = await channel(owner, reader);
    const [o, r] = await Promise.all([listen(owner), listen(reader)]);
    // Two seconds ahead: late enough to be accepted as a future time, soon enough to fall due
    // within the 5 s waits below.
    const at = new Date(Date.now() + 2000).toISOString();
    o.socket.emit('broadcast:schedule', { channelId: id, scheduledAt: at, title: 'Скоро' });
    await waitUntil(() => o.of('broadcast:schedule-created').length === 1);
    await waitUntil(() => r.of('broadcast:starting-soon').length === 1, 5000);
    expect(r.of('broadcast:starting-soon')[0]).toMatchObject({ channelId: id, title: 'Скоро' });
    await waitUntil(() => o.of('broadcast:reminder').length === 1, 5000);
    expect(o.of('broadcast:reminder')[0]).toMatchObject({
      channelId: id,
      channelName: 'Эфир',
      title: 'Скоро',
    });
    // Looked at after the owner has received the reminder, so the reader's empty list is not
    // merely early.
    expect(r.of('broadcast:reminder')).toEqual([]);
  }, 15_000);
});

describe('a viewer who loses the channel', () => {
  /** The channel, with `viewer` let in to watch it, and a `keeper` who keeps watching. */
  type Setup = (owner: Person, viewer: Person, keeper: Person) => Promise<string>;
  const privateOne: Setup = (owner, viewer, keeper) => channel(owner, viewer, keeper);
  // The viewer is not let in by invite here: he can watch only because the channel is public.
  // Making it private turns him into an outsider, while the keeper, a subscriber, stays.
  const publicOne: Setup = async (owner, _viewer, keeper) => {
    const id = await channel(owner, keeper);
    await owner.call('PATCH', `/channels/${id}`, { type: 'PUBLIC' });
    return id;
  };

  // `watcher` is one of the viewer's own ears. The last row needs it, because there the loss comes
  // to light only through a signal he sends.
  type Act = (owner: Person, viewer: Person, id: string, watcher: Ear) => Promise<unknown>;
  test.each<[string, Setup, Act]>([
    [
      'blacklisted',
      privateOne,
      (owner, viewer, id) => owner.call('POST', `/channels/${id}/blacklist`, { userId: viewer.id }),
    ],
    [
      'an outsider when the channel is made private',
      publicOne,
      (owner, _viewer, id) => owner.call('PATCH', `/channels/${id}`, { type: 'PRIVATE' }),
    ],
    [
      'as good as blacklisted by a join that raced the blacklist',
      privateOne,
      // The row is there, but his sockets were never told: his next signal finds it out.
      async (_owner, viewer, id, watcher) => {
        // Written straight to the table, since the HTTP call would tell his sockets as well and
        // the state to be tested would not arise.
        await t.server.ctx.db
          .insertInto('channel_blacklist')
          .values({ channel_id: id, user_id: viewer.id, created_at: new Date().toISOString() })
          .execute();
        watcher.socket.emit('broadcast:ice-candidate', { channelId: id, candidate: CANDIDATE });
      },
    ],
  ])(
    '%s: every socket of his hears the end, his peer is closed, nothing more is relayed',
    async (_name, setup, act) => {
      const [owner, viewer, keeper] = await Promise.all([person(t), person(t), person(t)]);
      const id = await setup(owner, viewer, keeper);
      // The viewer has two sockets, to show that the end reaches the silent one as well as the one
      // that signals.
      const [o, v1, v2, k] = await Promise.all([
        listen(owner),
        listen(viewer),
        listen(viewer),
        listen(keeper),
      ]);
      await goLive(o, id);
      for (const e of [v1, v2, k]) e.socket.emit('broadcast:join', { channelId: id });
      // Three joins but a count of 2: `viewer-joined` comes for each socket, while the count is of
      // people. The viewer's two sockets make one, the keeper the other.
      await waitUntil(() => counts(o).at(-1) === 2 && o.of('broadcast:viewer-joined').length === 3);
      // Addressed to the person, so both of his sockets receive it. This one offer is the baseline
      // for the check after the loss.
      o.socket.emit('broadcast:offer', { channelId: id, viewerId: viewer.id, offer: OFFER });
      await waitUntil(() => v1.of('broadcast:offer').length === 1 && v2.of('broadcast:offer').length === 1);

      await act(owner, viewer, id, v1);
      // v2 has not sent anything: the end reaches every socket of his at once.
      await waitUntil(() => v1.of('broadcast:ended').length === 1 && v2.of('broadcast:ended').length === 1);
      expect(v2.of('broadcast:ended')).toEqual([{ channelId: id }]);
      // Both sockets are dropped together: the broadcaster hears a single `viewer-left` and the
      // count goes from 2 to 1, the keeper.
      await waitUntil(() => o.of('broadcast:viewer-left').length === 1 && counts(o).at(-1) === 1);
      expect(o.of('broadcast:viewer-left')).toEqual([{ channelId: id, viewerId: viewer.id }]);

      // Whatever either side sends now goes nowhere, and he cannot come back.
      for (const v of [v1, v2]) {
        v.socket.emit('broadcast:answer', { channelId: id, answer: ANSWER });
        v.socket.emit('broadcast:ice-candidate', { channelId: id, candidate: CANDIDATE });
        v.socket.emit('broadcast:join', { channelId: id });
      }
      // The broadcaster still addresses the lost viewer by id, as a client would that has not yet
      // handled his leaving.
      o.socket.emit('broadcast:offer', { channelId: id, viewerId: viewer.id, offer: OFFER });
      o.socket.emit('broadcast:ice-candidate', { channelId: id, candidate: CANDIDATE, targetId: viewer.id });
      o.socket.emit('broadcast:toggle-media', { channelId: id, kind: 'audio', enabled: false });
      // The viewer's ears are flushed twice: first so that what they sent is dealt with, and again
      // after the owner's flush, so that anything relayed from him would have arrived.
      for (const e of [v1, v2, o, k, v1, v2]) await e.flush();
      expect(o.of('broadcast:answer')).toEqual([]);
      // In the last row this also covers the candidate that revealed the blacklist entry: it ended
      // his viewing and was not itself passed on.
      expect(o.of('broadcast:ice-candidate')).toEqual([]);
      // Still the three joins from the start, so the attempts to come back were refused.
      expect(o.of('broadcast:viewer-joined')).toHaveLength(3);
      for (const v of [v1, v2]) {
        // The one offer received before the loss; the second, sent after it, did not get through.
        expect(v.of('broadcast:offer')).toHaveLength(1);
        expect(v.of('broadcast:ice-candidate')).toEqual([]);
        expect(v.of('broadcast:toggle-media')).toEqual([]);
      }
      expect(counts(o).at(-1)).toBe(1);
      // The one who may still read the channel keeps watching.
      expect(k.of('broadcast:toggle-media')).toEqual([{ channelId: id, kind: 'audio', enabled: false }]);
      // The keeper received the toggle and no end, so the loss was handled for one person without
      // stopping the broadcast for the others.
      expect(k.of('broadcast:ended')).toEqual([]);
    },
  );

  test.each<[string, (owner: Person, admin: Person, id: string) => Promise<unknown>]>([
    [
      'is blacklisted',
      (owner, admin, id) => owner.call('POST', `/channels/${id}/blacklist`, { userId: admin.id }),
    ],
    ['loses the channel, deleted', (owner, _admin, id) => owner.call('DELETE', `/channels/${id}`)],
  ])('a broadcaster who %s ends his broadcast for every viewer', async (_name, act) => {
    const [owner, admin, reader] = await Promise.all([person(t), person(t), person(t)]);
    const id = await channel(owner, admin, reader);
    // The broadcaster is an admin, not the owner, so that the owner can take the channel away from
    // him while he is live.
    await owner.call('POST', `/channels/${id}/admins`, { userId: admin.id });
    const [ad, r] = await Promise.all([listen(admin), listen(reader)]);
    await goLive(ad, id);
    r.socket.emit('broadcast:join', { channelId: id });
    await waitUntil(() => counts(ad).at(-1) === 1);
    await act(owner, admin, id);
    await waitUntil(() => r.of('broadcast:ended').length === 1);
    // His socket is still connected, so he can go on emitting; the offer names a viewer who had
    // joined, and it must reach nobody now that the broadcast is over.
    ad.socket.emit('broadcast:offer', { channelId: id, viewerId: reader.id, offer: OFFER });
    await ad.flush();
    await r.flush();
    expect(r.of('broadcast:offer')).toEqual([]);
    // Checks the stored state besides the events: the channel's live entry is gone from the shared
    // store, so nothing there still says it is on air.
    expect(await t.server.ctx.shared.get(`broadcast:${id}`)).toBeNull();
  });
});
