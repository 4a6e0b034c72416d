/*
 * Drives the call signalling, the ringing limit and the call history through sockets and HTTP
 * requests against one test server that the tests share. `pair` gives a test two people with a
 * listening socket apiece and `ring` carries a call up to the callee's `call:incoming`. The test
 * then emits further events and compares what both ears heard with the records from `/calls`.
 * Expected events are awaited with `waitUntil`; that something did not arrive is checked after a
 * `flush`, since an empty list proves nothing before the server has had its turn.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness';
import { closedAfterEach, person, waitUntil, type Ear, type Person } from '../chats/testkit';

/**
 * Short, because the missed-call test really waits it out, yet long enough for the other tests to
 * answer or refuse before the timer ends their call.
 */
const RING_MS = 1500;

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer({ callRingTimeoutMs: RING_MS });
});
afterAll(() => t.close());

/**
 * Takes a getter, because `t` is still unassigned when this line runs; `beforeAll` fills it later.
 */
const listen = closedAfterEach(() => t);

/**
 * The tag becomes the ICE user fragment, by which the offers of two simultaneous attempts, and the
 * candidates belonging to them, can be told apart.
 */
const offer = (tag = 'a') => ({ type: 'offer', sdp: `v=0\r\na=ice-ufrag:${tag}\r\n` });
const answer = { type: 'answer', sdp: 'v=0\r\na=ice-ufrag:z\r\n' };
/**
 * Leaves out events such as `message:new`, which a finished call also causes, so that exact
 * comparisons see signalling alone.
 */
const calls = (e: Ear) => e.heard.filter(([name]) => name.startsWith('call:'));
const history = async (who: Person) => (await who.call('GET', '/calls')).body as Record<string, unknown>[];

/**
 * Returns only when both sockets listen, so a call started right afterwards cannot ring before the
 * callee hears.
 */
async function pair(names: [string, string] = ['Анна', 'Борис']) {
  const [a, b] = await Promise.all([person(t, names[0]), person(t, names[1])]);
  const [ea, eb] = await Promise.all([listen(a), listen(b)]);
  return { a, b, ea, eb };
}

/**
 * The caller's name and avatar are made up on purpose: the first test expects the stored name and
 * a null avatar instead. A `call:incoming` the callee's ear already holds satisfies the wait at
 * once, so empty `heard` before ringing the same ear again if the new delivery matters.
 */
async function ring(from: Ear, to: Person, callee: Ear, type = 'video') {
  from.socket.emit('call:initiate', {
    targetUserId: to.id,
    type,
    callerName: 'Кто угодно',
    callerAvatar: 'http://evil.example/x.png',
    offer: offer(),
  });
  await waitUntil(() => callee.of('call:incoming').length > 0);
}

