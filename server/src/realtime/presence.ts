// Who is online: the connected sockets of each user. The first socket of a user makes him online,
// the last one to go anywhere makes him offline; listeners hear each of these moments once.
//
// In one process the sockets are counted in memory. With Redis the count spans every node: each
// node writes its sockets with an expiry and refreshes them on a heartbeat, so that the sockets of a
// node that died expire; a sweep on the surviving nodes then announces such users offline. Every
// transition is decided inside one Redis script, so exactly one node hears it.
import type { FastifyBaseLogger } from 'fastify';
import crypto from 'node:crypto';
import type { RedisClient } from '../cluster/redis';
import { viaRedis } from '../cluster/redis';

export interface Presence {
  isOnline(userId: string): Promise<boolean>;
  /** The ones of these users that are online. */
  onlineAmong(userIds: readonly string[]): Promise<Set<string>>;
  /** A socket of the user connected; true when it made the user online. */
  connected(userId: string, socketId: string): Promise<boolean>;
  /** A socket went; true when it was the user's last anywhere. */
  disconnected(userId: string, socketId: string): Promise<boolean>;
  onChange(listener: (userId: string, online: boolean) => void): void;
  close(): Promise<void>;
}

type Listener = (userId: string, online: boolean) => void;

function listeners(log?: FastifyBaseLogger) {
  const list: Listener[] = [];
  return {
    add: (l: Listener) => void list.push(l),
    notify(userId: string, online: boolean) {
      for (const l of list) {
        try {
          l(userId, online);
        } catch (err) {
          log?.error({ err }, 'presence listener failed');
        }
      }
    },
  };
}

export function createMemoryPresence(log?: FastifyBaseLogger): Presence {
  const sockets = new Map<string, Set<string>>();
  const heard = listeners(log);
  return {
    isOnline: async (userId) => sockets.has(userId),
    onlineAmong: async (userIds) => new Set(userIds.filter((id) => sockets.has(id))),
    async connected(userId, socketId) {
      let set = sockets.get(userId);
      const first = !set;
      if (!set) sockets.set(userId, (set = new Set()));
      set.add(socketId);
      if (first) heard.notify(userId, true);
      return first;
    },
    async disconnected(userId, socketId) {
      const set = sockets.get(userId);
      if (!set || !set.delete(socketId) || set.size > 0) return false;
      sockets.delete(userId);
      heard.notify(userId, false);
      return true;
    },
    onChange: heard.add,
    async close() {
      sockets.clear();
    },
  };
}

export interface RedisPresenceOptions {
  /** Seconds after which the sockets of a node that stopped refreshing them count as gone. */
  expirySec: number;
  /** Key prefix, so that tests (or several services) can share one Redis. */
  prefix?: string;
  log?: FastifyBaseLogger;
}

// Keys (prefix "tarvik:presence:"):
//   online:<user>  present while the user is online (the transitions set and delete it);
//   user:<user>    sorted set of "<node>|<socket>" scored by the moment the entry expires (ms);
//   all            sorted set of "<user>|<node>|<socket>" by the same moment, for the sweep.
// Times are Redis's own clock, so that nodes with drifting clocks agree.

const NOW_MS = `local t = redis.call('TIME'); local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)`;

/** KEYS: online, user, all. ARGV: user, node|socket, expiry ms. Returns 1 when the user became online. */
const CONNECT = `${NOW_MS}
redis.call('ZADD', KEYS[2], now + tonumber(ARGV[3]), ARGV[2])
redis.call('ZADD', KEYS[3], now + tonumber(ARGV[3]), ARGV[1] .. '|' .. ARGV[2])
if redis.call('SET', KEYS[1], '1', 'NX') then return 1 end
return 0`;

/** KEYS: online, user, all. ARGV: user, node|socket. Returns 1 when that was the user's last live socket. */
const DISCONNECT = `${NOW_MS}
redis.call('ZREM', KEYS[2], ARGV[2])
redis.call('ZREM', KEYS[3], ARGV[1] .. '|' .. ARGV[2])
if redis.call('ZCOUNT', KEYS[2], '(' .. now, '+inf') > 0 then return 0 end
return redis.call('DEL', KEYS[1])`;

/**
 * KEYS: all. ARGV: prefix, expiry ms, node, then user, socket pairs of this node's sockets.
 * Refreshes (or, after an outage, writes back) the node's entries. Returns the users that this made
 * online again.
 */
const HEARTBEAT = `${NOW_MS}
local expires = now + tonumber(ARGV[2])
local back = {}
for i = 4, #ARGV, 2 do
  local user, entry = ARGV[i], ARGV[3] .. '|' .. ARGV[i + 1]
  redis.call('ZADD', ARGV[1] .. 'user:' .. user, expires, entry)
  redis.call('ZADD', KEYS[1], expires, user .. '|' .. entry)
  if redis.call('SET', ARGV[1] .. 'online:' .. user, '1', 'NX') then table.insert(back, user) end
end
return back`;

