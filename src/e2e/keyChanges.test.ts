// The key pairs of a user over time and over devices: a key replaced on one device, pairs moved to
// another, earlier keys that keep the history readable, and texts read again once a key arrives.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createStore, set } from 'idb-keyval';
import { ENCRYPTION_FAILED_TEXT, type PublishedKey } from '@contract/keys';
import { createE2E, type PeerChat } from './e2e';
import { createKeyStore, userKeyName } from './keyStore';
import { exportPairs, installPairs, makeNewPair } from './devicePairs';
import { exportRing, importRingEntry, type RingEntry } from './keyRing';

/** The server as the devices meet it: the current keys, every key published, and the 409 rule. */
function keyServer() {
  // One key per user here, overwritten on a replacement, while `history` only grows and stays
  // oldest first. keyAt depends on that order, because it stops at the first entry later than the
  // message.
  const current = new Map<string, string>();
  const history = new Map<string, PublishedKey[]>();
  // The clock moves only when a key is published, so times never depend on how fast a test runs.
  // The first publication is stamped 10:01:00 and now() then gives 10:01:01, after that key and
  // before the one that would follow at 10:02:00.
  let clock = Date.parse('2026-03-01T10:00:00.000Z');
  return {
    current,
    fetchPublicKey: async (userId: string) => current.get(userId) ?? null,
    fetchKeyHistory: async (userId: string) => history.get(userId) ?? [],
    async publish(userId: string, publicKey: string, replace = false): Promise<void | 'conflict'> {
      const now = current.get(userId);
      // This comes before the conflict check so that a device can publish its own current key
      // again at every start: it succeeds, moves no clock and adds no second history entry.
      if (now === publicKey) return;
      if (now && !replace) return 'conflict';
      current.set(userId, publicKey);
      clock += 60_000;
      // A new array is stored instead of pushing to the old one, so a history already handed to a
      // device does not change under it.
      history.set(userId, [
        ...(history.get(userId) ?? []),
        { publicKey, effectiveAt: new Date(clock).toISOString() },
      ]);
    },
    /** A time after every key published so far. */
    now: () => new Date(clock + 1000).toISOString(),
  };
}
type Server = ReturnType<typeof keyServer>;

/**
 * Each device gets a database name of its own, so tests share no keys. `raw` is opened with the
 * same names as the key store, which lets a test put entries there without going through it.
 */
let deviceSeq = 0;
const newDevice = () => {
  const name = `changes-device-${++deviceSeq}`;
  return { keyStore: createKeyStore(name, 'keys'), raw: createStore(name, 'keys') };
};
type Device = ReturnType<typeof newDevice>;

const chat: PeerChat & { id: string } = {
  id: 'ab',
  type: 'PERSONAL',
  members: [{ userId: 'alice' }, { userId: 'bob' }],
};

/**
 * Two calls with one userId and different devices stand for one account on two devices: they share
 * only what the server holds.
 */
function signIn(userId: string, device: Device, server: Server) {
  const keysChanged = vi.fn();
  const e2e = createE2E({
    keyStore: device.keyStore,
    fetchPublicKey: server.fetchPublicKey,
    fetchKeyHistory: server.fetchKeyHistory,
    // The arrow looks up server.publish at each call, so a spy placed on the server after sign-in
    // still takes effect. Passing the function itself, as with the two fetches, would keep the
    // original.
    publishPublicKey: (text, options) => server.publish(userId, text, options?.replace),
    currentUserId: () => userId,
    findChat: (id) => (id === chat.id ? chat : undefined),
    keysChanged,
  });
  return Object.assign(e2e, {
    keysChanged,
    exportKeyRing: () => e2e.changePairs(exportPairs),
    installKeyRing: (entries: readonly RingEntry[]) => e2e.changePairs((c) => installPairs(c, entries)),
    createNewKey: () => e2e.changePairs(makeNewPair),
  });
}

/** A message of the chat as the server holds it. */
async function sent(
  from: ReturnType<typeof signIn>,
  senderId: string,
  text: string,
  server: Server,
  id: string,
) {
  // The content is sealed before createdAt is read, and the time is one second after the latest
  // publication, so keyAt finds the keys that were current at sealing.
  return {
    id,
    chatId: 'ab',
    senderId,
    content: await from.encryptContent('ab', text),
    createdAt: server.now(),
  };
}