describe('signalling between two users', () => {
  test('an answered call: offer with the stored name, answer, candidates, media switches, end and records', async () => {
    const { a, b, ea, eb } = await pair();
    const bSecond = await listen(b);
    await ring(ea, b, eb);
    expect(eb.of('call:incoming')[0]).toEqual({
      callerId: a.id,
      callerName: 'Анна',
      callerAvatar: null,
      type: 'video',
      offer: offer(),
    });
    // The call must ring on the second device too, otherwise its later `call:ended` would not show
    // that ringing stopped.
    await waitUntil(() => bSecond.of('call:incoming').length === 1);

    // Sent while the call still rings: the caller's candidates do not wait for an answer.
    ea.socket.emit('call:ice-candidate', {
      targetUserId: b.id,
      candidate: { candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 },
    });
    eb.socket.emit('call:accept', { callerId: a.id, answer });
    await waitUntil(() => ea.of('call:accepted').length === 1);
    expect(ea.of('call:accepted')[0]).toEqual({ answer });
    // The other device stops ringing; the answering one hears nothing more of it.
    await waitUntil(() => bSecond.of('call:ended').length === 1);
    // The candidate goes before the toggle on the same socket, so once the toggle is heard the
    // candidate has had its turn and can be compared without a wait of its own.
    eb.socket.emit('call:ice-candidate', { targetUserId: a.id, candidate: { candidate: 'c2' } });
    eb.socket.emit('call:toggle-media', { targetUserId: a.id, kind: 'audio', enabled: false });
    await waitUntil(() => ea.of('call:toggle-media').length === 1);
    expect(ea.of('call:ice-candidate')).toEqual([{ candidate: { candidate: 'c2' } }]);
    expect(eb.of('call:ice-candidate')).toEqual([
      { candidate: { candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 } },
    ]);
    expect(ea.of('call:toggle-media')).toEqual([{ kind: 'audio', enabled: false }]);

    // The duration counts from the answer and is rounded to whole seconds: 1100 ms gives 1, while
    // a pause of 400 ms would give 0 and fail the check below.
    await new Promise((r) => setTimeout(r, 1100));
    eb.socket.emit('call:end', { targetUserId: a.id });
    await waitUntil(() => ea.of('call:ended').length === 1);
    await eb.flush();
    // Covers two things: the one who hangs up gets no echo, and the answering socket was not told
    // to stop ringing along with the second device.
    expect(eb.of('call:ended')).toEqual([]);

    const [record] = await history(a);
    expect(record).toMatchObject({
      callerId: a.id,
      caller: { id: a.id, displayName: 'Анна' },
      receiver: { id: b.id, displayName: 'Борис' },
      type: 'VIDEO',
      status: 'ACCEPTED',
    });
    expect(record!.duration).toBeGreaterThanOrEqual(1);
    // Both parties read one shared row, not a copy each.
    expect((await history(b))[0]!.id).toBe(record!.id);
    // The call shows in the personal chat as a CALL message from the caller.
    const message = ea.of('message:new').at(-1) as { type: string; content: string; senderId: string };
    expect(message).toMatchObject({ type: 'CALL', senderId: a.id });
    expect(JSON.parse(message.content)).toEqual({
      callType: 'VIDEO',
      callStatus: 'ACCEPTED',
      duration: record!.duration,
    });
  });

  // One event, `call:reject`, has two meanings: from the callee it is a refusal, from the caller a
  // withdrawal. `who` is the side that emits it, and the other side must hear it.
  test.each([
    ['the callee declines', 'b', 'REJECTED'],
    ['the caller hangs up early', 'a', 'CANCELLED'],
  ] as const)('%s: the other hears "call:rejected" and the call is %s', async (_what, who, status) => {
    const { a, b, ea, eb } = await pair();
    await ring(ea, b, eb, 'audio');
    if (who === 'b') eb.socket.emit('call:reject', { targetUserId: a.id });
    else ea.socket.emit('call:reject', { targetUserId: b.id });
    const other = who === 'b' ? ea : eb;
    await waitUntil(() => other.of('call:rejected').length === 1);
    expect((await history(a))[0]).toMatchObject({ status, type: 'AUDIO', duration: 0 });
    expect((await history(b))[0]).toMatchObject({ status });
  });

  test('unanswered, the call ends as missed for both at the limit even with the caller gone; a late withdrawal is missed too', async () => {
    const { a, b, ea, eb } = await pair();
    await ring(ea, b, eb);
    ea.close();
    // The limit runs on the server's own timer, so it fires although the caller's socket is
    // closed. The wait allows 1500 + 2000 = 3500 ms.
    await waitUntil(() => eb.of('call:rejected').length === 1, RING_MS + 2000);
    expect((await history(b))[0]).toMatchObject({ status: 'MISSED' });

    const ea2 = await listen(a);
    await ring(ea2, b, eb);
    // Withdraws at about 1400 of 1500 ms. So close to the limit the record must read MISSED, not
    // CANCELLED as for an early hang-up.
    await new Promise((r) => setTimeout(r, RING_MS - 100));
    ea2.socket.emit('call:reject', { targetUserId: b.id });
    await waitUntil(() => eb.of('call:rejected').length === 2);
    expect((await history(a)).map((r) => r.status)).toEqual(['MISSED', 'MISSED']);
  });

  test('a user in a call is busy: a third caller is refused and the call goes on', async () => {
    const { a, b, ea, eb } = await pair();
    const c = await person(t, 'Вера');
    const ec = await listen(c);
    await ring(ea, b, eb);
    eb.socket.emit('call:accept', { callerId: a.id, answer });
    await waitUntil(() => ea.of('call:accepted').length === 1);
    ec.socket.emit('call:initiate', {
      targetUserId: b.id,
      type: 'audio',
      callerName: '',
      callerAvatar: null,
      offer: offer(),
    });
    await waitUntil(() => ec.of('call:rejected').length === 1);
    await eb.flush();
    expect(eb.of('call:incoming')).toHaveLength(1);
    // Media switches pass only between users in a call together, so its arrival shows that the
    // refused third caller left the first call intact.
    ea.socket.emit('call:toggle-media', { targetUserId: b.id, kind: 'video', enabled: false });
    await waitUntil(() => eb.of('call:toggle-media').length === 1);
    expect(calls(ea).map(([n]) => n)).toEqual(['call:accepted']);
  });

  test('a page closed during a call ends it for the other once none of its sockets is left', async () => {
    const { a, b, ea, eb } = await pair();
    await ring(ea, b, eb, 'audio');
    eb.socket.emit('call:accept', { callerId: a.id, answer });
    await waitUntil(() => ea.of('call:accepted').length === 1);
    // This is his only socket, so closing it leaves him with none. The call was already answered,
    // hence ACCEPTED in the record.
    eb.close();
    await waitUntil(() => ea.of('call:ended').length === 1, 4000);
    expect((await history(a))[0]).toMatchObject({ status: 'ACCEPTED' });
  });

  test('between users where one blocks the other the caller is refused and the callee hears nothing', async () => {
    const { a, b, ea, eb } = await pair();
    // The callee blocks the caller; to the caller this looks like any other refusal.
    await b.call('POST', `/block/${a.id}`);
    ea.socket.emit('call:initiate', {
      targetUserId: b.id,
      type: 'audio',
      callerName: '',
      callerAvatar: null,
      offer: offer(),
    });
    await waitUntil(() => ea.of('call:rejected').length === 1);
    await eb.flush();
    expect(calls(eb)).toEqual([]);
  });

  test('nothing reaches a user who is not in a call with the sender', async () => {
    const { b, ea, eb } = await pair();
    ea.socket.emit('call:ice-candidate', { targetUserId: b.id, candidate: { candidate: 'x' } });
    ea.socket.emit('call:toggle-media', { targetUserId: b.id, kind: 'audio', enabled: true });
    ea.socket.emit('call:end', { targetUserId: b.id });
    ea.socket.emit('call:accept', { callerId: b.id, answer });
    // The sender is flushed first, so that whatever his events could cause is on its way before
    // the other ear is flushed and checked.
    await ea.flush();
    await eb.flush();
    expect(calls(eb)).toEqual([]);
  });
});

