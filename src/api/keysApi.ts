// Public keys of end-to-end encryption on the server, their history and the recovery blob.
import type {
  PublicKeyAnswer,
  PublishPublicKeyBody,
  PublishedKey,
  RecoveryBlob,
  RecoveryStatus,
} from '@contract/keys';
import { rest } from './rest';

export const keysApi = {
  /**
   * Publishes the signed-in user's public key (JSON text of its JSON Web Key). Another key than the
   * published one is refused with status 409 unless `replace` is set.
   */
  publishPublicKey(publicKey: string, replace = false): Promise<PublicKeyAnswer> {
    const body: PublishPublicKeyBody = replace ? { publicKey, replace } : { publicKey };
    return rest.post('/users/me/public-key', body);
  },

  /** A user's public key; rejects with status 404 when the user has published none. */
  getPublicKey(userId: string): Promise<PublicKeyAnswer> {
    return rest.get('/users/:id/public-key', { id: userId });
  },

  /** Every key the user has published, the oldest first. */
  getKeyHistory(userId: string): Promise<PublishedKey[]> {
    return rest.get('/users/:id/public-keys', { id: userId });
  },

  saveRecoveryBlob(blob: RecoveryBlob): Promise<RecoveryStatus> {
    return rest.post('/users/me/recovery-key', blob);
  },

  /** The recovery blob; 404 without one, 429 when it was asked for too often. */
  getRecoveryBlob(): Promise<RecoveryBlob> {
    return rest.get('/users/me/recovery-key');
  },

  getRecoveryStatus(): Promise<RecoveryStatus> {
    return rest.get('/users/me/recovery-key/status');
  },

  deleteRecoveryBlob(): Promise<void> {
    return rest.delete('/users/me/recovery-key');
  },
};
