// Server settings, all read from the environment with safe defaults.
import net from 'node:net';
import path from 'node:path';
import { RATE_LIMIT_SETTINGS, type RateLimitSettings } from './limits/rateLimits';

export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface ServerConfig {
  port: number;
  host: string;
  /** Scheme and host the clients reach us at; used for absolute links and as the allowed origin. */
  publicOrigin: string;
  dataDir: string;
  /** postgres://… runs on that PostgreSQL database; otherwise SQLite in `dataDir`. */
  databaseUrl?: string;
  /** Folder of the uploaded files; nodes of one service share it (a mounted folder). */
  uploadsDir: string;
  /** Redis shared by the nodes of one service (rooms, presence, limits); none: all in this process. */
  redisUrl?: string;
  /** Start of every Redis key and channel of this service, so that several can share one Redis. */
  redisPrefix: string;
  /** Seconds after which the sockets of a node that stopped refreshing them count as gone (Redis only). */
  presenceExpirySec: number;
  /**
   * Addresses and CIDR ranges of the proxies in front of the server; only for requests from them is
   * the client's address taken from X-Forwarded-For. Empty: the connection's own address is used.
   */
  trustProxy: string[];
  /** Folder with the built client (index.html and its assets); served when it exists. */
  clientDir: string;
  accessTokenTtlSec: number;
  /**
   * How long a socket whose access token expired may go on unanswered before it is disconnected,
   * in milliseconds. Not read from the environment; tests shorten it.
   */
  socketTokenGraceMs: number;
  refreshTokenTtlSec: number;
  /** Largest accepted file in one upload field, in bytes. */
  uploadMaxBytes: number;
  /** Most files in one multipart request (albums). */
  uploadMaxFiles: number;
  /** Seconds a story lives after it is published. */
  storyTtlSec: number;
  /** Failed sign-ins allowed per account and per address within an hour. */
  loginFailuresPerHour: number;
  iceServers: IceServer[];
  /** turn:/turns: addresses handed to signed-in clients with time-limited credentials. */
  turnUrls: string[];
  /** coturn's static-auth-secret; signs the TURN credentials. Never logged, never sent. */
  turnSecret?: string;
  /** Seconds a TURN credential stays valid. */
  turnTtlSec: number;
  /** "relay" makes the clients use relays only (strict networks, tests). */
  iceTransportPolicy: 'all' | 'relay';
  /** HTTP API addresses of the Janus servers that carry broadcasts; empty: broadcasts are a star. */
  janusUrls: string[];
  /** Janus's api_secret. Never logged, never sent. */
  janusApiSecret?: string;
  vapid: { publicKey?: string; privateKey?: string; subject: string };
  /** Credentials of the native push service; without them native pushes are skipped. */
  nativePushCredentials?: string;
  logLevel: string;
  /** How long a call may ring unanswered before it ends as missed, in milliseconds. */
  callRingTimeoutMs: number;
  /** How often the scheduled broadcasts are checked for notices that are due, in milliseconds. */
  broadcastClockMs: number;
  /** Base address of a LibreTranslate-compatible service; none: translation is unavailable. */
  translateUrl?: string;
  /** Key sent to the translation service, when it wants one. */
  translateApiKey?: string;
  /** Budgets of the rate limits (RATE_* settings); 0 turns one off. */
  rateLimits: RateLimitSettings;
  /** Bearer token that opens GET /metrics; none: the metrics are not served. */
  metricsToken?: string;
  /** Event-loop delay past which requests are answered 503 with Retry-After, in milliseconds; 0: never. */
  maxEventLoopDelayMs: number;
  /** How long a stopping node waits for its requests and sends to finish, in seconds. */
  shutdownGraceSec: number;
  /** Token signing key from the environment (TOKEN_SECRET); none: the one kept in secrets.json. */
  tokenSecret?: string;
  /** The key before the last rotation, still accepted for checking until `tokenSecretPreviousUntil`. */
  tokenSecretPrevious?: string;
  /** End of the previous key's acceptance, in milliseconds since the epoch. */
  tokenSecretPreviousUntil?: number;
}

export const DEFAULT_ICE_SERVERS: IceServer[] = [
  { urls: 'stun:stun.l.google.com:19302' },
  { urls: 'stun:stun1.l.google.com:19302' },
];

