/*
 * Runs createE2E for several users and devices in one process: the crypto and the key store do
 * real work, and only the server is replaced, by a map of published public keys. signIn ties one
 * user to a device and that server; initE2EKeys then writes the user's public key into the map,
 * where the other side's lookups find it. So both parties have to be prepared before one can
 * encrypt for the other. Results are judged by the returned texts, the recorded lookups and
 * publications, and the records read straight from the device's database.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createStore, get, set } from 'idb-keyval';
import { ENCRYPTION_FAILED_TEXT } from '@contract/keys';
import { createE2E, type PeerChat } from './e2e';
import { createKeyStore, userKeyName } from './keyStore';
import { isEncryptedEnvelope } from './envelope';

// One fake server shared by every device of a test: the published public keys, and a record of
// every public-key lookup.
function fakeServer() {
  const keys = new Map<string, string>();
  // User ids in the order they were asked for, own keys and failed lookups included, so a test can
  // tell a cached answer from a repeated request.
  const lookups: string[] = [];
  let failNextLookup = false;
  return {
    keys,
    lookups,
    failNextLookup() {
      failNextLookup = true;
    },
    async fetchPublicKey(userId: string) {
      lookups.push(userId);
      // Yields once before answering, so calls made together overlap as real requests do. The
      // failure flag is read after this, and the lookup that takes it also clears it: exactly one
      // lookup fails.
      await Promise.resolve();
      if (failNextLookup) {
        failNextLookup = false;
        // An error with a request and no response stands for a connection that failed. It must
        // reject and not give null, because null means that the user has published no key.
        throw Object.assign(new Error('Network Error'), { request: {} });
      }
      return keys.get(userId) ?? null;
    },
  };
}
type Server = ReturnType<typeof fakeServer>;

/**
 * Counts on through all the tests and is never reset, so no two devices share a database name and
 * no test finds keys left by an earlier one.
 */
let deviceSeq = 0;
/** One device: its own IndexedDB database, holding the key store. */
function newDevice() {
  const dbName = `device-${++deviceSeq}`;
  // `raw` opens the same database and store as the key store, which lets a test plant records in
  // older forms and see what is really stored.
  return { dbName, keyStore: createKeyStore(dbName, 'keys'), raw: createStore(dbName, 'keys') };
}
type Device = ReturnType<typeof newDevice>;

const personal = (id: string, a: string, b: string): PeerChat & { id: string } => ({
  id,
  type: 'PERSONAL',
  members: [{ userId: a }, { userId: b }],
});

/** A signed-in user on a device; `publish` may be replaced to make publication fail. */
function signIn(userId: string, device: Device, server: Server, chats: (PeerChat & { id: string })[] = []) {
  // Resolves to undefined, never "conflict", so a prepared user here always keeps the pair as
  // current. A later publication overwrites the earlier text.
  const publish = vi.fn(async (text: string) => void server.keys.set(userId, text));
  const e2e = createE2E({
    keyStore: device.keyStore,
    fetchPublicKey: (id) => server.fetchPublicKey(id),
    publishPublicKey: (text) => publish(text),
    currentUserId: () => userId,
    // With the default empty list no peer can be found by chat, so users signed in that way work
    // through getSharedKey and decryptFromUser, which take a user id.
    findChat: (id) => chats.find((c) => c.id === id),
  });
  return { e2e, publish };
}

/**
 * A pair in the older stored form: the private half as a plain JSON Web Key object, the public
 * half as JSON text. It is generated extractable because exportKey refuses any other private key.
 */
async function legacyPair() {
  const pair = (await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, [
    'deriveKey',
  ])) as CryptoKeyPair;
  return {
    privateJwk: await crypto.subtle.exportKey('jwk', pair.privateKey),
    publicText: JSON.stringify(await crypto.subtle.exportKey('jwk', pair.publicKey)),
  };
}

afterEach(() => vi.restoreAllMocks());

