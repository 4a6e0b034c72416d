// The one event socket of the page. Every handshake (the first and each automatic reconnection)
// presents the access token stored at that moment, so a pair refreshed by the REST client is picked
// up without replacing the connection object. A handshake refused for its token refreshes the pair
// once and tries again; a second refusal in a row gives up instead of looping with a dead token.
// While connected, the server asks for a current token shortly before the one the connection holds
// expires ("auth:expiring"), and gets one ("auth:token") without the connection being dropped.
import { io, type Socket } from 'socket.io-client';
import { computed, readonly, shallowRef } from 'vue';
import { SOCKET_AUTH_ERROR, type ClientToServerEvents, type ServerToClientEvents } from '@contract/events';
import { apiOrigin } from '@/app/config';
import { getAccessToken } from '@/api/tokens';
import { onServerAnswer, refreshSession } from '@/api/client';

export type AppSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

/** How long `forceReconnect` waits for a connection before it gives up. */
const FORCE_RECONNECT_TIMEOUT_MS = 10_000;

let socket: AppSocket | null = null;
let generation = 0;
/** Token handed to `connectSocket`, used only while none is stored. */
let fallbackToken: string | null = null;
/** True between a refused handshake's refresh and the next successful connection. */
let refreshTried = false;
/** The token the server holds for the connection: presented at the latest handshake, or renewed since. */
let presentedToken = '';
/** A server-side close is followed by a new handshake within this time (spread, not all at once). */
const SERVER_CLOSE_RECONNECT_MS = 1000;
const reconnectCallbacks = new Set<() => void>();

/**
 * Where the page's connection stands: "idle" with no connection object (signed out), "connecting"
 * while the first handshake or a reconnection is under way, "connected" while it is up.
 */
export type SocketStatus = 'idle' | 'connecting' | 'connected';
const status = shallowRef<SocketStatus>('idle');
/** Whether the current object has been connected at least once (so a drop is a reconnection). */
const everConnected = shallowRef(false);
export const socketStatus = readonly(status);

/** Whether the connection, once up, has been lost and is being restored. */
export const socketReconnecting = computed(() => status.value === 'connecting' && everConnected.value);
/** Settled when the current object connects or gives up; see `forceReconnect`. */
const connectWaiters = new Set<{ resolve(s: AppSocket): void; reject(e: Error): void }>();

function settleWaiters(result: { socket: AppSocket } | { error: Error }): void {
  const waiters = [...connectWaiters];
  connectWaiters.clear();
  for (const w of waiters) {
    if ('socket' in result) w.resolve(result.socket);
    else w.reject(result.error);
  }
}

function currentToken(): string {
  return getAccessToken() ?? fallbackToken ?? '';
}

function runReconnectCallbacks(): void {
  for (const callback of [...reconnectCallbacks]) {
    try {
      callback();
    } catch (err) {
      console.error('Socket reconnect callback failed:', err);
    }
  }
}

async function onConnectError(target: AppSocket, err: Error): Promise<void> {
  if (err.message !== SOCKET_AUTH_ERROR) {
    // Network trouble: the protocol keeps retrying by itself while the object is active.
    if (!target.active) settleWaiters({ error: err });
    return;
  }
  // The REST client may have refreshed the pair since this handshake began: try the stored token first.
  const stored = getAccessToken();
  if (stored && stored !== presentedToken) {
    target.connect();
    return;
  }
  if (refreshTried) {
    console.warn('Socket refused the refreshed access token; staying disconnected');
    settleWaiters({ error: err });
    return;
  }
  refreshTried = true;
  const token = await refreshSession();
  // Signed out or replaced while the refresh was running: this object is no longer ours to revive.
  if (socket !== target) return;
  if (!token) {
    settleWaiters({ error: err });
    return;
  }
  target.connect();
}

/**
 * The server's notice that the connection's token is about to expire: it gets the stored token when
 * the REST client has refreshed the pair since, otherwise a freshly refreshed one. Without a token
 * (the refresh failed) nothing is sent; the server then closes the connection and the handshake
 * that follows is refused, which ends in the usual way.
 */
async function renewToken(target: AppSocket): Promise<void> {
  const stored = getAccessToken();
  const token = stored && stored !== presentedToken ? stored : await refreshSession();
  if (socket !== target || !token || !target.connected) return;
  presentedToken = token;
  target.emit('auth:token', { token });
}

/**
 * The server closed the connection (its token expired unanswered, its session ended, the node is
 * going down): the protocol does not reconnect after that by itself. A new handshake presents the
 * stored token; one refused for its token refreshes the pair once (`onConnectError`), and one of an
 * ended session stays refused. Every socket of a node going down hears this at once, so the new
 * handshakes are spread over a second.
 */
function reconnectAfterServerClose(target: AppSocket): void {
  setTimeout(() => {
    if (socket === target && !target.active) target.connect();
  }, Math.random() * SERVER_CLOSE_RECONNECT_MS);
}

