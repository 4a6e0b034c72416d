// Public keys of end-to-end encryption and the envelope that carries an encrypted text.

/** Body of POST "/users/me/public-key": the own public key as the JSON text of its JSON Web Key. */
export interface PublishPublicKeyBody {
  publicKey: string;
}

/** Answer of GET "/users/{userId}/public-key" and of the publication. */
export interface PublicKeyAnswer {
  /** JSON text of an EC P-256 public JSON Web Key. */
  publicKey: string;
  updatedAt?: string;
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
