// End-to-end encryption of personal-chat texts: the user's key pair on the device, shared keys with
// peers (ECDH P-256 → AES-GCM 256) and the functions that encrypt outgoing and decrypt incoming texts.
// No failure here is shown as an error: an unreadable text becomes ENCRYPTION_FAILED_TEXT and a text
// that cannot be encrypted goes in plain.
import { ENCRYPTION_FAILED_TEXT } from '@contract/keys';
import { decryptWithKey, encryptWithKey, isEncryptedEnvelope } from './envelope';
import type { KeyStore } from './keyStore';

const ECDH_P256 = { name: 'ECDH', namedCurve: 'P-256' } as const;

/** What is read of a chat: its type and its members' user ids. */
export interface PeerChat {
  type?: string;
  members?: readonly { userId?: string }[] | null;
}

/** What is read and replaced of a message. */
export interface EncryptableMessage {
  chatId?: string;
  senderId?: string;
  sender?: { id?: string } | null;
  content?: string | null;
}

export interface E2EDeps {
  keyStore: KeyStore;
  /** A user's published public key text; null when the user has none. Rejects on other failures. */
  fetchPublicKey(userId: string): Promise<string | null>;
  publishPublicKey(publicKey: string): Promise<void>;
  currentUserId(): string | null;
  findChat(chatId: string): PeerChat | undefined;
}

export interface E2E {
  initE2EKeys(): Promise<void>;
  getSharedKey(peerId: string): Promise<CryptoKey | null>;
  clearKeyCache(): void;
  encryptForUser(text: string, peerId: string): Promise<string>;
  decryptFromUser(content: string, peerId: string): Promise<string>;
  getPeerUserId(chatId: string): string | null;
  encryptContent(chatId: string, text: string): Promise<string>;
  decryptMessageContent<M extends EncryptableMessage>(message: M): Promise<M>;
  decryptMessages<M extends EncryptableMessage>(messages: readonly M[]): Promise<M[]>;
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

  function clearKeyCache(): void {
    generation++;
    sharedKeys.clear();
    pending.clear();
  }

  async function prepareKeys(userId: string): Promise<void> {
    let privateKey = await deps.keyStore.readPrivateKey(userId);
    if (!privateKey && (await deps.keyStore.adoptLegacyPair(userId))) {
      privateKey = await deps.keyStore.readPrivateKey(userId);
    }
    if (privateKey) {
      const publicKey = await deps.keyStore.readPublicKey(userId);
      if (publicKey) {
        await deps.publishPublicKey(publicKey).catch((err) => {
          console.warn('Public key republication failed:', reason(err));
        });
      }
      return;
    }

    try {
      if (await deps.fetchPublicKey(userId)) {
        console.warn('Key generation skipped: the account already has a public key from another device');
        return;
      }
    } catch (err) {
      console.warn('Own public key lookup failed:', reason(err));
    }

    // The private key is created non-extractable; the public key of a pair is always exportable.
    const pair = (await crypto.subtle.generateKey(ECDH_P256, false, ['deriveKey'])) as CryptoKeyPair;
    const publicKey = JSON.stringify(await crypto.subtle.exportKey('jwk', pair.publicKey));
    await deps.keyStore.savePair(userId, pair.privateKey, publicKey);
    // A failure reaches the caller; the stored pair is published again on the next run.
    await deps.publishPublicKey(publicKey);
  }

  async function initE2EKeys(): Promise<void> {
    clearKeyCache();
    const userId = deps.currentUserId();
    if (!userId) throw new Error('No signed-in user to prepare keys for');
    // Two runs for one user at once would each create a pair; the second waits for the first.
    let run = preparing.get(userId);
    if (!run) {
      run = prepareKeys(userId).finally(() => preparing.delete(userId));
      preparing.set(userId, run);
    }
    return run;
  }

  async function deriveSharedKey(peerId: string): Promise<CryptoKey | null> {
    try {
      const userId = deps.currentUserId();
      if (!userId) return null;
      const privateKey = await deps.keyStore.readPrivateKey(userId);
      if (!privateKey) return null;
      const peerText = await deps.fetchPublicKey(peerId);
      if (!peerText) return null;
      const jwk = JSON.parse(peerText) as JsonWebKey;
      if (typeof jwk !== 'object' || jwk === null) throw new Error('Public key is not a JSON Web Key');
      const { kty, crv, x, y } = jwk;
      const publicKey = await crypto.subtle.importKey('jwk', { kty, crv, x, y }, ECDH_P256, false, []);
      return await crypto.subtle.deriveKey(
        { name: 'ECDH', public: publicKey },
        privateKey,
        { name: 'AES-GCM', length: 256 },
        false,
        ['encrypt', 'decrypt'],
      );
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
    const derivation = deriveSharedKey(peerId).then((key) => {
      if (pending.get(peerId) === derivation) pending.delete(peerId);
      // None is never cached: the next call tries again.
      if (key && startedIn === generation) sharedKeys.set(peerId, key);
      return key;
    });
    pending.set(peerId, derivation);
    return derivation;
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

  async function decryptFromUser(content: string, peerId: string): Promise<string> {
    if (!isEncryptedEnvelope(content)) return content;
    const key = await getSharedKey(peerId);
    return key ? decryptWithKey(content, key) : ENCRYPTION_FAILED_TEXT;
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

  async function decryptMessageContent<M extends EncryptableMessage>(message: M): Promise<M> {
    const content = message.content;
    if (!content || !isEncryptedEnvelope(content)) return message;
    const peerId = message.chatId ? getPeerUserId(message.chatId) : null;
    if (!peerId) return { ...message, content: ENCRYPTION_FAILED_TEXT };
    // Both sides of a personal chat hold the same shared key: the sender's own copy opens with the
    // key shared with the peer, a received one with the key shared with its sender.
    const senderId = message.senderId ?? message.sender?.id;
    const other = !senderId || senderId === deps.currentUserId() ? peerId : senderId;
    return { ...message, content: await decryptFromUser(content, other) };
  }

  function decryptMessages<M extends EncryptableMessage>(messages: readonly M[]): Promise<M[]> {
    return Promise.all(messages.map((m) => decryptMessageContent(m)));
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
  };
}
