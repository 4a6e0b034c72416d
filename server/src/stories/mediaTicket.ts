// The personal part of a story's media address. A picture or video is fetched by an <img> or a
// <video>, which cannot send the bearer token, so each viewer gets the address with a ticket that
// names him and ends with the story; the server checks the ticket and then his rights as they stand.
import crypto from 'node:crypto';
import { previousKeyNow, type PreviousKey } from '../secrets';

export interface MediaTickets {
  issue(storyId: string, viewerId: string, expiresAt: string): string;
  /** The viewer a ticket was issued to, or null for a forged, foreign or expired one. */
  check(storyId: string, ticket: string, nowMs: number): string | null;
}

const keyOf = (tokenKey: string) =>
  crypto.createHmac('sha256', tokenKey).update('story-media-ticket').digest();

/** Tickets signed with the previous token key are still read while that key lasts. */
export function createMediaTickets(tokenKey: string, previous?: PreviousKey): MediaTickets {
  const key = keyOf(tokenKey);
  const previousKey = previous ? keyOf(previous.key) : null;
  const signWith = (k: Buffer, storyId: string, viewerId: string, exp: string) =>
    crypto.createHmac('sha256', k).update(`${storyId}\n${viewerId}\n${exp}`).digest('base64url');
  const sign = (storyId: string, viewerId: string, exp: string) => signWith(key, storyId, viewerId, exp);
  const matches = (expected: string, given: Buffer) =>
    given.length === Buffer.byteLength(expected) && crypto.timingSafeEqual(given, Buffer.from(expected));
  return {
    issue(storyId, viewerId, expiresAt) {
      const exp = String(Math.ceil(Date.parse(expiresAt) / 1000));
      return `${viewerId}.${exp}.${sign(storyId, viewerId, exp)}`;
    },
    check(storyId, ticket, nowMs) {
      const [viewerId, exp, sig, ...rest] = ticket.split('.');
      if (!viewerId || !exp || !sig || rest.length > 0 || !/^\d{1,12}$/.test(exp)) return null;
      const given = Buffer.from(sig);
      const genuine =
        matches(sign(storyId, viewerId, exp), given) ||
        (!!previousKey &&
          !!previousKeyNow(previous, nowMs) &&
          matches(signWith(previousKey, storyId, viewerId, exp), given));
      if (!genuine) return null;
      return Number(exp) * 1000 > nowMs ? viewerId : null;
    },
  };
}
