// Group calls played as the members of a group would: one starts, the others are rung once and
// join; strangers and removed members are kept out; the last one out ends the call with one CALL
// message; a mesh takes four people and tells a fifth why not, a media server takes more.
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { MESH_FULL_TEXT } from '../../../contract/groupCalls';
import type { GroupCallState } from '../../../contract/groupCalls';
import type { Message } from '../../../contract/records';
import { startTestServer, type TestServer } from '../testing/harness';
import { rateLimitsWith } from '../testing/rateLimits';
import { ear, person, waitUntil, type Ear, type Person } from '../chats/testkit';
import { describeWithJanus, TEST_JANUS_SECRET, TEST_JANUS_URL } from '../testing/services';

/**
 * These tests open no peer connection; the description only has to travel from one member's socket
 * to another's.
 */
const offer = { type: 'offer', sdp: 'v=0\r\na=ice-ufrag:x\r\n' };

/**
 * One server is shared by all tests outside the media server block, so what it records carries
 * over from test to test. Each test therefore makes its own people and group.
 */
let t: TestServer;
/** Users a call was offered to, for a push when they are away. */
const offered: string[] = [];
beforeAll(async () => {
  // The limit is low so that the last test of the size block can reach it with a fourth start.
  // Elsewhere no person starts more than one call on this server.
  t = await startTestServer({ rateLimits: rateLimitsWith({ callsPerMinute: 3 }) });
  // The bus runs in the server's own process, so the test can listen to it directly and see who
  // was offered a call without any push being sent.
  t.server.ctx.bus.on('call:offered', ({ calleeId }) => void offered.push(calleeId));
});
afterAll(() => t.close());
const ears: Ear[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its items, so an ear is closed once and the next
  // test begins with none. The hook also covers the ears of the media server block.
  for (const e of ears.splice(0)) e.close();
});

type Member = Person & { ear: Ear };

/**
 * Gives back a copy with a new ear, so calling it again for somebody who already listens yields a
 * second connection of the same user and leaves the first one in place.
 */
async function listening(p: Person): Promise<Member> {
  const e = await ear(t, p);
  ears.push(e);
  return { ...p, ear: e };
}

/** A group of `size` people, all listening; the first one owns it. */
async function group(size: number) {
  const people = await Promise.all(Array.from({ length: size }, (_, i) => person(t, `Участник ${i + 1}`)));
  const [owner, ...rest] = people;
  const chat = await owner!.call('POST', '/chats/group', {
    name: 'Команда',
    memberIds: rest.map((p) => p.id),
  });
  expect(chat.status).toBeLessThan(300);
  // Promise.all keeps the order of its input, so members[0] is the owner and the others follow as
  // they were created.
  const members = await Promise.all(people.map(listening));
  return { chatId: chat.body.id as string, members };
}

/**
 * An ear keeps all the states it has heard, so the latest one for this chat counts; undefined
 * means none has come yet.
 */
const lastState = (m: Member, chatId: string) =>
  (m.ear.of('group-call:state') as GroupCallState[]).filter((s) => s.chatId === chatId).at(-1);
/**
 * The list is empty both before any state arrives and after the call has ended. A wait for the end
 * must therefore test lastState for zero participants, which undefined does not satisfy.
 */
const inCall = (m: Member, chatId: string) =>
  (lastState(m, chatId)?.participants ?? []).map((p) => p.userId).sort();

/**
 * The first member starts and the rest join one at a time, so the order of joining is known. It
 * needs ears that have not joined before: an old 'group-call:joined' would satisfy the wait at
 * once.
 */
async function joinAll(chatId: string, members: Member[]) {
  members[0]!.ear.socket.emit('group-call:start', { chatId, type: 'video' });
  await waitUntil(() => members[0]!.ear.of('group-call:joined').length > 0);
  for (const m of members.slice(1)) {
    m.ear.socket.emit('group-call:join', { chatId });
    await waitUntil(() => m.ear.of('group-call:joined').length > 0);
  }
}

