// The relay of a key transfer between the devices of one user: each step reaches the user's other
// sockets (or the one it names) as it was sent, with the sender's socket; nothing reaches anybody
// else, nothing malformed goes on, and nothing is kept for a device that connects later.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { closedAfterEach, person, waitUntil } from '../chats/testkit';
import { startTestServer, type TestServer } from '../testing/harness';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

/**
 * The server is passed as a function because `t` is still unset when this line runs; beforeAll
 * assigns it later.
 */
const listen = closedAfterEach(() => t);
const b64 = (bytes: number) => crypto.randomBytes(bytes).toString('base64');
/**
 * The list keeps growing during a test, so the waits below compare running totals, not the number
 * of new steps.
 */
const transfers = (ear: { of(name: string): unknown[] }) => ear.of('keys:transfer');

describe('the transfer relay', () => {
  test('passes a whole exchange between two devices of one user, and to nobody else', async () => {
    const [anna, boris] = await Promise.all([person(t), person(t)]);
    const [fresh, old, third, other] = await Promise.all([
      listen(anna),
      listen(anna),
      listen(anna),
      listen(boris),
    ]);
    const requestId = crypto.randomUUID();
    const commitment = b64(32);
    // The request names no target, so it goes to the user's whole room except the sending socket.
    // The `from` in the notice tells the other devices where to send their answer.
    fresh.socket.emit('keys:transfer', { requestId, step: 'request', data: { commitment } });
    await waitUntil(() => transfers(old).length === 1 && transfers(third).length === 1);
    // `from` is set by the relay from the sending socket and is not part of the payload.
    const asked = { requestId, step: 'request', from: fresh.socket.id, data: { commitment } };
    expect(transfers(old)).toEqual([asked]);
    expect(transfers(third)).toEqual([asked]);

    // The rest goes from one device to the other by name.
    const offer = { publicKey: b64(65) };
    old.socket.emit('keys:transfer', { requestId, step: 'offer', to: fresh.socket.id, data: offer });
    await waitUntil(() => transfers(fresh).length === 1);
    fresh.socket.emit('keys:transfer', {
      requestId,
      step: 'reveal',
      to: old.socket.id,
      data: { publicKey: b64(65) },
    });
    const sealed = { iv: b64(12), ct: b64(500) };
    // The relay keeps order within one socket only. Waiting for the reveal before the other device
    // sends the key keeps the exchange in sequence.
    await waitUntil(() => transfers(old).length === 2);
    old.socket.emit('keys:transfer', { requestId, step: 'key', to: fresh.socket.id, data: sealed });
    await waitUntil(() => transfers(fresh).length === 2);
    fresh.socket.emit('keys:transfer', { requestId, step: 'done' });
    // A step without a target reaches both other devices. The old one has then heard request,
    // reveal and done, which makes 3, and the third one request and done, which makes 2.
    await waitUntil(() => transfers(old).length === 3 && transfers(third).length === 2);

    expect(transfers(fresh)).toEqual([
      { requestId, step: 'offer', from: old.socket.id, to: fresh.socket.id, data: offer },
      { requestId, step: 'key', from: old.socket.id, to: fresh.socket.id, data: sealed },
    ]);
    expect(transfers(third)).toEqual([asked, { requestId, step: 'done', from: fresh.socket.id }]);
    // There is no event to wait for when nothing should arrive, so every socket is flushed before
    // the empty list is checked.
    for (const ear of [fresh, old, third, other]) await ear.flush();
    expect(transfers(other)).toEqual([]);
    // The sender never hears its own steps.
    expect(transfers(fresh).every((n) => (n as { from: string }).from !== fresh.socket.id)).toBe(true);
  });

  test('drops a step naming another user’s socket, and keeps nothing for a device that connects later', async () => {
    const [anna, boris] = await Promise.all([person(t), person(t)]);
    const [mine, theirs] = await Promise.all([listen(anna), listen(boris)]);
    const requestId = crypto.randomUUID();
    // The offer is well formed, so only the comparison of the target's user with the sender's can
    // stop it.
    mine.socket.emit('keys:transfer', {
      requestId,
      step: 'offer',
      to: theirs.socket.id,
      data: { publicKey: b64(65) },
    });
    // This target has the form of a socket id and passes the pattern, but no socket is found under
    // it.
    mine.socket.emit('keys:transfer', { requestId, step: 'cancel', to: 'no-such-socket' });
    // At this moment the user has no other socket, so the request reaches nobody. The device that
    // connects below must not receive it afterwards.
    mine.socket.emit('keys:transfer', { requestId, step: 'request', data: { commitment: b64(32) } });
    await mine.flush();
    await theirs.flush();
    expect(transfers(theirs)).toEqual([]);

    const later = await listen(anna);
    await later.flush();
    expect(transfers(later)).toEqual([]);
  });

  // This id fits the allowed pattern, so the rows that use it fail only for the reason they name.
  const requestId = 'r-1234567890';
  // The count of members must match the step exactly, so one too many and one too few both fail.
  // Lengths are measured after decoding: 20 bytes are not 32, 33 are not 65, and 70,000 exceed
  // 65,536. The Cyrillic text has 88 characters, as long as 65 bytes in Base64, so only its
  // alphabet gives it away.
  test.each([
    ['no request id', { step: 'request', data: { commitment: b64(32) } }],
    ['an unknown step', { requestId, step: 'steal', data: {} }],
    ['a commitment of another length', { requestId, step: 'request', data: { commitment: b64(20) } }],
    ['a public key that is no P-256 point', { requestId, step: 'offer', data: { publicKey: b64(33) } }],
    ['a member the step has not', { requestId, step: 'offer', data: { publicKey: b64(65), x: 'AAAA' } }],
    ['a missing member', { requestId, step: 'key', data: { iv: b64(12) } }],
    ['sealed keys over the limit', { requestId, step: 'key', data: { iv: b64(12), ct: b64(70_000) } }],
    ['data that is not Base64', { requestId, step: 'reveal', data: { publicKey: 'я'.repeat(88) } }],
    ['data on a bare step', { requestId, step: 'done', data: { x: 'AAAA' } }],
    ['a target that is not a socket id', { requestId, step: 'done', to: { id: 1 } }],
    ['no object at all', 'request'],
  ])('drops a step with %s', async (_name, payload) => {
    const anna = await person(t);
    const [from, to] = await Promise.all([listen(anna), listen(anna)]);
    from.socket.emit('keys:transfer', payload);
    // A good step after it still goes, so the bad one was dropped, not held up.
    from.socket.emit('keys:transfer', { requestId, step: 'cancel' });
    // Steps of one socket are handled in turn, so a bad step that got through would arrive before
    // the cancel and spoil the exact list below.
    await waitUntil(() => transfers(to).length > 0);
    await to.flush();
    expect(transfers(to)).toEqual([{ requestId, step: 'cancel', from: from.socket.id }]);
  });
});
