// A session is a refresh-token family: it begins at sign-in or registration and ends at sign-out,
// when a replayed refresh token revokes it, when its last refresh token expires, or with its user.
// Access tokens name their session, and each socket joins its session's room, so that an ended
// session stops its access tokens at once and its sockets on every node.
import type { Db } from '../db/database';
import type { AccessClaims } from '../http/tokens';
import type { TypedIo } from '../context';

/** Room of a session: every socket opened with the session's access tokens joins it. */
export const sessionRoom = (sessionId: string) => `session:${sessionId}`;

export interface Sessions {
  /** Whether the token's session is still open for its user (a token without one is let through). */
  admits(claims: AccessClaims): Promise<boolean>;
}

export function createSessions(db: Db, now: () => number = () => Date.now()): Sessions {
  return {
    async admits({ userId, sessionId }) {
      if (sessionId === null) return true;
      // One lookup by the family's index; the user's rows go with the user.
      const row = await db
        .selectFrom('refresh_tokens')
        .select('family_id')
        .where('family_id', '=', sessionId)
        .where('user_id', '=', userId)
        .where('revoked_at', 'is', null)
        .where('expires_at', '>', now())
        .limit(1)
        .executeTakeFirst();
      return row !== undefined;
    },
  };
}

/** Closes the session's sockets, on this node and, through the adapter, on every other. */
export function closeSessionSockets(io: TypedIo, sessionId: string): void {
  io.in(sessionRoom(sessionId)).disconnectSockets(true);
}
