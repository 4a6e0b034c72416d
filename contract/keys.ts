// Public keys of end-to-end encryption, their history, the recovery blob, the relay that moves a key
// pair between two devices of one user, and the envelope that carries an encrypted text.

/** Body of POST "/users/me/public-key": the own public key as the JSON text of its JSON Web Key. */
export interface PublishPublicKeyBody {
  publicKey: string;
  /**
   * A user who already has another public key keeps it (409) unless this is true: a new pair is
   * made on purpose and replaces the published one.
   */
  replace?: boolean;
}

/** Answer of GET "/users/{userId}/public-key" and of the publication. */
export interface PublicKeyAnswer {
  /** JSON text of an EC P-256 public JSON Web Key. */
  publicKey: string;
  updatedAt?: string;
}

/** One key a user has published, with the time from which it was the current one. */
export interface PublishedKey {
  publicKey: string;
  /** ISO 8601. */
  effectiveAt: string;
}

/** How a recovery blob's key is derived from the recovery key. */
export interface RecoveryKdf {
  name: 'PBKDF2';
  hash: 'SHA-256';
  iterations: number;
}

/** Fewest PBKDF2 iterations the server stores a recovery blob with. */
export const RECOVERY_MIN_ITERATIONS = 600_000;
/** Most PBKDF2 iterations a client agrees to run for a blob it is handed. */
export const RECOVERY_MAX_ITERATIONS = 10_000_000;

/**
 * The user's private keys sealed on the device under a key derived from the recovery key (AES-GCM,
 * standard Base64): the server stores and hands out only this and cannot open it.
 */
export interface RecoveryBlob {
  kdf: RecoveryKdf;
  salt: string;
  iv: string;
  ct: string;
  /** The public key (JSON Web Key text) that was current when the blob was made. */
  publicKey: string;
}

/** Whether the user has a recovery blob, without handing it out. */
export interface RecoveryStatus {
  exists: boolean;
  createdAt?: string;
  publicKey?: string;
}

export interface KeyRoutes {
  'POST /users/me/public-key': { body: PublishPublicKeyBody; answer: PublicKeyAnswer };
  'GET /users/:id/public-key': { answer: PublicKeyAnswer };
  /** Every key the user has published, the oldest first. */
  'GET /users/:id/public-keys': { answer: PublishedKey[] };
  /** Stores a new recovery blob in place of the old one. */
  'POST /users/me/recovery-key': { body: RecoveryBlob; answer: RecoveryStatus };
  /** The blob; handed out a limited number of times an hour (429 past it), 404 when there is none. */
  'GET /users/me/recovery-key': { answer: RecoveryBlob };
  'GET /users/me/recovery-key/status': { answer: RecoveryStatus };
  'DELETE /users/me/recovery-key': { answer: void };
}

export const KEY_ROUTE_KEYS = {
  'POST /users/me/public-key': 'served',
  'GET /users/:id/public-key': 'served',
  'GET /users/:id/public-keys': 'served',
  'POST /users/me/recovery-key': 'served',
  'GET /users/me/recovery-key': 'served',
  'GET /users/me/recovery-key/status': 'served',
  'DELETE /users/me/recovery-key': 'served',
} as const;

// ---- Moving the key pair to a new device ---------------------------------------------------------
// The devices speak through the server, which passes each step on to the other signed-in sockets of
// the same user (or to the one named in `to`) and keeps nothing. What they carry is opaque to it:
// "request" (the new device's commitment to its one-time public key), "offer" (an old device's
// one-time public key), "reveal" (the new device's one-time public key), "key" (the sealed private
// keys), "done" and "cancel".

export type TransferStep = 'request' | 'offer' | 'reveal' | 'key' | 'done' | 'cancel';

/** Base64 values of a step, named by the step (`commitment`, `publicKey`, `iv`, `ct`). */
export type TransferData = Record<string, string>;

export interface TransferSend {
  requestId: string;
  step: TransferStep;
  /** The socket id of the one device the step is for; every other device of the user when absent. */
  to?: string;
  data?: TransferData;
}

export interface TransferNotice {
  requestId: string;
  step: TransferStep;
  /** The socket id of the device that sent the step. */
  from: string;
  to?: string;
  data?: TransferData;
}

/** A transfer not finished within this time is given up on both devices. */
export const TRANSFER_TIMEOUT_MS = 120_000;

/** A user has published a new public key in place of the old one. */
export interface KeyChangedNotice {
  userId: string;
}

export interface KeyServerEvents {
  'keys:changed': (p: KeyChangedNotice) => void;
  'keys:transfer': (p: TransferNotice) => void;
}

export interface KeyClientEvents {
  'keys:transfer': (p: TransferSend) => void;
}

/**
 * The encrypted form of a message text: compact JSON `{"v":1,"iv":"…","ct":"…"}` with standard Base64
 * (with padding) of the 12-byte AES-GCM initialisation vector and of the ciphertext followed by its tag.
 */
export interface EncryptedEnvelope {
  v: 1;
  iv: string;
  ct: string;
}

/** Shown in place of a message text that cannot be decrypted. */
export const ENCRYPTION_FAILED_TEXT = '🔒 Не удалось расшифровать сообщение';
