// What a failed request for the signed-in user's own record says of the stored sign-in. Only an
// answer of the server can end it: a refusal of the token (401, which the REST client has already
// met with its one refresh) or of the user (403, 404). No answer, a timeout or trouble of the server
// itself (5xx, 408, 429) says nothing of the sign-in: the tokens stay and the app starts offline.

/** "invalid": drop the tokens and sign in anew; "unconfirmed": keep them and ask again later. */
export type SignInVerdict = 'invalid' | 'unconfirmed';

const REFUSALS = new Set([401, 403, 404]);

export function signInVerdict(err: unknown): SignInVerdict {
  const status = (err as { response?: { status?: unknown } } | null)?.response?.status;
  return typeof status === 'number' && REFUSALS.has(status) ? 'invalid' : 'unconfirmed';
}