/**
 * Both keys are published before any text is sent. If Bob had no key yet, Alice would have nothing
 * to seal for him with.
 */
async function twoUsers() {
  const server = keyServer();
  const alice = signIn('alice', newDevice(), server);
  const bob = signIn('bob', newDevice(), server);
  await alice.initE2EKeys();
  await bob.initE2EKeys();
  return { server, alice, bob };
}

// Spies on the server and on console.warn would otherwise stay in place for the next test.
afterEach(() => vi.restoreAllMocks());

describe('a key replaced on purpose', () => {
  test('keeps the history readable on both sides: earlier texts open with the keys of their time', async () => {
    const { server, alice, bob } = await twoUsers();
    const before = await sent(alice, 'alice', 'старым ключом', server, 'm1');
    const reply = await sent(bob, 'bob', 'ответ старому', server, 'm2');

    await alice.createNewKey();
    // The server here sends no notice of a replaced key, so Bob's side has to be told to drop what
    // it knows of Alice.
    bob.forgetPeer('alice');
    const after = await sent(alice, 'alice', 'новым ключом', server, 'm3');
    // encryptContent can hand a text back unsealed, as the replaced-device test below expects, so
    // reading the right words later would not prove that sealing took place.
    expect(after.content).not.toBe('новым ключом');

    for (const reader of [alice, bob]) {
      // With publications at 10:01 (Alice), 10:02 (Bob) and 10:03 (Alice again), the first two
      // texts carry 10:02:01 and keyAt gives Alice's first key. The third carries 10:03:01 and
      // gives her second.
      const shown = await reader.decryptMessages([before, reply, after]);
      expect(shown.map((m) => m.content)).toEqual(['старым ключом', 'ответ старому', 'новым ключом']);
    }
    // A text now sealed by Bob opens with Alice's new key only.
    const fresh = await sent(bob, 'bob', 'после смены', server, 'm4');
    expect((await alice.decryptMessageContent(fresh)).content).toBe('после смены');
  });

  test('a failed publication of the new key leaves the old pair in place', async () => {
    const { server, alice } = await twoUsers();
    const published = server.current.get('alice');
    // Only one call is rejected, so the initE2EKeys below meets the working server again and shows
    // that the old pair still counts as current.
    vi.spyOn(server, 'publish').mockRejectedValueOnce(new Error('Сервер недоступен'));
    await expect(alice.createNewKey()).rejects.toThrow('Сервер недоступен');
    await alice.initE2EKeys();
    expect(server.current.get('alice')).toBe(published);
    expect(await alice.ownPublicKey()).toBe(published);
    expect(alice.keyState().status).toBe('ready');
  });
});

describe('a device whose key was replaced on another device', () => {
  test('learns it when it publishes again: it keeps the old pair to read, but sends nothing sealed under it', async () => {
    const server = keyServer();
    const first = signIn('alice', newDevice(), server);
    const second = signIn('alice', newDevice(), server);
    const bob = signIn('bob', newDevice(), server);
    await first.initE2EKeys();
    await bob.initE2EKeys();
    // It must start after `first`: the account then has a key already, and publishing another
    // without `replace` is answered with 'conflict'.
    await second.initE2EKeys();
    expect(second.keyState()).toEqual({ status: 'elsewhere', transferable: false });
    expect(await second.installKeyRing((await first.exportKeyRing())!)).toBe('current');
    const old = await sent(bob, 'bob', 'до замены', server, 'm1');

    await first.createNewKey();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // `second` now offers the old key while the server holds the new one, so the answer is
    // 'conflict' and its state falls back from holding the current key.
    await second.initE2EKeys();
    expect(second.keyState().status).toBe('elsewhere');
    expect(await second.encryptContent('ab', 'открыто')).toBe('открыто');
    expect((await second.decryptMessageContent(old)).content).toBe('до замены');
    // The account keeps the new key: the old one was not published back.
    expect(server.current.get('alice')).toBe(await first.ownPublicKey());
  });
});

