// Calls within limits, played as a caller who rings too often or a stranger who rings to keep
// someone busy: past a limit the caller is refused with the reason and nothing reaches the callee
// (no ring, no push, no call record); a stranger's ringing call gives way to a contact's. Every
// refusal names its reason.
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { RateLimitSettings } from '../limits/rateLimits';
import { startTestServer, type TestServer } from '../testing/harness';
import { rateLimitsWith } from '../testing/rateLimits';
import { ear, person, waitUntil, writeTo, type Ear, type Person } from '../chats/testkit';

const RING_MS = 1500;
const offer = { type: 'offer', sdp: 'v=0\r\na=ice-ufrag:x\r\n' };
const answer = { type: 'answer', sdp: 'v=0\r\na=ice-ufrag:y\r\n' };

const servers: TestServer[] = [];
/** Every call offered, as caller and callee ids: what a push to a callee away would be sent for. */
const offered: string[] = [];
const ears: Ear[] = [];
afterEach(() => {
  for (const e of ears.splice(0)) e.close();
});
afterAll(async () => {
  for (const s of servers) await s.close();
});

async function server(limits: Partial<RateLimitSettings> = {}): Promise<TestServer> {
  const s = await startTestServer({ callRingTimeoutMs: RING_MS, rateLimits: rateLimitsWith(limits) });
  s.server.ctx.bus.on(
    'call:offered',
    ({ callerId, calleeId }) => void offered.push(`${callerId}>${calleeId}`),
  );
  servers.push(s);
  return s;
}

async function people(t: TestServer, ...names: string[]) {
  const all = await Promise.all(names.map((n) => person(t, n)));
  const heard = await Promise.all(all.map((p) => ear(t, p)));
  ears.push(...heard);
  return all.map((p, i) => ({ ...p, ear: heard[i]! }));
}

type Caller = Person & { ear: Ear };

const ring = (from: Caller, to: Person) =>
  from.ear.socket.emit('call:initiate', {
    targetUserId: to.id,
    type: 'audio',
    callerName: '',
    callerAvatar: null,
    offer,
  });

/** Rings and has the callee decline: an attempt that got through. */
async function ringAndDecline(from: Caller, to: Caller) {
  const before = to.ear.of('call:incoming').length;
  const refusals = from.ear.of('call:rejected').length;
  ring(from, to);
  await waitUntil(() => to.ear.of('call:incoming').length > before);
  to.ear.socket.emit('call:reject', { targetUserId: from.id });
  await waitUntil(() => from.ear.of('call:rejected').length > refusals);
}

/**
 * Rings, expecting a refusal that reaches the callee in no way (no event, no call offered for a
 * push, no call record); answers the refusal's payload.
 */
async function refusedUnheard(from: Caller, to: Caller) {
  await to.ear.flush();
  const refusals = from.ear.of('call:rejected').length;
  const heardBefore = to.ear.heard.length;
  const recordsBefore = (await to.call('GET', '/calls')).body.length;
  const offeredBefore = offered.length;
  ring(from, to);
  await waitUntil(() => from.ear.of('call:rejected').length > refusals);
  await to.ear.flush();
  expect(to.ear.heard.slice(heardBefore)).toEqual([]);
  expect((await to.call('GET', '/calls')).body).toHaveLength(recordsBefore);
  expect(offered.slice(offeredBefore)).not.toContain(`${from.id}>${to.id}`);
  return from.ear.of('call:rejected').at(-1);
}

describe('the limits of a caller', () => {
  test.each([
    ['a minute', { callsPerMinute: 2 }],
    ['an hour', { callsPerHour: 2 }],
  ])('past the attempts of %s he is refused with "limit" and nothing rings', async (_window, limits) => {
    const t = await server(limits);
    const [anna, boris, vera] = await people(t, 'Анна', 'Борис', 'Вера');
    await writeTo(t, boris, anna);
    await writeTo(t, vera, anna);
    // Two attempts to two people she counts: the third, to either, is one too many.
    await ringAndDecline(anna, boris);
    await ringAndDecline(anna, vera);
    expect(await refusedUnheard(anna, boris)).toEqual({ reason: 'limit' });
    expect(await refusedUnheard(anna, vera)).toEqual({ reason: 'limit' });
    // Others may still call her.
    await ringAndDecline(boris, anna);
  });

  test('a stranger rings her at most so often an hour; her contacts and his other callees are not limited by it', async () => {
    const t = await server({ strangerCallsPerHour: 2 });
    const [vera, stranger, fyodor, gleb] = await people(t, 'Вера', 'Чужой', 'Фёдор', 'Глеб');
    // She has written to Fyodor; the stranger has written to her, which is not the same.
    await writeTo(t, vera, fyodor);
    await writeTo(t, stranger, vera);
    await ringAndDecline(stranger, vera);
    await ringAndDecline(stranger, vera);
    expect(await refusedUnheard(stranger, vera)).toEqual({ reason: 'limit' });
    for (let i = 0; i < 3; i++) await ringAndDecline(fyodor, vera);
    await ringAndDecline(stranger, gleb);
    // Once she has written to him he is her contact, no longer held to the stranger's limit.
    await writeTo(t, vera, stranger);
    await ringAndDecline(stranger, vera);
  });
});