describe('encrypting and decrypting between two users', () => {
  test('the peer and the sender both read what the sender encrypted', async () => {
    const server = fakeServer();
    const chat = personal('c1', 'alice', 'bob');
    const alice = signIn('alice', newDevice(), server, [chat]).e2e;
    const bob = signIn('bob', newDevice(), server, [chat]).e2e;
    await alice.initE2EKeys();
    // Needed before Alice encrypts: without Bob's published key encryptContent would hand the text
    // back in plain.
    await bob.initE2EKeys();

    const content = await alice.encryptContent('c1', 'Привет, Боб 👋');
    expect(isEncryptedEnvelope(content)).toBe(true);
    const message = { id: 'm1', chatId: 'c1', senderId: 'alice', content };

    expect((await bob.decryptMessageContent(message)).content).toBe('Привет, Боб 👋');
    // For her own copy the sender is the current user, so the key is the one shared with the peer,
    // Bob. ECDH gives both sides the same key, which is why one envelope serves both.
    expect((await alice.decryptMessageContent(message)).content).toBe('Привет, Боб 👋');
    // The sender may be known only through the embedded record.
    const viaSender = { chatId: 'c1', sender: { id: 'alice' }, content };
    expect((await bob.decryptMessageContent(viaSender)).content).toBe('Привет, Боб 👋');
    // An edit to an empty text is an envelope too.
    const empty = await bob.encryptContent('c1', '');
    expect(isEncryptedEnvelope(empty)).toBe(true);
    // An empty string is a successful result: decryptFromUser compares with null, and a truthiness
    // check there would turn this into the failure text.
    expect(
      (await alice.decryptMessageContent({ chatId: 'c1', senderId: 'bob', content: empty })).content,
    ).toBe('');
  });

  test('an envelope made with another key, or altered, shows the failure text; others stay as they are', async () => {
    const server = fakeServer();
    const chats = [personal('ab', 'alice', 'bob'), personal('ac', 'alice', 'carol')];
    const alice = signIn('alice', newDevice(), server, chats).e2e;
    const bob = signIn('bob', newDevice(), server, chats).e2e;
    const carol = signIn('carol', newDevice(), server, chats).e2e;
    for (const u of [alice, bob, carol]) await u.initE2EKeys();

    const forCarol = await alice.encryptContent('ac', 'только для Кэрол');
    const forBob = JSON.parse(await alice.encryptContent('ab', 'для Боба'));
    // Changes the first character of the ciphertext whatever it was: "A" becomes "B", anything
    // else becomes "A". AES-GCM authenticates the whole ciphertext, so one changed character makes
    // it fail to open.
    const altered = JSON.stringify({
      ...forBob,
      ct: (forBob.ct[0] === 'A' ? 'B' : 'A') + forBob.ct.slice(1),
    });
    // One case for each way of not being an envelope: no JSON at all, another version, a missing
    // `ct`, and JSON that does not parse.
    const notEnvelopes = ['просто текст', '{"v":2,"iv":"AAAA","ct":"AAAA"}', '{"v":1,"iv":"AAAA"}', '{oops'];

    const messages = [
      { id: '1', chatId: 'ab', senderId: 'alice', content: forCarol },
      { id: '2', chatId: 'ab', senderId: 'alice', content: altered },
      ...notEnvelopes.map((content, i) => ({ id: `p${i}`, chatId: 'ab', senderId: 'alice', content })),
      { id: '3', chatId: 'ab', senderId: 'alice', content: null },
    ];
    // The first two fail with the current key and go on to the earlier ones. No key history is
    // supplied and Bob's device holds a single pair, so nothing else opens them.
    const shown = await bob.decryptMessages(messages);
    expect(shown.map((m) => m.id)).toEqual(messages.map((m) => m.id));
    expect(shown[0].content).toBe(ENCRYPTION_FAILED_TEXT);
    expect(shown[1].content).toBe(ENCRYPTION_FAILED_TEXT);
    // Messages that are not envelopes are handed back as the very same records.
    shown.slice(2).forEach((m, i) => expect(m).toBe(messages[i + 2]));
  });

  // Three ways for getPeerUserId to give null: a type other than PERSONAL, no such chat, and no
  // member besides the user himself.
  test.each([
    ['a group chat', { id: 'g', type: 'GROUP', members: [{ userId: 'alice' }, { userId: 'bob' }] }],
    ['a chat missing from the list', null],
    ['a personal chat without a second member', { id: 'g', type: 'PERSONAL', members: [{ userId: 'bob' }] }],
  ])('an envelope in %s shows the failure text, and texts there go in plain', async (_name, chat) => {
    const server = fakeServer();
    const pair = personal('ab', 'alice', 'bob');
    const alice = signIn('alice', newDevice(), server, [pair]).e2e;
    const bob = signIn('bob', newDevice(), server, chat ? [pair, chat] : [pair]).e2e;
    await alice.initE2EKeys();
    await bob.initE2EKeys();
    // Made in the real chat of the two, so Bob does hold the key for it. The failure below comes
    // from chat "g" alone, which has no peer, even though the sender is named.
    const content = await alice.encryptContent('ab', 'x');
    const shown = await bob.decryptMessageContent({ chatId: 'g', senderId: 'alice', content });
    expect(shown.content).toBe(ENCRYPTION_FAILED_TEXT);
    expect(await bob.encryptContent('g', 'открыто')).toBe('открыто');
  });

  test('without the peer’s public key the text goes in plain and envelopes cannot be read', async () => {
    const server = fakeServer();
    const chat = personal('ab', 'alice', 'bob');
    const alice = signIn('alice', newDevice(), server, [chat]).e2e;
    await alice.initE2EKeys();
    expect(await alice.encryptContent('ab', 'открыто')).toBe('открыто');
    // Well formed, so it passes the envelope check and fails only for want of a key.
    expect(await alice.decryptFromUser('{"v":1,"iv":"AAAA","ct":"AAAA"}', 'bob')).toBe(
      ENCRYPTION_FAILED_TEXT,
    );
  });
});

