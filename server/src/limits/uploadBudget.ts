// The bytes one user may upload within an hour, drawn from by every form that stores files
// (messages, albums, stories, stickers, avatars, channel media): a file is let in while the
// uploader's budget has room, and the bytes stored are counted once it is written. A file that starts
// with room left is finished, so one file may take the budget past its end; the next is refused.
import type { FastifyRequest } from 'fastify';
import type { RateLimits } from './rateLimits';

declare module 'fastify' {
  interface FastifyInstance {
    /** The service's rate limits, for what is counted below the routes (the bytes of uploads). */
    rateLimits?: RateLimits;
  }
}

export interface UploadBudget {
  /** Throws the 429 when the uploader has no room left for another file. */
  admit(): Promise<void>;
  /** Counts the bytes of a stored file. */
  spend(bytes: number): Promise<void>;
}

/** The budget of the request's user (of its address, before sign-in); none on a bare server. */
export function uploadBudget(request: FastifyRequest): UploadBudget | null {
  const limits = request.server.rateLimits;
  if (!limits) return null;
  const key = request.userId || request.ip;
  return {
    async admit() {
      // Out of room, a take of one byte more answers the refusal with the wait until there is room.
      if (!(await limits.hasRoom('uploadBytes', key))) await limits.take('uploadBytes', key, 1);
    },
    async spend(bytes) {
      if (bytes > 0) await limits.check('uploadBytes', key, bytes);
    },
  };
}