describe('a call asked for again', () => {
  test('"call:check-pending" hands a ringing call to the asking socket once, with the caller\'s candidates', async () => {
    const { a, b, ea, eb } = await pair();
    await ring(ea, b, eb);
    ea.socket.emit('call:ice-candidate', { targetUserId: b.id, candidate: { candidate: 'early' } });
    await waitUntil(() => eb.of('call:ice-candidate').length === 1);
    // The callee's page reloads: a new socket asks.
    eb.close();
    // A new ear starts empty, so what it hears comes from its own requests and not from the first
    // ringing.
    const fresh = await listen(b);
    fresh.socket.emit('call:check-pending');
    fresh.socket.emit('call:check-pending');
    await fresh.flush();
    // Two requests, one delivery. The offer must come before the candidate, which was sent earlier
    // to the closed socket and is now handed out from the kept ones.
    expect(calls(fresh).map(([n]) => n)).toEqual(['call:incoming', 'call:ice-candidate']);
    expect(fresh.of('call:incoming')[0]).toMatchObject({ callerId: a.id, offer: offer() });
    // Nothing waits for the caller himself.
    ea.socket.emit('call:check-pending');
    await ea.flush();
    expect(ea.of('call:incoming')).toEqual([]);
  });
});

/** A client engine in brief: busy while not idle, reset by a refusal. */
function engine(ear: Ear, self: Person) {
  const state = { status: 'idle' as string, peer: '' };
  ear.socket.on('call:incoming', (p: { callerId: string }) => {
    if (state.status !== 'idle') {
      // A repeated delivery from the caller already ringing is ignored, since refusing it would
      // end that very call. Anything else is refused as busy: an engine calling B that hears B's
      // own call sends B a refusal.
      if (!(state.status === 'incoming' && state.peer === p.callerId))
        ear.socket.emit('call:reject', { targetUserId: p.callerId });
      return;
    }
    Object.assign(state, { status: 'incoming', peer: p.callerId });
  });
  // Without this reset the side whose attempt gave way would stay in "calling" and refuse the
  // surviving call again when it is delivered anew.
  ear.socket.on('call:rejected', () => Object.assign(state, { status: 'idle', peer: '' }));
  ear.socket.on('call:accepted', () => (state.status = 'connected'));
  return {
    state,
    // The state changes before the event goes out, so an incoming call that crosses it already
    // finds this engine busy.
    call(to: Person, tag: string) {
      Object.assign(state, { status: 'calling', peer: to.id });
      ear.socket.emit('call:initiate', {
        targetUserId: to.id,
        type: 'audio',
        callerName: self.user.displayName,
        callerAvatar: null,
        offer: offer(tag),
      });
    },
  };
}