function createSocket(): AppSocket {
  const created: AppSocket = io(apiOrigin, {
    path: '/socket.io/',
    // Long-polling first, as every connection starts, then the upgrade to WebSocket; nothing else.
    transports: ['polling', 'websocket'],
    // Read at every handshake, so reconnections present the currently stored token.
    auth: (cb) => {
      presentedToken = currentToken();
      cb({ token: presentedToken });
    },
    reconnection: true,
    reconnectionDelay: 1000,
    reconnectionDelayMax: 10_000,
  });
  created.on('connect', () => {
    if (socket !== created) return;
    refreshTried = false;
    everConnected.value = true;
    status.value = 'connected';
    settleWaiters({ socket: created });
    // Every establishment runs the callbacks, the first one included: the main screen then asks for
    // presence and waiting calls however its mount and the first handshake interleave.
    runReconnectCallbacks();
  });
  created.on('disconnect', (reason) => {
    if (socket !== created) return;
    status.value = 'connecting';
    if (reason === 'io server disconnect') reconnectAfterServerClose(created);
  });
  created.on('auth:expiring', () => {
    if (socket === created) void renewToken(created);
  });
  created.on('connect_error', (err) => {
    if (socket !== created) return;
    void onConnectError(created, err);
  });
  return created;
}

function replaceSocket(): AppSocket {
  if (socket) {
    const old = socket;
    socket = null;
    old.removeAllListeners();
    old.disconnect();
  }
  refreshTried = false;
  generation += 1;
  everConnected.value = false;
  status.value = 'connecting';
  socket = createSocket();
  return socket;
}

/** Opens a new connection object with the given token (used only while no token is stored). */
export function connectSocket(token: string): void {
  fallbackToken = token;
  replaceSocket();
}

/** Closes and forgets the connection object (sign-out). */
export function disconnectSocket(): void {
  fallbackToken = null;
  status.value = 'idle';
  everConnected.value = false;
  if (socket) {
    const old = socket;
    socket = null;
    old.removeAllListeners();
    old.disconnect();
  }
  refreshTried = false;
  settleWaiters({ error: new Error('Socket disconnected') });
}

export function getSocket(): AppSocket | null {
  return socket;
}

/** Identifies the current connection object; changes whenever the object is replaced. */
export function getSocketGeneration(): number {
  return generation;
}

/**
 * Resolves to a connected object: the current one when it is up, the current one reconnected (same
 * object, handlers kept) when it is down, or a new one when none exists. Rejects when there is no
 * session or no connection could be made in time.
 */
export function forceReconnect(): Promise<AppSocket> {
  if (socket?.connected) return Promise.resolve(socket);
  if (!socket && !currentToken()) return Promise.reject(new Error('No session to connect with'));

  return new Promise<AppSocket>((resolve, reject) => {
    const waiter = {
      resolve(s: AppSocket) {
        clearTimeout(timer);
        resolve(s);
      },
      reject(e: Error) {
        clearTimeout(timer);
        reject(e);
      },
    };
    const timer = setTimeout(() => {
      connectWaiters.delete(waiter);
      reject(new Error('Socket connection timed out'));
    }, FORCE_RECONNECT_TIMEOUT_MS);
    connectWaiters.add(waiter);

    if (!socket) {
      replaceSocket();
      return;
    }
    // Restart the handshake now instead of waiting for the protocol's back-off.
    refreshTried = false;
    socket.disconnect();
    socket.connect();
  });
}

/**
 * Back online after a spell without network: the transport may have died without a word (no close
 * ever arrived), and the protocol's heartbeat would notice only tens of seconds later, with every
 * event of the meantime lost. A fresh handshake is made at once; the reconnect callbacks then
 * rejoin the rooms and reload what was missed.
 */
function onBackOnline(): void {
  if (!socket) return;
  refreshTried = false;
  socket.disconnect();
  socket.connect();
}
if (typeof window !== 'undefined') window.addEventListener('online', onBackOnline);

/** The least time between two handshakes restarted because the server answered a request. */
const NUDGE_INTERVAL_MS = 2000;
let lastNudge = -Infinity;

/**
 * The server answered a request while the connection is being restored: it is back (after a
 * restart, say), and the protocol's back-off may still wait seconds before its next try, with no
 * events meanwhile. The handshake is restarted now, at most once in a while.
 */
function onServerBack(): void {
  if (!socket || !socketReconnecting.value) return;
  const now = Date.now();
  if (now - lastNudge < NUDGE_INTERVAL_MS) return;
  lastNudge = now;
  refreshTried = false;
  socket.disconnect();
  socket.connect();
}
onServerAnswer(onServerBack);

/** Registers a callback run after each establishment of the connection. */
export function onSocketReconnect(callback: () => void): void {
  reconnectCallbacks.add(callback);
}

export function offSocketReconnect(callback: () => void): void {
  reconnectCallbacks.delete(callback);
}