describe('shared keys', () => {
  async function twoUsers() {
    const server = fakeServer();
    const alice = signIn('alice', newDevice(), server).e2e;
    const bob = signIn('bob', newDevice(), server).e2e;
    await alice.initE2EKeys();
    await bob.initE2EKeys();
    // Preparing looks up each user's own key, which leaves two entries here. The array is emptied
    // in place because the server and the tests hold the same one.
    server.lookups.length = 0;
    return { server, alice };
  }

  test('concurrent derivations for one peer make one lookup, later calls use the cache', async () => {
    const { server, alice } = await twoUsers();
    // The first call registers its derivation before it returns, so the other four receive that
    // same promise.
    const keys = await Promise.all([1, 2, 3, 4, 5].map(() => alice.getSharedKey('bob')));
    expect(new Set(keys).size).toBe(1);
    // Five nulls would also make a set of size one, so this check gives the previous one its
    // meaning.
    expect(keys[0]).not.toBeNull();
    expect(await alice.getSharedKey('bob')).toBe(keys[0]);
    expect(server.lookups).toEqual(['bob']);
  });

  test('a failed derivation is not cached: the next call tries again', async () => {
    const { server, alice } = await twoUsers();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    server.failNextLookup();
    expect(await alice.getSharedKey('bob')).toBeNull();
    expect(await alice.getSharedKey('bob')).not.toBeNull();
    // The second entry shows that neither the null result nor the failed lookup was remembered.
    expect(server.lookups).toEqual(['bob', 'bob']);
  });

  // The first text fails in JSON.parse. The second parses, but importKey rejects it because its
  // curve is not the P-256 asked for. deriveSharedKey catches both and gives null.
  test.each([
    ['not JSON', '{x'],
    ['a key on another curve', JSON.stringify({ kty: 'EC', crv: 'P-384', x: 'AA', y: 'AA' })],
  ])('a malformed peer key (%s) gives none and is logged', async (_name, text) => {
    const { server, alice } = await twoUsers();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    server.keys.set('mallory', text);
    expect(await alice.getSharedKey('mallory')).toBeNull();
    expect(logged).toHaveBeenCalled();
  });

  test('after clearKeyCache keys are derived anew, and a derivation under way does not refill the cache', async () => {
    const { server, alice } = await twoUsers();
    const before = await alice.getSharedKey('bob');
    alice.clearKeyCache();
    const inFlight = alice.getSharedKey('bob');
    // Comes while the derivation is still waiting. Its caller gets the key all the same, but the
    // generation has moved on, so neither the shared key nor the peer's public key is cached.
    alice.clearKeyCache();
    expect(await inFlight).not.toBeNull();
    const after = await alice.getSharedKey('bob');
    // Compares object identity: the key pairs have not changed, but deriveKey makes a new
    // CryptoKey each time.
    expect(after).not.toBe(before);
    // One lookup each for `before`, `inFlight` and `after`. Two would mean that the overtaken
    // derivation had refilled a cache.
    expect(server.lookups).toEqual(['bob', 'bob', 'bob']);
  });
});