describe('starting and joining', () => {
  test('the others are rung once, see the banner, and join; signals reach participants only', async () => {
    const { chatId, members } = await group(3);
    const [anna, boris, vera] = members as [Member, Member, Member];
    // `offered` also holds offers from earlier tests; slicing from this length leaves those of
    // this call.
    const before = offered.length;
    anna.ear.socket.emit('group-call:start', { chatId, type: 'audio' });
    await waitUntil(
      () => boris.ear.of('group-call:ringing').length > 0 && vera.ear.of('group-call:ringing').length > 0,
    );
    expect(anna.ear.of('group-call:ringing')).toEqual([]);
    expect(offered.slice(before).sort()).toEqual([boris.id, vera.id].sort());
    // Vera has not joined yet, but as a member of the chat she already hears the state with one
    // participant, Anna.
    await waitUntil(() => inCall(vera, chatId).length === 1);

    boris.ear.socket.emit('group-call:join', { chatId });
    await waitUntil(() => boris.ear.of('group-call:joined').length > 0);
    expect(boris.ear.of('group-call:joined')[0]).toMatchObject({ relayOnly: [] });
    // A second start while the call goes on joins it and rings nobody again.
    vera.ear.socket.emit('group-call:start', { chatId, type: 'audio' });
    await waitUntil(() => inCall(anna, chatId).length === 3);
    // A second ringing that must not come cannot be waited for, so every ear is flushed before the
    // counts are compared: still one ringing for Boris and two offers in all.
    for (const m of members) await m.ear.flush();
    expect(boris.ear.of('group-call:ringing')).toHaveLength(1);
    expect(offered.slice(before)).toHaveLength(2);

    boris.ear.socket.emit('group-call:signal', { chatId, targetUserId: anna.id, description: offer });
    await waitUntil(() => anna.ear.of('group-call:signal').length > 0);
    expect(anna.ear.of('group-call:signal')[0]).toMatchObject({ fromUserId: boris.id, relayOnly: false });
  });

  test('a call that still rings is handed again on check-pending, with the banner of the call', async () => {
    const { chatId, members } = await group(2);
    const [anna, boris] = members as [Member, Member];
    anna.ear.socket.emit('group-call:start', { chatId, type: 'video' });
    await waitUntil(() => boris.ear.of('group-call:ringing').length > 0);
    // This second connection of Boris opens after the call rang, so it took no part in the first
    // ringing and has to get the call through check-pending.
    const phone = await listening(boris);
    phone.ear.socket.emit('call:check-pending');
    await waitUntil(() => phone.ear.of('group-call:ringing').length > 0);
    expect(phone.ear.of('group-call:ringing')[0]).toMatchObject({
      chatId,
      chatName: 'Команда',
      type: 'video',
    });
    // With it, the calls going on in his groups, for their banners.
    expect(inCall(phone, chatId)).toEqual([anna.id]);
    // Declined: it rings no more.
    phone.ear.socket.emit('group-call:decline', { chatId });
    await phone.ear.flush();
    phone.ear.socket.emit('call:check-pending');
    await phone.ear.flush();
    // The one ringing is the answer to the first check; the check after the decline added nothing.
    expect(phone.ear.of('group-call:ringing')).toHaveLength(1);
  });
});

describe('rights', () => {
  test('a stranger is refused on joining and his signals go nowhere', async () => {
    const { chatId, members } = await group(2);
    const [anna] = members as [Member];
    await joinAll(chatId, members.slice(0, 1));
    const stranger = await listening(await person(t, 'Чужой'));
    // Starting during a call joins it, so both events would be a way in and both must be refused.
    for (const event of ['group-call:join', 'group-call:start'] as const) {
      stranger.ear.socket.emit(event, { chatId, type: 'audio' });
    }
    await waitUntil(() => stranger.ear.of('group-call:refused').length === 2);
    expect(stranger.ear.of('group-call:refused')[0]).toMatchObject({ reason: 'not-member' });
    stranger.ear.socket.emit('group-call:signal', { chatId, targetUserId: anna.id, description: offer });
    // The sender is flushed before the receiver, so that his signal has been dealt with by the
    // time Anna's ear is read.
    await stranger.ear.flush();
    await anna.ear.flush();
    expect(anna.ear.of('group-call:signal')).toEqual([]);
    expect(stranger.ear.of('group-call:state')).toEqual([]);
  });

  test('a member removed from the group leaves the call at once', async () => {
    const { chatId, members } = await group(3);
    const [anna, boris, vera] = members as [Member, Member, Member];
    await joinAll(chatId, members);
    // Vera never sends a leave: removal from the chat over HTTP alone has to take her out of the
    // call, from three participants to two.
    expect((await anna.call('DELETE', `/chats/${chatId}/members/${vera.id}`)).status).toBe(200);
    await waitUntil(() => vera.ear.of('group-call:removed').length > 0);
    await waitUntil(() => inCall(boris, chatId).length === 2);
    expect(inCall(boris, chatId)).toEqual([anna.id, boris.id].sort());
  });

  test('a pair at odds stays in the call and is told to use the relay', async () => {
    const { chatId, members } = await group(3);
    const [anna, boris] = members as [Member, Member];
    // The block is set before the call, so it already shows in the list Boris gets on joining,
    // although Anna is the one who blocked.
    expect((await anna.call('POST', `/block/${boris.id}`)).status).toBe(200);
    await joinAll(chatId, members.slice(0, 2));
    expect(boris.ear.of('group-call:joined')[0]).toMatchObject({ relayOnly: [anna.id] });
    boris.ear.socket.emit('group-call:signal', { chatId, targetUserId: anna.id, description: offer });
    await waitUntil(() => anna.ear.of('group-call:signal').length > 0);
    // The signal is still delivered; only the flag differs from the first test, where nobody is
    // blocked and it is false.
    expect(anna.ear.of('group-call:signal')[0]).toMatchObject({ relayOnly: true });
  });
});