/**
 * KEYS: all. ARGV: prefix, batch size. Drops expired entries; returns the users left with no live
 * entry, whose online mark this call removed (so each is returned by one call only).
 */
const SWEEP = `${NOW_MS}
local expired = redis.call('ZRANGEBYSCORE', KEYS[1], '-inf', now, 'LIMIT', 0, tonumber(ARGV[2]))
local touched, gone = {}, {}
for _, member in ipairs(expired) do
  local bar = string.find(member, '|', 1, true)
  local user = string.sub(member, 1, bar - 1)
  redis.call('ZREM', KEYS[1], member)
  redis.call('ZREM', ARGV[1] .. 'user:' .. user, string.sub(member, bar + 1))
  touched[user] = true
end
for user in pairs(touched) do
  if redis.call('ZCOUNT', ARGV[1] .. 'user:' .. user, '(' .. now, '+inf') == 0
    and redis.call('DEL', ARGV[1] .. 'online:' .. user) == 1 then
    table.insert(gone, user)
  end
end
return gone`;

const SWEEP_BATCH = 1000;

export function createRedisPresence(
  redis: RedisClient,
  opts: RedisPresenceOptions,
): Presence & {
  /** One heartbeat and sweep now (they also run on a timer). */
  tick(): Promise<void>;
} {
  const prefix = opts.prefix ?? 'tarvik:presence:';
  const expiryMs = Math.max(1, Math.round(opts.expirySec * 1000));
  const node = crypto.randomUUID();
  const allKey = `${prefix}all`;
  const heard = listeners(opts.log);
  /** This node's sockets: socket id → user id. */
  const local = new Map<string, string>();
  /** Writes under way, waited for on close. */
  let pending = new Set<Promise<unknown>>();
  let closed = false;

  const keys = (userId: string) => [`${prefix}online:${userId}`, `${prefix}user:${userId}`, allKey];

  const track = <T>(p: Promise<T>): Promise<T> => {
    pending.add(p);
    void p.finally(() => pending.delete(p)).catch(() => undefined);
    return p;
  };

  const tick = async () => {
    if (closed) return;
    // Every entry is written back (not only refreshed), which also restores them after an outage.
    // The script goes out before any later disconnect on the same connection, so no gone socket returns.
    const args = [prefix, String(expiryMs), node];
    for (const [socketId, userId] of local) args.push(userId, socketId);
    const back = (await redis.eval(HEARTBEAT, { keys: [allKey], arguments: args })) as string[];
    for (const userId of back) heard.notify(userId, true);
    for (;;) {
      const gone = (await redis.eval(SWEEP, {
        keys: [allKey],
        arguments: [prefix, String(SWEEP_BATCH)],
      })) as string[];
      for (const userId of gone) heard.notify(userId, false);
      if (gone.length < SWEEP_BATCH) break;
    }
  };

  let ticking = false;
  const timer = setInterval(
    () => {
      if (ticking) return;
      ticking = true;
      tick()
        .catch(() => undefined) // the connection's own log reports the outage
        .finally(() => {
          ticking = false;
        });
    },
    Math.max(200, Math.floor(expiryMs / 3)),
  );
  timer.unref();

  return {
    isOnline: (userId) => viaRedis(async () => (await redis.exists(`${prefix}online:${userId}`)) === 1),
    onlineAmong: (userIds) =>
      viaRedis(async () => {
        const ids = [...new Set(userIds)];
        if (ids.length === 0) return new Set<string>();
        const marks = await redis.mGet(ids.map((id) => `${prefix}online:${id}`));
        return new Set(ids.filter((_, i) => marks[i] !== null));
      }),
    connected: (userId, socketId) =>
      track(
        (async () => {
          local.set(socketId, userId);
          const first = await redis.eval(CONNECT, {
            keys: keys(userId),
            arguments: [userId, `${node}|${socketId}`, String(expiryMs)],
          });
          if (first === 1) heard.notify(userId, true);
          return first === 1;
        })(),
      ),
    disconnected: (userId, socketId) =>
      track(
        (async () => {
          // Forgotten here first: even when Redis is unreachable now, the entry is no longer
          // refreshed and expires.
          if (local.get(socketId) !== userId) return false;
          local.delete(socketId);
          const last = await redis.eval(DISCONNECT, {
            keys: keys(userId),
            arguments: [userId, `${node}|${socketId}`],
          });
          if (last === 1) heard.notify(userId, false);
          return last === 1;
        })(),
      ),
    onChange: heard.add,
    tick,
    async close() {
      closed = true;
      clearInterval(timer);
      while (pending.size > 0) await Promise.allSettled([...pending]);
      pending = new Set();
    },
  };
}