describe('pairs brought from another device', () => {
  test('make the device read the history, read again what it could not, and send sealed', async () => {
    const server = keyServer();
    const phone = signIn('alice', newDevice(), server);
    const bob = signIn('bob', newDevice(), server);
    await phone.initE2EKeys();
    await bob.initE2EKeys();
    const earlier = await sent(bob, 'bob', 'история', server, 'm1');

    const laptop = signIn('alice', newDevice(), server);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await laptop.initE2EKeys();
    // This failed read is also what makes the laptop hold the message for retryUnreadable. The
    // empty result below means that nothing could be opened yet, not that the message was dropped.
    expect((await laptop.decryptMessageContent(earlier)).content).toBe(ENCRYPTION_FAILED_TEXT);
    expect(await laptop.retryUnreadable()).toEqual([]);

    expect(await laptop.installKeyRing((await phone.exportKeyRing())!)).toBe('current');
    expect(laptop.keyState()).toEqual({ status: 'ready', transferable: true });
    expect(laptop.keysChanged).toHaveBeenCalled();
    expect(await laptop.retryUnreadable()).toEqual([{ id: 'm1', chatId: 'ab', content: 'история' }]);
    // Read once, it is not held any more.
    expect(await laptop.retryUnreadable()).toEqual([]);
    const fromLaptop = await sent(laptop, 'alice', 'с ноутбука', server, 'm2');
    expect((await bob.decryptMessageContent(fromLaptop)).content).toBe('с ноутбука');
  });

  test('of an earlier key only read the older texts; the device still has no current key', async () => {
    const { server, alice, bob } = await twoUsers();
    // Exported before the replacement, so the ring holds only the earlier pair. Taken after
    // createNewKey, it would no longer show the 'earlier' case.
    const ring = (await alice.exportKeyRing())!;
    const old = await sent(bob, 'bob', 'под прежним ключом', server, 'm1');
    await alice.createNewKey();
    bob.forgetPeer('alice');

    const tablet = signIn('alice', newDevice(), server);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await tablet.initE2EKeys();
    expect(await tablet.installKeyRing(ring)).toBe('earlier');
    expect(tablet.keyState().status).toBe('elsewhere');
    expect((await tablet.decryptMessageContent(old)).content).toBe('под прежним ключом');
  });

  test('are refused when a private key does not belong to its public key', async () => {
    const { alice, bob } = await twoUsers();
    const [mine] = (await alice.exportKeyRing())!;
    const [theirs] = (await bob.exportKeyRing())!;
    expect(await importRingEntry({ privateKey: mine!.privateKey, publicKey: theirs!.publicKey })).toBeNull();
    // Here the public part inside the private JWK still matches the published key and only the
    // secret number `d` is foreign, so comparing the public fields alone would not notice it.
    const forged = { ...mine!.privateKey, d: theirs!.privateKey.d };
    expect(await importRingEntry({ privateKey: forged, publicKey: mine!.publicKey })).toBeNull();
    const device = signIn('alice', newDevice(), keyServer());
    expect(
      await device.installKeyRing([{ privateKey: mine!.privateKey, publicKey: theirs!.publicKey }]),
    ).toBe('none');
  });

  test('cannot come from a device whose key was stored so that it cannot be read back', async () => {
    const server = keyServer();
    const device = newDevice();
    // `false` makes the private key non-extractable. Web Crypto keeps the public half of a pair
    // exportable all the same, which is why the exportKey below works.
    const pair = (await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, false, [
      'deriveKey',
    ])) as CryptoKeyPair;
    const publicKey = JSON.stringify(await crypto.subtle.exportKey('jwk', pair.publicKey));
    // Both halves are written before sign-in, so initE2EKeys finds a stored pair and has no reason
    // to make a new one, which would be transferable.
    await set(userKeyName('privateKey', 'alice'), pair.privateKey, device.raw);
    await set(userKeyName('publicKey', 'alice'), publicKey, device.raw);
    const alice = signIn('alice', device, server);
    await alice.initE2EKeys();
    expect(alice.keyState()).toEqual({ status: 'ready', transferable: false });
    expect(await alice.exportKeyRing()).toBeNull();
    // exportRing leaves out a pair it cannot read and gives an empty list instead of throwing; the
    // device's own export above turns that case into null.
    expect(await exportRing([{ privateKey: pair.privateKey, publicKey }])).toEqual([]);
  });
});