describe('the key pair on the device', () => {
  test('a first sign-in creates a pair: private key in the device key store, exportable to move it, public key published', async () => {
    const server = fakeServer();
    const device = newDevice();
    const { e2e, publish } = signIn('alice', device, server);
    await e2e.initE2EKeys();

    const stored = await get<CryptoKey>(userKeyName('privateKey', 'alice'), device.raw);
    expect(stored).toBeInstanceOf(CryptoKey);
    expect(stored!.extractable).toBe(true);
    expect(e2e.keyState()).toEqual({ status: 'ready', transferable: true });

    expect(publish).toHaveBeenCalledTimes(1);
    const published = JSON.parse(publish.mock.calls[0][0]);
    expect(published).toMatchObject({ kty: 'EC', crv: 'P-256' });
    // `d` is the private part of an elliptic-curve JSON Web Key and must never reach the server.
    expect(published).not.toHaveProperty('d');
    expect(await get(userKeyName('publicKey', 'alice'), device.raw)).toBe(publish.mock.calls[0][0]);

    // The next run keeps the pair and publishes the same key again.
    await e2e.initE2EKeys();
    expect(publish).toHaveBeenCalledTimes(2);
    expect(publish.mock.calls[1][0]).toBe(publish.mock.calls[0][0]);
    expect(await get(userKeyName('publicKey', 'alice'), device.raw)).toBe(publish.mock.calls[0][0]);
  });

  test('two runs at once for one user create one pair', async () => {
    const { e2e, publish } = signIn('alice', newDevice(), fakeServer());
    // The second call finds the first one's run in `preparing` and returns it, hence a single
    // publication.
    await Promise.all([e2e.initE2EKeys(), e2e.initE2EKeys()]);
    expect(publish).toHaveBeenCalledTimes(1);
  });

  test('a second device of a user with a published key creates nothing and publishes nothing', async () => {
    const server = fakeServer();
    await signIn('alice', newDevice(), server).e2e.initE2EKeys();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const second = newDevice();
    const { e2e, publish } = signIn('alice', second, server);
    await e2e.initE2EKeys();
    // A new pair published here would replace the key whose private half only the first device
    // holds.
    expect(publish).not.toHaveBeenCalled();
    expect(await get(userKeyName('privateKey', 'alice'), second.raw)).toBeUndefined();
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/skipped/));
  });

  test('a failed publication reaches the caller; the next run publishes the stored key', async () => {
    const server = fakeServer();
    const device = newDevice();
    const first = signIn('alice', device, server);
    // Only the first call rejects; the next one falls back to the implementation that writes to
    // the server.
    first.publish.mockRejectedValueOnce(new Error('Сервер недоступен'));
    await expect(first.e2e.initE2EKeys()).rejects.toThrow('Сервер недоступен');
    const stored = await get(userKeyName('publicKey', 'alice'), device.raw);
    // The pair is stored before it is published, so the failure leaves it on the device. The
    // second run finds it and takes the republishing path instead of generating another.
    expect(stored).toBeTruthy();

    await first.e2e.initE2EKeys();
    expect(server.keys.get('alice')).toBe(stored);
  });

  test('the older unscoped pair goes to the first user without keys, once; the next user gets a pair of their own', async () => {
    const server = fakeServer();
    const device = newDevice();
    const legacy = await legacyPair();
    await set('privateKey', legacy.privateJwk, device.raw);
    await set('publicKey', legacy.publicText, device.raw);

    const alice = signIn('alice', device, server);
    await alice.e2e.initE2EKeys();
    expect(alice.publish).toHaveBeenCalledWith(legacy.publicText);
    expect(await get('privateKey', device.raw)).toBeUndefined();
    expect(await get('publicKey', device.raw)).toBeUndefined();
    // Stored anew as a key that cannot be read back.
    const adopted = await get<CryptoKey>(userKeyName('privateKey', 'alice'), device.raw);
    expect(adopted).toBeInstanceOf(CryptoKey);
    // Not extractable means not transferable: exportPairs gives null while such a pair is the
    // current one.
    expect(adopted!.extractable).toBe(false);

    const bob = signIn('bob', device, server);
    await bob.e2e.initE2EKeys();
    expect(bob.publish).toHaveBeenCalledTimes(1);
    expect(bob.publish.mock.calls[0][0]).not.toBe(legacy.publicText);

    // The adopted private key still pairs with the published older public key.
    const carol = signIn('carol', newDevice(), server, [personal('ac', 'alice', 'carol')]).e2e;
    await carol.initE2EKeys();
    const content = await carol.encryptContent('ac', 'старый ключ работает');
    // Alice has no chat list here, so the text is opened by Carol's user id.
    expect(await alice.e2e.decryptFromUser(content, 'carol')).toBe('старый ключ работает');
  });

  test('two users signing in at once on the device cannot both take the older pair', async () => {
    const server = fakeServer();
    const device = newDevice();
    const legacy = await legacyPair();
    await set('privateKey', legacy.privateJwk, device.raw);
    await set('publicKey', legacy.publicText, device.raw);
    // Each user has a separate createE2E, whose queue does not hold back the other's. Only the key
    // store they share can keep the older pair from being given out twice.
    const users = ['alice', 'bob'].map((id) => signIn(id, device, server));
    await Promise.all(users.map((u) => u.e2e.initE2EKeys()));
    const publishedKeys = users.map((u) => u.publish.mock.calls[0][0]);
    // Which of the two gets the older pair is left open; what counts is that exactly one does and
    // that the other publishes a different key.
    expect(publishedKeys.filter((k) => k === legacy.publicText)).toHaveLength(1);
    expect(new Set(publishedKeys).size).toBe(2);
  });

  test('a private JSON Web Key under the user’s own name is read and stored as a key that cannot be read back', async () => {
    const server = fakeServer();
    const device = newDevice();
    const legacy = await legacyPair();
    await set(userKeyName('privateKey', 'alice'), legacy.privateJwk, device.raw);
    await set(userKeyName('publicKey', 'alice'), legacy.publicText, device.raw);

    const alice = signIn('alice', device, server);
    await alice.e2e.initE2EKeys();
    expect(alice.publish).toHaveBeenCalledWith(legacy.publicText);
    const stored = await get<CryptoKey>(userKeyName('privateKey', 'alice'), device.raw);
    expect(stored).toBeInstanceOf(CryptoKey);
    expect(stored!.extractable).toBe(false);
  });

  test('without a signed-in user nothing is prepared and the caller hears of it', async () => {
    const e2e = createE2E({
      keyStore: newDevice().keyStore,
      fetchPublicKey: async () => null,
      publishPublicKey: async () => {},
      currentUserId: () => null,
      findChat: () => undefined,
    });
    await expect(e2e.initE2EKeys()).rejects.toThrow();
    // Unlike preparing, asking for a shared key without a user does not throw: it gives null,
    // which makes encryptForUser return the text in plain.
    expect(await e2e.getSharedKey('bob')).toBeNull();
  });
});
