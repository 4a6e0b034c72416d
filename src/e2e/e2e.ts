// End-to-end encryption of personal-chat texts: the user's key pairs on the device, shared keys with
// peers (ECDH P-256 → AES-GCM 256) and the functions that encrypt outgoing and decrypt incoming texts.
// No failure here is shown as an error: an unreadable text becomes ENCRYPTION_FAILED_TEXT and a text
// that cannot be encrypted goes in plain.
//
// A user may have replaced a key: every key ever published is listed with the time it took effect,
// and a device keeps its own earlier pairs. A text that the current pair of keys does not open is
// tried with the pair that was current when it was sent, then with every other pair.
import { ENCRYPTION_FAILED_TEXT, type PublishedKey } from '@contract/keys';
import { encryptWithKey, isEncryptedEnvelope, openWithKey } from './envelope';
import { publicKeyId, type KeyStore, type StoredPair } from './keyStore';

const ECDH_P256 = { name: 'ECDH', namedCurve: 'P-256' } as const;
/** Texts of this many unreadable messages are kept to be read again once a key arrives. */
const UNREADABLE_KEPT = 5000;

/** What is read of a chat: its type and its members' user ids. */
export interface PeerChat {
  type?: string;
  members?: readonly { userId?: string }[] | null;
}

/** What is read and replaced of a message. */
export interface EncryptableMessage {
  id?: string;
  chatId?: string;
  senderId?: string;
  sender?: { id?: string } | null;
  content?: string | null;
  createdAt?: string;
}

/**
 * "ready": this device holds the user's current private key ("transferable" when it can be
 * exported to another device); "elsewhere": the user has a published key but this device does not
 * hold it; "unknown": not prepared yet.
 */
export interface KeyState {
  status: 'unknown' | 'ready' | 'elsewhere';
  transferable: boolean;
}

/** What a change of this device's own pairs works with. */
export interface PairChange {
  userId: string;
  keyStore: KeyStore;
  fetchPublicKey(userId: string): Promise<string | null>;
  publishPublicKey(publicKey: string, options?: { replace?: boolean }): Promise<void | 'conflict'>;
  /** The own pairs, the current one (when there is one) first. */
  ownPairs(): Promise<{ pairs: StoredPair[]; withCurrent: boolean }>;
  state(): KeyState;
  /** The pairs changed: the device's keys are now in `next`. */
  done(next: KeyState): void;
}

/** A message read anew after its key arrived. */
export interface ReadAgain {
  id: string;
  chatId: string;
  content: string;
}

export interface E2EDeps {
  keyStore: KeyStore;
  /** A user's published public key text; null when the user has none. Rejects on other failures. */
  fetchPublicKey(userId: string): Promise<string | null>;
  /**
   * Publishes the own public key; "conflict" when the account already has another one and
   * `replace` was not asked for.
   */
  publishPublicKey(publicKey: string, options?: { replace?: boolean }): Promise<void | 'conflict'>;
  /** Every key the user has published, the oldest first. */
  fetchKeyHistory?(userId: string): Promise<PublishedKey[]>;
  currentUserId(): string | null;
  findChat(chatId: string): PeerChat | undefined;
  /** Told whenever the state of this device's keys changes. */
  stateChanged?(state: KeyState): void;
  /** Told when keys arrived or changed, so that texts held unreadable may be read again. */
  keysChanged?(): void;
  /** Told of every current public key of a peer that was read from the server. */
  peerKeySeen?(peerId: string, publicKey: string): void;
}

