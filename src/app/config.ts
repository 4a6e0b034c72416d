// Settings fixed at build time. The service origin defaults to the page's own origin, so one build
// works behind any host; the REST interface lives under "/api" of that origin.
function trimSlash(value: string): string {
  return value.replace(/\/+$/, '');
}

function readOrigin(): string {
  const configured = import.meta.env.VITE_API_ORIGIN as string | undefined;
  if (configured && configured.trim()) return trimSlash(configured.trim());
  return typeof window !== 'undefined' ? window.location.origin : '';
}

const DEFAULT_ICE_SERVERS: RTCIceServer[] = [
  { urls: 'stun:stun.l.google.com:19302' },
  { urls: 'stun:stun1.l.google.com:19302' },
];

/** Reads a JSON list of ICE servers; anything that is not a list falls back to the defaults. */
export function parseIceServers(raw: string | undefined): RTCIceServer[] {
  if (raw === undefined || raw.trim() === '') return DEFAULT_ICE_SERVERS;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (Array.isArray(parsed)) return parsed as RTCIceServer[];
  } catch {
    // fall through to the defaults
  }
  console.warn('VITE_ICE_SERVERS is not a JSON list, using the default STUN servers');
  return DEFAULT_ICE_SERVERS;
}

export const apiOrigin: string = readOrigin();
export const apiBase: string = `${apiOrigin}/api`;
export const iceServers: RTCIceServer[] = parseIceServers(
  import.meta.env.VITE_ICE_SERVERS as string | undefined,
);
