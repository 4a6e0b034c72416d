// The ICE configuration of calls and broadcasts, asked of the server before each connection: its
// STUN servers and TURN relays with a credential of limited life, and whether only relays may be
// used. An answer is kept until shortly before its credential expires. A server without the
// endpoint (or one that cannot be reached) leaves the build's own list (VITE_ICE_SERVERS).
import type { IceServersAnswer } from '@contract/calls';
import { iceServers as builtInServers } from '@/app/config';
import { onSignOut } from '@/app/signOutHooks';
import { rest } from './rest';

/** A credential is renewed this long before it expires, at most; a short one at a tenth of its life. */
const RENEW_AHEAD_MAX_MS = 60_000;

export interface IceConfigDeps {
  fetchAnswer(): Promise<IceServersAnswer>;
  fallback: RTCIceServer[];
  now(): number;
}

export interface IceConfigSource {
  /** The configuration for a new peer connection; fetched anew when the kept one is about to expire. */
  get(): Promise<RTCConfiguration>;
  /** Drops the kept answer (sign-out). */
  forget(): void;
}

export function createIceConfigSource(deps: IceConfigDeps): IceConfigSource {
  let kept: { config: RTCConfiguration; renewAt: number } | null = null;
  let inFlight: Promise<RTCConfiguration> | null = null;

  async function fetchFresh(): Promise<RTCConfiguration> {
    const asked = deps.now();
    try {
      const answer = await deps.fetchAnswer();
      const config: RTCConfiguration = {
        iceServers: answer.iceServers,
        iceTransportPolicy: answer.iceTransportPolicy === 'relay' ? 'relay' : 'all',
      };
      const expires = Date.parse(answer.expiresAt);
      if (Number.isFinite(expires)) {
        const ahead = Math.min(RENEW_AHEAD_MAX_MS, Math.max(0, expires - asked) / 10);
        kept = { config, renewAt: expires - ahead };
      }
      return config;
    } catch (err) {
      console.warn('ICE servers not available from the server, using the built-in list:', err);
      return { iceServers: deps.fallback };
    }
  }

  return {
    get() {
      if (kept && deps.now() < kept.renewAt) return Promise.resolve(kept.config);
      kept = null;
      // Two connections made at once share one request.
      inFlight ??= fetchFresh().finally(() => (inFlight = null));
      return inFlight;
    },
    forget() {
      kept = null;
    },
  };
}

/** The page's one source. */
export const iceConfig: IceConfigSource = createIceConfigSource({
  fetchAnswer: () => rest.get('/calls/ice-servers'),
  fallback: builtInServers,
  now: () => Date.now(),
});

// A credential names its user: the next account asks for its own.
onSignOut(() => iceConfig.forget());