export interface E2E {
  initE2EKeys(): Promise<void>;
  getSharedKey(peerId: string): Promise<CryptoKey | null>;
  clearKeyCache(): void;
  encryptForUser(text: string, peerId: string): Promise<string>;
  decryptFromUser(content: string, peerId: string, sentAt?: string): Promise<string>;
  getPeerUserId(chatId: string): string | null;
  encryptContent(chatId: string, text: string): Promise<string>;
  decryptMessageContent<M extends EncryptableMessage>(message: M): Promise<M>;
  decryptMessages<M extends EncryptableMessage>(messages: readonly M[]): Promise<M[]>;
  keyState(): KeyState;
  /** A peer's current public key text, or null when the peer has none. */
  peerPublicKey(peerId: string): Promise<string | null>;
  /** The own current public key text on this device, or null without a current pair. */
  ownPublicKey(): Promise<string | null>;
  /** Forgets what was derived from or read about a user's keys (the user published a new one). */
  forgetPeer(peerId: string): void;
  /** Runs a change of this device's own pairs (./devicePairs.ts), one at a time with the others. */
  changePairs<T>(work: (change: PairChange) => Promise<T>): Promise<T>;
  /** The unreadable messages that the keys now open, forgotten as unreadable. */
  retryUnreadable(): Promise<ReadAgain[]>;
}