describe('a stranger does not keep her busy', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await server();
  });

  test('a contact calling while a stranger rings: the stranger’s call ends as missed for both, then the contact’s rings', async () => {
    const [vera, stranger, fyodor] = await people(t, 'Вера', 'Чужой', 'Фёдор');
    await writeTo(t, vera, fyodor);
    ring(stranger, vera);
    await waitUntil(() => vera.ear.of('call:incoming').length === 1);
    vera.ear.heard.length = 0;
    ring(fyodor, vera);
    await waitUntil(() => vera.ear.of('call:incoming').length === 1);
    // Her ringing stops before the contact's call arrives, so her engine is free to take it.
    expect(
      vera.ear.heard
        .filter(([n]) => n.startsWith('call:'))
        .map(([n, p]) => [n, n === 'call:incoming' ? (p as { callerId: string }).callerId : p]),
    ).toEqual([
      ['call:rejected', { reason: 'no-answer' }],
      ['call:incoming', fyodor.id],
    ]);
    await waitUntil(() => stranger.ear.of('call:rejected').length === 1);
    expect(stranger.ear.of('call:rejected')).toEqual([{ reason: 'no-answer' }]);
    expect(fyodor.ear.of('call:rejected')).toEqual([]);
    const [record] = (await stranger.call('GET', '/calls')).body;
    expect(record).toMatchObject({ callerId: stranger.id, status: 'MISSED' });
    // The contact's call is the one that goes on.
    vera.ear.socket.emit('call:accept', { callerId: fyodor.id, answer });
    await waitUntil(() => fyodor.ear.of('call:accepted').length === 1);
  });

  test.each([
    ['a contact rings and another contact calls', true, true],
    ['a contact rings and a stranger calls', true, false],
    ['a stranger rings and another stranger calls', false, false],
  ])(
    '%s: she is busy, the second caller is refused with "busy"',
    async (_what, firstIsContact, secondIsContact) => {
      const [vera, first, second] = await people(t, 'Вера', 'Первый', 'Второй');
      if (firstIsContact) await writeTo(t, vera, first);
      if (secondIsContact) await writeTo(t, vera, second);
      ring(first, vera);
      await waitUntil(() => vera.ear.of('call:incoming').length === 1);
      expect(await refusedUnheard(second, vera)).toEqual({ reason: 'busy' });
      expect(first.ear.of('call:rejected')).toEqual([]);
    },
  );
});

describe('every refusal names its reason', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await server();
  });

  test('declined by the callee; withdrawn by the caller; unanswered at the limit', async () => {
    const [anna, boris] = await people(t, 'Анна', 'Борис');
    await ringAndDecline(anna, boris);
    expect(anna.ear.of('call:rejected')).toEqual([{ reason: 'declined' }]);

    ring(anna, boris);
    await waitUntil(() => boris.ear.of('call:incoming').length === 2);
    anna.ear.socket.emit('call:reject', { targetUserId: boris.id });
    await waitUntil(() => boris.ear.of('call:rejected').length === 1);
    expect(boris.ear.of('call:rejected')).toEqual([{ reason: 'no-answer' }]);

    ring(anna, boris);
    await waitUntil(() => boris.ear.of('call:incoming').length === 3);
    await waitUntil(() => anna.ear.of('call:rejected').length === 2, RING_MS + 2000);
    await waitUntil(() => boris.ear.of('call:rejected').length === 2);
    expect([anna.ear.of('call:rejected')[1], boris.ear.of('call:rejected')[1]]).toEqual([
      { reason: 'no-answer' },
      { reason: 'no-answer' },
    ]);
  });

  test('busy in a call; declined to someone blocked', async () => {
    const [anna, boris, vera] = await people(t, 'Анна', 'Борис', 'Вера');
    ring(anna, boris);
    await waitUntil(() => boris.ear.of('call:incoming').length === 1);
    boris.ear.socket.emit('call:accept', { callerId: anna.id, answer });
    await waitUntil(() => anna.ear.of('call:accepted').length === 1);
    expect(await refusedUnheard(vera, boris)).toEqual({ reason: 'busy' });
    await anna.call('POST', `/block/${vera.id}`);
    expect(await refusedUnheard(vera, anna)).toEqual({ reason: 'declined' });
  });
});
