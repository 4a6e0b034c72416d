// The personal part of a story's media address. A picture or video is fetched by an <img> or a
// <video>, which cannot send the bearer token, so each viewer gets the address with a ticket that
// names him and ends with the story; the server checks the ticket and then his rights as they stand.
import crypto from 'node:crypto';

export interface MediaTickets {
  issue(storyId: string, viewerId: string, expiresAt: string): string;
  /** The viewer a ticket was issued to, or null for a forged, foreign or expired one. */
  check(storyId: string, ticket: string, nowMs: number): string | null;
}

export function createMediaTickets(tokenKey: string): MediaTickets {
  const key = crypto.createHmac('sha256', tokenKey).update('story-media-ticket').digest();
  const sign = (storyId: string, viewerId: string, exp: string) =>
    crypto.createHmac('sha256', key).update(`${storyId}\n${viewerId}\n${exp}`).digest('base64url');
  return {
    issue(storyId, viewerId, expiresAt) {
      const exp = String(Math.ceil(Date.parse(expiresAt) / 1000));
      return `${viewerId}.${exp}.${sign(storyId, viewerId, exp)}`;
    },
    check(storyId, ticket, nowMs) {
      const [viewerId, exp, sig, ...rest] = ticket.split('.');
      if (!viewerId || !exp || !sig || rest.length > 0 || !/^\d{1,12}$/.test(exp)) return null;
      const expected = Buffer.from(sign(storyId, viewerId, exp));
      const given = Buffer.from(sig);
      if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return null;
      return Number(exp) * 1000 > nowMs ? viewerId : null;
    },
  };
}