function int(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0)
    throw new Error(`Setting ${name} must be a non-negative integer, got "${value}"`);
  return n;
}

function positive(value: string | undefined, fallback: number, name: string): number {
  const n = int(value, fallback, name);
  if (n === 0) throw new Error(`Setting ${name} must be at least 1, got "${value}"`);
  return n;
}

function rateLimits(env: NodeJS.ProcessEnv): RateLimitSettings {
  const entries = Object.entries(RATE_LIMIT_SETTINGS).map(([key, { env: name, fallback }]) => [
    key,
    int(env[name], fallback, name),
  ]);
  return Object.fromEntries(entries) as RateLimitSettings;
}

function iceServers(value: string | undefined): IceServer[] {
  if (!value) return DEFAULT_ICE_SERVERS;
  const parsed: unknown = JSON.parse(value);
  if (!Array.isArray(parsed)) throw new Error('Setting ICE_SERVERS must be a JSON list');
  return parsed as IceServer[];
}

function urlList(value: string | undefined, name: string, schemes: RegExp): string[] {
  const entries = (value ?? '')
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean);
  for (const entry of entries)
    if (!schemes.test(entry)) throw new Error(`Setting ${name} has an address of the wrong kind: "${entry}"`);
  return entries;
}

function transportPolicy(value: string | undefined): 'all' | 'relay' {
  if (!value || value === 'all') return 'all';
  if (value === 'relay') return 'relay';
  throw new Error(`Setting ICE_TRANSPORT_POLICY must be "all" or "relay", got "${value}"`);
}

/** Names that stand for address ranges, as the forwarded-address check understands them. */
const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function proxyList(value: string | undefined): string[] {
  if (!value) return [];
  const entries = value
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean);
  for (const entry of entries) {
    const [address, bits, ...rest] = entry.split('/');
    const family = net.isIP(address ?? '');
    const validBits =
      bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (!PROXY_RANGE_NAMES.has(entry) && (family === 0 || !validBits || rest.length > 0)) {
      throw new Error(
        `Setting TRUST_PROXY must list proxy addresses or CIDR ranges separated by commas, got "${entry}"`,
      );
    }
  }
  return entries;
}

function redisUrl(value: string | undefined): string | undefined {
  if (!value) return undefined;
  let scheme = '';
  try {
    scheme = new URL(value).protocol;
  } catch {
    // reported below
  }
  if (scheme !== 'redis:' && scheme !== 'rediss:')
    throw new Error('Setting REDIS_URL must be a redis:// or rediss:// URL');
  return value;
}

function translateUrl(value: string | undefined): string | undefined {
  if (!value) return undefined;
  let scheme = '';
  try {
    scheme = new URL(value).protocol;
  } catch {
    // reported below
  }
  if (scheme !== 'http:' && scheme !== 'https:')
    throw new Error('Setting TRANSLATE_URL must be an http:// or https:// URL');
  return value.replace(/\/+$/, '');
}

/** A signing key: base64url of at least 32 bytes. */
function tokenSecret(value: string | undefined, name: string): string | undefined {
  if (!value) return undefined;
  if (!/^[A-Za-z0-9_-]+$/.test(value) || Buffer.from(value, 'base64url').length < 32)
    throw new Error(
      `Setting ${name} must be base64url of at least 32 bytes (e.g. openssl rand -base64 32 | tr '+/' '-_' | tr -d '=')`,
    );
  return value;
}

/** How long a replaced key is still accepted when no end is set: a day from this node's start. */
export const PREVIOUS_KEY_GRACE_MS = 24 * 3600 * 1000;

function previousUntil(value: string | undefined, previous: string | undefined): number | undefined {
  if (!previous) return undefined;
  if (!value) return Date.now() + PREVIOUS_KEY_GRACE_MS;
  const at = Date.parse(value);
  if (!/^\d{4}-\d{2}-\d{2}T/.test(value) || Number.isNaN(at))
    throw new Error(
      `Setting TOKEN_SECRET_PREVIOUS_UNTIL must be an ISO time (2027-01-05T12:00:00Z), got "${value}"`,
    );
  return at;
}

