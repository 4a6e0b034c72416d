// Public keys of end-to-end encryption on the server.
import type { PublicKeyAnswer, PublishPublicKeyBody } from '@contract/keys';
import { rest } from './rest';

export const keysApi = {
  /** Publishes the signed-in user's public key (JSON text of its JSON Web Key). */
  publishPublicKey(publicKey: string): Promise<PublicKeyAnswer> {
    const body: PublishPublicKeyBody = { publicKey };
    return rest.post('/users/me/public-key', body);
  },

  /** A user's public key; rejects with status 404 when the user has published none. */
  getPublicKey(userId: string): Promise<PublicKeyAnswer> {
    return rest.get('/users/:id/public-key', { id: userId });
  },
};
