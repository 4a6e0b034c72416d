// Replacing a published key: every key stays listed with the time it took effect, and the change is
// told to the people the user talks with and to the user's own devices, to nobody else.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { closedAfterEach, person, waitUntil, writeTo, type Person } from '../chats/testkit';
import { api, startTestServer, type TestServer } from '../testing/harness';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

const listen = closedAfterEach(() => t);

const newKey = () => {
  const { publicKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const { kty, crv, x, y } = publicKey.export({ format: 'jwk' });
  return JSON.stringify({ kty, crv, x, y });
};

const publish = (who: Person, publicKey: string, replace?: boolean) =>
  who.call('POST', '/users/me/public-key', replace === undefined ? { publicKey } : { publicKey, replace });

const historyOf = async (reader: Person, userId: string) =>
  (await reader.call('GET', `/users/${userId}/public-keys`)).body as {
    publicKey: string;
    effectiveAt: string;
  }[];

describe('the keys a user has published', () => {
  test('are listed oldest first with the time each took effect; a republished key adds nothing', async () => {
    const [anna, boris] = await Promise.all([person(t), person(t)]);
    expect(await historyOf(boris, anna.id)).toEqual([]);
    const [first, second] = [newKey(), newKey()];

    const before = new Date().toISOString();
    expect((await publish(anna, first)).status).toBe(200);
    expect((await publish(anna, first)).status).toBe(200);
    expect((await publish(anna, second)).status).toBe(409);
    expect((await publish(anna, second, false)).status).toBe(409);
    expect((await publish(anna, second, true)).status).toBe(200);

    const listed = await historyOf(boris, anna.id);
    expect(listed.map((k) => k.publicKey)).toEqual([first, second]);
    expect(listed[0]!.effectiveAt >= before).toBe(true);
    expect(listed[1]!.effectiveAt >= listed[0]!.effectiveAt).toBe(true);
    // "me" reads the own list; an unknown user has none.
    expect(await historyOf(anna, 'me')).toEqual(listed);
    const unknown = await anna.call('GET', '/users/no-such-user/public-keys');
    expect([unknown.status, unknown.body.message]).toEqual([404, 'Пользователь не найден']);
    expect((await api(t, 'GET', `/users/${anna.id}/public-keys`)).status).toBe(401);
  });

  test('a key put back after another is current again from the time it came back', async () => {
    const anna = await person(t);
    const [first, second] = [newKey(), newKey()];
    await publish(anna, first);
    await publish(anna, second, true);
    await publish(anna, first, true);
    expect((await historyOf(anna, 'me')).map((k) => k.publicKey)).toEqual([first, second, first]);
    expect((await anna.call('GET', '/users/me/public-key')).body.publicKey).toBe(first);
  });
});

describe('a replaced key is announced', () => {
  test('to both sides of the user’s conversations and to the user’s devices, not to strangers', async () => {
    const [anna, wrote, written, stranger] = await Promise.all([person(t), person(t), person(t), person(t)]);
    // One counts Anna as a contact, Anna counts the other: both hear of her new key.
    await writeTo(t, wrote, anna);
    await writeTo(t, anna, written);
    await publish(anna, newKey());
    const ears = await Promise.all([anna, wrote, written, stranger].map((p) => listen(p)));

    // The first key of a user replaces nothing and is not announced.
    await publish(stranger, newKey());
    expect((await publish(anna, newKey(), true)).status).toBe(200);
    for (const ear of ears.slice(0, 3)) await waitUntil(() => ear.of('keys:changed').length === 1);
    for (const ear of ears) await ear.flush();
    for (const ear of ears.slice(0, 3)) expect(ear.of('keys:changed')).toEqual([{ userId: anna.id }]);
    expect(ears[3]!.of('keys:changed')).toEqual([]);

    // The same key again is no change.
    const again = (await anna.call('GET', '/users/me/public-key')).body.publicKey as string;
    await publish(anna, again);
    for (const ear of ears) await ear.flush();
    expect(ears[1]!.of('keys:changed')).toHaveLength(1);
  });
});