export function loadConfig(
  env: NodeJS.ProcessEnv = process.env,
  overrides: Partial<ServerConfig> = {},
): ServerConfig {
  const port = int(env.PORT, 3000, 'PORT');
  const dataDir = path.resolve(overrides.dataDir ?? (env.DATA_DIR || './data'));
  const config: ServerConfig = {
    port,
    host: env.HOST || '127.0.0.1',
    publicOrigin: (env.PUBLIC_ORIGIN || `http://localhost:${port}`).replace(/\/+$/, ''),
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    uploadsDir: path.resolve(env.UPLOADS_DIR || path.join(dataDir, 'uploads')),
    redisUrl: redisUrl(env.REDIS_URL),
    redisPrefix: env.REDIS_PREFIX || 'tarvik:',
    presenceExpirySec: positive(env.PRESENCE_EXPIRY_SEC, 15, 'PRESENCE_EXPIRY_SEC'),
    trustProxy: proxyList(env.TRUST_PROXY),
    clientDir: path.resolve(env.CLIENT_DIR || './dist'),
    accessTokenTtlSec: int(env.ACCESS_TOKEN_TTL, 15 * 60, 'ACCESS_TOKEN_TTL'),
    socketTokenGraceMs: 30_000,
    refreshTokenTtlSec: int(env.REFRESH_TOKEN_TTL, 30 * 24 * 3600, 'REFRESH_TOKEN_TTL'),
    uploadMaxBytes: int(env.UPLOAD_MAX_BYTES, 100 * 1024 * 1024, 'UPLOAD_MAX_BYTES'),
    uploadMaxFiles: int(env.UPLOAD_MAX_FILES, 20, 'UPLOAD_MAX_FILES'),
    storyTtlSec: positive(env.STORY_TTL, 24 * 3600, 'STORY_TTL'),
    loginFailuresPerHour: int(env.LOGIN_FAILURES_PER_HOUR, 100, 'LOGIN_FAILURES_PER_HOUR'),
    iceServers: iceServers(env.ICE_SERVERS),
    turnUrls: urlList(env.TURN_URLS, 'TURN_URLS', /^turns?:/),
    turnSecret: env.TURN_SECRET || undefined,
    turnTtlSec: positive(env.TURN_TTL, 3600, 'TURN_TTL'),
    iceTransportPolicy: transportPolicy(env.ICE_TRANSPORT_POLICY),
    janusUrls: urlList(env.JANUS_URLS, 'JANUS_URLS', /^https?:\/\//).map((u) => u.replace(/\/+$/, '')),
    janusApiSecret: env.JANUS_API_SECRET || undefined,
    vapid: {
      publicKey: env.VAPID_PUBLIC_KEY || undefined,
      privateKey: env.VAPID_PRIVATE_KEY || undefined,
      subject: env.VAPID_SUBJECT || 'mailto:admin@localhost',
    },
    nativePushCredentials: env.NATIVE_PUSH_CREDENTIALS || undefined,
    logLevel: env.LOG_LEVEL || 'info',
    callRingTimeoutMs: positive(env.CALL_RING_TIMEOUT_SEC, 30, 'CALL_RING_TIMEOUT_SEC') * 1000,
    broadcastClockMs: positive(env.BROADCAST_CLOCK_SEC, 15, 'BROADCAST_CLOCK_SEC') * 1000,
    translateUrl: translateUrl(env.TRANSLATE_URL),
    translateApiKey: env.TRANSLATE_API_KEY || undefined,
    rateLimits: rateLimits(env),
    metricsToken: env.METRICS_TOKEN || undefined,
    maxEventLoopDelayMs: int(env.MAX_EVENT_LOOP_DELAY_MS, 1000, 'MAX_EVENT_LOOP_DELAY_MS'),
    shutdownGraceSec: positive(env.SHUTDOWN_GRACE_SEC, 10, 'SHUTDOWN_GRACE_SEC'),
    tokenSecret: tokenSecret(env.TOKEN_SECRET, 'TOKEN_SECRET'),
    tokenSecretPrevious: tokenSecret(env.TOKEN_SECRET_PREVIOUS, 'TOKEN_SECRET_PREVIOUS'),
    tokenSecretPreviousUntil: previousUntil(env.TOKEN_SECRET_PREVIOUS_UNTIL, env.TOKEN_SECRET_PREVIOUS),
  };
  if (config.turnUrls.length > 0 && !config.turnSecret)
    throw new Error("Setting TURN_URLS needs TURN_SECRET (coturn's static-auth-secret)");
  return { ...config, ...overrides };
}