describe('size, end and limits', () => {
  test('a fifth is refused in a mesh; the last one out ends the call with one CALL message', async () => {
    const { chatId, members } = await group(5);
    await joinAll(chatId, members.slice(0, 4));
    // The fifth is a member of the chat left outside the call, so she serves both as the one
    // refused and as the observer whose states show the others come and go.
    const fifth = members[4]!;
    fifth.ear.socket.emit('group-call:join', { chatId });
    await waitUntil(() => fifth.ear.of('group-call:refused').length > 0);
    expect(fifth.ear.of('group-call:refused')[0]).toMatchObject({ reason: 'full', message: MESH_FULL_TEXT });

    // One leaves and rejoins; then everyone leaves.
    const second = members[1]!;
    second.ear.socket.emit('group-call:leave', { chatId });
    await waitUntil(() => inCall(fifth, chatId).length === 3);
    second.ear.socket.emit('group-call:join', { chatId });
    // The wait looks at the fifth's view because the second member's ear still holds
    // 'group-call:joined' from her first time.
    await waitUntil(() => inCall(fifth, chatId).length === 4);
    // All four leave without waiting for each other, so the server has to settle which one is last
    // and still write a single message.
    for (const m of members.slice(0, 4)) m.ear.socket.emit('group-call:leave', { chatId });
    await waitUntil(() => lastState(fifth, chatId)?.participants.length === 0);
    await waitUntil(() => fifth.ear.of('message:new').some((m) => (m as Message).type === 'CALL'));
    const calls = (fifth.ear.of('message:new') as Message[]).filter((m) => m.type === 'CALL');
    expect(calls).toHaveLength(1);
    // Everybody who took part is listed, though the call is empty by now. Arrays are matched in
    // full and in order, so the member who rejoined appears once, in her first place, and the
    // refused fifth not at all.
    expect(JSON.parse(calls[0]!.content!)).toMatchObject({
      callType: 'VIDEO',
      callStatus: 'ACCEPTED',
      participants: members.slice(0, 4).map((m) => m.id),
    });
  });

  test('a group call is one attempt, however many are rung', async () => {
    // With four members each start rings three. If every ring counted, the first start would use
    // up the limit of 3 and the second would already be refused.
    const { chatId, members } = await group(4);
    const [anna] = members as [Member];
    // Three attempts a minute: three group calls, each ringing three members, fit; a fourth is refused.
    for (let i = 0; i < 3; i++) {
      anna.ear.socket.emit('group-call:start', { chatId, type: 'audio' });
      // Joins add up in the ear, so round i waits for i + 1 of them: one in the first round, three
      // in the last.
      await waitUntil(() => anna.ear.of('group-call:joined').length > i);
      // Leaving ends the call of one, so the next start opens a new call instead of joining the
      // old one.
      anna.ear.socket.emit('group-call:leave', { chatId });
      await anna.ear.flush();
    }
    anna.ear.socket.emit('group-call:start', { chatId, type: 'audio' });
    await waitUntil(() => anna.ear.of('group-call:refused').length > 0);
    expect(anna.ear.of('group-call:refused')[0]).toMatchObject({ reason: 'limit' });
  });
});

describeWithJanus('through the media server', () => {
  let sfuServer: TestServer;
  beforeAll(async () => {
    // The Janus address is part of the server's start options, so this block runs a server of its
    // own beside the shared one.
    sfuServer = await startTestServer({ janusUrls: [TEST_JANUS_URL!], janusApiSecret: TEST_JANUS_SECRET });
  });
  afterAll(() => sfuServer.close());

  test('a call takes more than four, each told to publish; the room goes with the call', async () => {
    // The group helper is tied to the shared server, so the people, the chat and the ears are made
    // here by hand.
    const people = await Promise.all(
      Array.from({ length: 5 }, (_, i) => person(sfuServer, `Участник ${i + 1}`)),
    );
    const [owner, ...rest] = people;
    const chatId = (
      await owner!.call('POST', '/chats/group', { name: 'Большая', memberIds: rest.map((p) => p.id) })
    ).body.id as string;
    const members: Member[] = [];
    for (const p of people) {
      const e = await ear(sfuServer, p);
      ears.push(e);
      members.push({ ...p, ear: e });
    }
    // The fifth join is the point: joinAll waits for each member's 'group-call:joined', so a
    // refusal as in the mesh would fail here.
    await joinAll(chatId, members);
    for (const m of members)
      expect(m.ear.of('group-call:joined')[0]).toMatchObject({ sfu: true, relayOnly: [] });
    // A function, so that the shared entry is read afresh each time: once during the call and once
    // after it.
    const live = () => sfuServer.server.ctx.shared.get<{ sfu?: { room: number } }>(`group-call:${chatId}`);
    expect((await live())?.sfu?.room).toEqual(expect.any(Number));
    for (const m of members) m.ear.socket.emit('group-call:leave', { chatId });
    await waitUntil(() => lastState(members[0]!, chatId)?.participants.length === 0);
    // Read once without waiting, so the entry with the room number must already be gone when the
    // empty state is heard.
    expect(await live()).toBeNull();
  });
});