describe('both call each other at the same moment', () => {
  // Either attempt may win, depending on which reaches the server first, so the race is run five
  // times; the round number only labels the test.
  test.each([0, 1, 2, 3, 4])('exactly one call survives and both are in it (round %i)', async () => {
    const { a, b, ea, eb } = await pair();
    const ka = engine(ea, a);
    const kb = engine(eb, b);
    ka.call(b, 'ua');
    kb.call(a, 'ub');
    await waitUntil(
      () =>
        (ka.state.status === 'calling' && kb.state.status === 'incoming') ||
        (kb.state.status === 'calling' && ka.state.status === 'incoming'),
    );
    // Gives late events, such as a crossing busy refusal, time to arrive and upset the result
    // before the roles are read.
    await new Promise((r) => setTimeout(r, 150));
    // Whoever is still "calling" won. If that is `a`, then `b` is the callee, and his own attempt,
    // tagged "ub", is the abandoned one.
    const [caller, callee, calleeEar, callerEar, calleeKit] =
      ka.state.status === 'calling' ? [a, b, eb, ea, kb] : [b, a, ea, eb, ka];
    expect(calleeKit.state.peer).toBe(caller.id);
    // The abandoned attempt's candidates go nowhere; the surviving call's do.
    calleeEar.socket.emit('call:ice-candidate', {
      targetUserId: caller.id,
      candidate: { candidate: 'x', usernameFragment: caller === a ? 'ub' : 'ua' },
    });
    calleeEar.socket.emit('call:accept', { callerId: caller.id, answer });
    await waitUntil(() => callerEar.of('call:accepted').length === 1);
    // The fragment "z" is the one in `answer`, so this candidate belongs to the surviving call.
    // The earlier "x" carried the callee's abandoned tag and must be missing from the list below.
    calleeEar.socket.emit('call:ice-candidate', {
      targetUserId: caller.id,
      candidate: { candidate: 'y', usernameFragment: 'z' },
    });
    await waitUntil(() => callerEar.of('call:ice-candidate').length > 0);
    expect(callerEar.of('call:ice-candidate')).toEqual([
      { candidate: { candidate: 'y', usernameFragment: 'z' } },
    ]);
    void callee;
    calleeEar.socket.emit('call:end', { targetUserId: caller.id });
    await waitUntil(() => callerEar.of('call:ended').length === 1);
    const records = await history(a);
    // Counts answered calls only, leaving room for a record of the attempt that gave way.
    expect(records.filter((r) => r.status === 'ACCEPTED')).toHaveLength(1);
  });
});