function reason(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createE2E(deps: E2EDeps): E2E {
  const sharedKeys = new Map<string, CryptoKey>();
  // Derivations under way, one per peer: a page of messages decrypted together asks for the key once.
  const pending = new Map<string, Promise<CryptoKey | null>>();
  // Raised on every cache reset, so a derivation started before sign-out cannot refill the cache.
  let generation = 0;
  const preparing = new Map<string, Promise<void>>();
  /** Peers' current public keys as last read. */
  const peerKeys = new Map<string, string>();
  /** Keys derived for a pair of an own key and a peer's key, by both their ids. */
  const pairKeys = new Map<string, Promise<CryptoKey | null>>();
  const histories = new Map<string, Promise<PublishedKey[]>>();
  let ownPairs: Promise<{ pairs: StoredPair[]; withCurrent: boolean }> | null = null;
  const unreadable = new Map<string, { chatId: string; content: string; other: string; sentAt?: string }>();
  let state: KeyState = { status: 'unknown', transferable: false };
  // The runs that change the device's pairs (preparing, taking brought pairs, making a new one) go
  // one after another: a check that reads the old pair cannot retire a new one stored meanwhile.
  let changing: Promise<unknown> = Promise.resolve();
  function oneAtATime<T>(work: () => Promise<T>): Promise<T> {
    const run = changing.then(work, work);
    changing = run.catch(() => undefined);
    return run;
  }

  function setState(next: KeyState): void {
    if (next.status === state.status && next.transferable === state.transferable) return;
    state = next;
    deps.stateChanged?.(state);
  }

  /** Drops everything derived from keys; what is held unreadable stays, to be read again. */
  function resetDerived(): void {
    generation++;
    sharedKeys.clear();
    pending.clear();
    peerKeys.clear();
    pairKeys.clear();
    histories.clear();
    ownPairs = null;
  }

  function clearKeyCache(): void {
    resetDerived();
    unreadable.clear();
    setState({ status: 'unknown', transferable: false });
  }

  const readyState = (privateKey: CryptoKey): KeyState => ({
    status: 'ready',
    transferable: privateKey.extractable,
  });

  /** The device's current pair is no longer the published key: it is kept to read older texts. */
  async function retireCurrent(userId: string): Promise<void> {
    await deps.keyStore.replaceCurrent(userId, null);
    setState({ status: 'elsewhere', transferable: false });
  }

  /** A new pair made before a reload that interrupted its publication takes effect, or is dropped. */
  async function settlePending(userId: string): Promise<void> {
    const made = await deps.keyStore.readPending(userId);
    if (!made) return;
    const published = await deps.fetchPublicKey(userId).catch(() => undefined);
    if (published === undefined) return;
    if (published && publicKeyId(published) === publicKeyId(made.publicKey)) {
      await deps.keyStore.replaceCurrent(userId, made);
    }
    await deps.keyStore.savePending(userId, null);
  }

  async function prepareKeys(userId: string): Promise<void> {
    await settlePending(userId);
    let privateKey = await deps.keyStore.readPrivateKey(userId);
    if (!privateKey && (await deps.keyStore.adoptLegacyPair(userId))) {
      privateKey = await deps.keyStore.readPrivateKey(userId);
    }
    if (privateKey) {
      const publicKey = await deps.keyStore.readPublicKey(userId);
      let outcome: void | 'conflict' = undefined;
      if (publicKey) {
        outcome = await deps.publishPublicKey(publicKey).catch((err) => {
          console.warn('Public key republication failed:', reason(err));
        });
      }
      if (outcome === 'conflict') {
        console.warn('The account has a newer public key: this device keeps its pair for older texts');
        await retireCurrent(userId);
      } else {
        setState(readyState(privateKey));
      }
      return;
    }

    try {
      if (await deps.fetchPublicKey(userId)) {
        console.warn('Key generation skipped: the account already has a public key from another device');
        setState({ status: 'elsewhere', transferable: false });
        return;
      }
    } catch (err) {
      console.warn('Own public key lookup failed:', reason(err));
    }

    // Made exportable, so that it can move (sealed) to the user's next device.
    const pair = (await crypto.subtle.generateKey(ECDH_P256, true, [
      'deriveKey',
      'deriveBits',
    ])) as CryptoKeyPair;
    const publicKey = JSON.stringify(await crypto.subtle.exportKey('jwk', pair.publicKey));
    await deps.keyStore.savePair(userId, pair.privateKey, publicKey);
    setState(readyState(pair.privateKey));
    // A failure reaches the caller; the stored pair is published again on the next run.
    if ((await deps.publishPublicKey(publicKey)) === 'conflict') await retireCurrent(userId);
  }

  async function initE2EKeys(): Promise<void> {
    resetDerived();
    const userId = deps.currentUserId();
    if (!userId) throw new Error('No signed-in user to prepare keys for');
    // Two runs for one user at once would each create a pair; the second waits for the first.
    let run = preparing.get(userId);
    if (!run) {
      run = oneAtATime(() => prepareKeys(userId))
        .then(() => {
          if (state.status === 'ready') deps.keysChanged?.();
        })
        .finally(() => preparing.delete(userId));
      preparing.set(userId, run);
    }
    return run;
  }

  /** `startedIn` is the cache generation of the work that asks: a reset since keeps nothing of it. */
  async function peerPublicKey(peerId: string, startedIn = generation): Promise<string | null> {
    const known = peerKeys.get(peerId);
    if (known) return known;
    const text = await deps.fetchPublicKey(peerId);
    if (text) {
      if (startedIn === generation) peerKeys.set(peerId, text);
      deps.peerKeySeen?.(peerId, text);
    }
    return text;
  }

  function importPublic(text: string): Promise<CryptoKey> {
    const jwk = JSON.parse(text) as JsonWebKey;
    if (typeof jwk !== 'object' || jwk === null) throw new Error('Public key is not a JSON Web Key');
    const { kty, crv, x, y } = jwk;
    return crypto.subtle.importKey('jwk', { kty, crv, x, y }, ECDH_P256, false, []);
  }

  async function derive(privateKey: CryptoKey, peerText: string): Promise<CryptoKey> {
    return crypto.subtle.deriveKey(
      { name: 'ECDH', public: await importPublic(peerText) },
      privateKey,
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt', 'decrypt'],
    );
  }

  async function deriveSharedKey(peerId: string, startedIn: number): Promise<CryptoKey | null> {
    try {
      const userId = deps.currentUserId();
      if (!userId) return null;
      const privateKey = await deps.keyStore.readPrivateKey(userId);
      if (!privateKey) return null;
      const peerText = await peerPublicKey(peerId, startedIn);
      if (!peerText) return null;
      return await derive(privateKey, peerText);
    } catch (err) {
      console.error(`Shared key derivation failed for user ${peerId}:`, reason(err));
      return null;
    }
  }

  function getSharedKey(peerId: string): Promise<CryptoKey | null> {
    const cached = sharedKeys.get(peerId);
    if (cached) return Promise.resolve(cached);
    const running = pending.get(peerId);
    if (running) return running;
    const startedIn = generation;
    const derivation = deriveSharedKey(peerId, startedIn).then((key) => {
      if (pending.get(peerId) === derivation) pending.delete(peerId);
      // None is never cached: the next call tries again.
      if (key && startedIn === generation) sharedKeys.set(peerId, key);
      return key;
    });
    pending.set(peerId, derivation);
    return derivation;
  }

  /** The own pairs of this device, the current one (when there is one) first, then the earlier ones. */
  function ownKeyPairs(userId: string): Promise<{ pairs: StoredPair[]; withCurrent: boolean }> {
    ownPairs ??= (async () => {
      const [privateKey, publicKey, earlier] = await Promise.all([
        deps.keyStore.readPrivateKey(userId),
        deps.keyStore.readPublicKey(userId),
        deps.keyStore.readEarlierPairs(userId),
      ]);
      return privateKey && publicKey
        ? { pairs: [{ privateKey, publicKey }, ...earlier], withCurrent: true }
        : { pairs: earlier, withCurrent: false };
    })().catch((err) => {
      ownPairs = null;
      throw err;
    });
    return ownPairs;
  }

  function historyOf(userId: string): Promise<PublishedKey[]> {
    let known = histories.get(userId);
    if (!known) {
      const fetchHistory = deps.fetchKeyHistory;
      known = fetchHistory
        ? fetchHistory(userId).catch((err) => {
            console.warn(`Key history of user ${userId} could not be read:`, reason(err));
            histories.delete(userId);
            return [];
          })
        : Promise.resolve([]);
      histories.set(userId, known);
    }
    return known;
  }

  function pairKey(own: StoredPair, peerText: string): Promise<CryptoKey | null> {
    const id = `${publicKeyId(own.publicKey)}|${publicKeyId(peerText)}`;
    let key = pairKeys.get(id);
    if (!key) {
      key = derive(own.privateKey, peerText).catch(() => null);
      pairKeys.set(id, key);
    }
    return key;
  }

  async function encryptForUser(text: string, peerId: string): Promise<string> {
    const key = await getSharedKey(peerId);
    if (!key) return text;
    try {
      return await encryptWithKey(text, key);
    } catch (err) {
      console.error('Encryption failed, the text goes in plain:', reason(err));
      return text;
    }
  }

  async function decryptFromUser(content: string, peerId: string, sentAt?: string): Promise<string> {
    if (!isEncryptedEnvelope(content)) return content;
    const key = await getSharedKey(peerId);
    const opened = key ? await openWithKey(content, key) : null;
    if (opened !== null) return opened;
    try {
      const userId = deps.currentUserId();
      if (!userId) return ENCRYPTION_FAILED_TEXT;
      // Fetched the first time a text does not open with the current keys.
      const { openWithEarlierKeys } = await import('./earlierKeys');
      const context = {
        userId,
        ownPairs: () => ownKeyPairs(userId),
        history: historyOf,
        peerPublicKey,
        pairKey,
      };
      return (await openWithEarlierKeys(context, content, peerId, sentAt)) ?? ENCRYPTION_FAILED_TEXT;
    } catch (err) {
      console.error('Earlier keys could not be tried:', reason(err));
      return ENCRYPTION_FAILED_TEXT;
    }
  }

  function getPeerUserId(chatId: string): string | null {
    const chat = deps.findChat(chatId);
    if (!chat || chat.type !== 'PERSONAL') return null;
    const me = deps.currentUserId();
    const peer = chat.members?.find((m) => m.userId && m.userId !== me);
    return peer?.userId ?? null;
  }

  async function encryptContent(chatId: string, text: string): Promise<string> {
    const peerId = getPeerUserId(chatId);
    return peerId ? encryptForUser(text, peerId) : text;
  }

  function keepUnreadable(
    id: string,
    entry: { chatId: string; content: string; other: string; sentAt?: string },
  ) {
    unreadable.delete(id);
    unreadable.set(id, entry);
    if (unreadable.size > UNREADABLE_KEPT) unreadable.delete(unreadable.keys().next().value!);
  }

  async function decryptMessageContent<M extends EncryptableMessage>(message: M): Promise<M> {
    const content = message.content;
    if (!content || !isEncryptedEnvelope(content)) return message;
    const peerId = message.chatId ? getPeerUserId(message.chatId) : null;
    if (!peerId) return { ...message, content: ENCRYPTION_FAILED_TEXT };
    // Both sides of a personal chat hold the same shared key: the sender's own copy opens with the
    // key shared with the peer, a received one with the key shared with its sender.
    const senderId = message.senderId ?? message.sender?.id;
    const other = !senderId || senderId === deps.currentUserId() ? peerId : senderId;
    const text = await decryptFromUser(content, other, message.createdAt);
    if (message.id) {
      if (text === ENCRYPTION_FAILED_TEXT) {
        keepUnreadable(message.id, { chatId: message.chatId!, content, other, sentAt: message.createdAt });
      } else {
        unreadable.delete(message.id);
      }
    }
    return { ...message, content: text };
  }

  function decryptMessages<M extends EncryptableMessage>(messages: readonly M[]): Promise<M[]> {
    return Promise.all(messages.map((m) => decryptMessageContent(m)));
  }

  async function retryUnreadable(): Promise<ReadAgain[]> {
    const read: ReadAgain[] = [];
    for (const [id, entry] of [...unreadable]) {
      const text = await decryptFromUser(entry.content, entry.other, entry.sentAt);
      if (text === ENCRYPTION_FAILED_TEXT || unreadable.get(id) !== entry) continue;
      unreadable.delete(id);
      read.push({ id, chatId: entry.chatId, content: text });
    }
    return read;
  }

  function forgetPeer(peerId: string): void {
    sharedKeys.delete(peerId);
    pending.delete(peerId);
    peerKeys.delete(peerId);
    histories.delete(peerId);
    if (peerId === deps.currentUserId()) ownPairs = null;
    // Keys derived with the peer's old key are no longer needed for new texts; older texts are
    // opened by the history again.
    pairKeys.clear();
    deps.keysChanged?.();
  }

  async function ownPublicKey(): Promise<string | null> {
    const userId = deps.currentUserId();
    if (!userId || !(await deps.keyStore.readPrivateKey(userId))) return null;
    return deps.keyStore.readPublicKey(userId);
  }

  /** Runs a change of this device's own pairs, after any other; derived keys go when it is done. */
  function changePairs<T>(work: (change: PairChange) => Promise<T>): Promise<T> {
    return oneAtATime(async () => {
      const userId = deps.currentUserId();
      if (!userId) throw new Error('No signed-in user whose keys could change');
      return work({
        userId,
        keyStore: deps.keyStore,
        fetchPublicKey: deps.fetchPublicKey,
        publishPublicKey: deps.publishPublicKey,
        ownPairs: () => ownKeyPairs(userId),
        state: () => state,
        // Derived keys go, and what is held unreadable is tried again.
        done(next) {
          resetDerived();
          setState(next);
          deps.keysChanged?.();
        },
      });
    });
  }

  return {
    initE2EKeys,
    getSharedKey,
    clearKeyCache,
    encryptForUser,
    decryptFromUser,
    getPeerUserId,
    encryptContent,
    decryptMessageContent,
    decryptMessages,
    keyState: () => state,
    peerPublicKey,
    ownPublicKey,
    forgetPeer,
    changePairs,
    retryUnreadable,
  };
}