describe('the call history', () => {
  test('each user removes only his own view of a record; the cursor pages back', async () => {
    const { a, b, ea, eb } = await pair();
    for (let i = 0; i < 3; i++) {
      await ring(ea, b, eb);
      eb.socket.emit('call:reject', { targetUserId: a.id });
      await waitUntil(() => ea.of('call:rejected').length === i + 1);
      // Makes the next `ring` wait for a fresh `call:incoming`. The caller's ear is not emptied,
      // which is why its refusals are counted up to `i + 1`.
      eb.heard.length = 0;
    }
    const all = await history(a);
    expect(all).toHaveLength(3);
    // The list is newest first, so `all[0]` is the third call and a cursor on it leaves the second
    // and the first; the named record itself is not repeated.
    const older = (await a.call('GET', `/calls?cursor=${all[0]!.id}`)).body as { id: string }[];
    expect(older.map((r) => r.id)).toEqual([all[1]!.id, all[2]!.id]);

    expect((await b.call('DELETE', `/calls/${all[0]!.id}`)).body).toEqual({ success: true });
    expect((await history(b)).map((r) => r.id)).toEqual([all[1]!.id, all[2]!.id]);
    expect(await history(a)).toHaveLength(3);
    const stranger = await person(t);
    expect((await stranger.call('DELETE', `/calls/${all[1]!.id}`)).status).toBe(404);
    // A record he has already hidden is no longer his to remove, so a second attempt answers like
    // the stranger's.
    expect((await b.call('DELETE', `/calls/${all[0]!.id}`)).status).toBe(404);
    const bad = await a.call('GET', '/calls?cursor=nope');
    expect(bad.status).toBe(400);
    expect(bad.body.message).toBe('Некорректный курсор');
  });
});

describe('malformed call payloads are dropped', () => {
  const big = 'x'.repeat(70_000);
  // The table is built before any user exists, so "B" stands in for the other user's id until the
  // test runs.
  test.each([
    ['no payload', 'call:initiate', undefined],
    ['a text payload', 'call:initiate', 'hello'],
    [
      'an offer too large',
      'call:initiate',
      { targetUserId: 'B', type: 'audio', offer: { type: 'offer', sdp: big } },
    ],
    ['an answer in place of the offer', 'call:initiate', { targetUserId: 'B', type: 'audio', offer: answer }],
    ['an unknown call type', 'call:initiate', { targetUserId: 'B', type: 'screen', offer: offer() }],
    ['a numeric target', 'call:initiate', { targetUserId: 5, type: 'audio', offer: offer() }],
    ['an accept without answer', 'call:accept', { callerId: 'B' }],
    ['a candidate too large', 'call:ice-candidate', { targetUserId: 'B', candidate: { candidate: big } }],
    [
      'a candidate with a bad index',
      'call:ice-candidate',
      { targetUserId: 'B', candidate: { candidate: 'c', sdpMLineIndex: -1 } },
    ],
    ['a toggle with a text flag', 'call:toggle-media', { targetUserId: 'B', kind: 'audio', enabled: 'no' }],
    ['a reject of an array', 'call:reject', [1, 2]],
    ['an end of null', 'call:end', null],
  ])('%s', async (_what, event, payload) => {
    // Here `b` calls `a`, so `a` is the callee: the accept that names `b` fits the live call in
    // everything but its missing answer.
    const { a, b, ea, eb } = await pair();
    // A live call, so that a payload that slipped through would have somewhere to go.
    await ring(eb, a, ea);
    eb.heard.length = 0;
    ea.heard.length = 0;
    // Swaps "B" for the real id at any depth of nested objects. Arrays, null, undefined and plain
    // values pass unchanged, because those cases are about the bare payload itself.
    const fill = (v: unknown): unknown =>
      v && typeof v === 'object' && !Array.isArray(v)
        ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, x === 'B' ? b.id : fill(x)]))
        : v;
    ea.socket.emit(event, fill(payload));
    await ea.flush();
    await eb.flush();
    expect(calls(eb)).toEqual([]);
    expect(calls(ea)).toEqual([]);
    // A bad payload is dropped without costing the sender his connection.
    expect(ea.socket.connected).toBe(true);
  });
});
