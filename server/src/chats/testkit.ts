// Helpers of the conversation tests: signed-in people with REST calls and recording sockets.
import { io as connect, type Socket } from 'socket.io-client';
import { api, registerUser, type ApiResult, type TestServer } from '../testing/harness';

export type Session = Awaited<ReturnType<typeof registerUser>>;

export interface Person extends Session {
  id: string;
  call(method: string, path: string, body?: unknown): Promise<ApiResult>;
}

export async function person(t: TestServer, displayName?: string): Promise<Person> {
  const s = await registerUser(t, displayName ? { displayName } : {});
  return {
    ...s,
    id: s.user.id,
    call: (method, path, body) => api(t, method, path, { token: s.accessToken, body }),
  };
}

export interface Ear {
  socket: Socket;
  /** Every event heard, in order, as [name, payload]. */
  heard: [string, unknown][];
  /** Payloads of one event. */
  of(name: string): unknown[];
  /**
   * Resolves once every event the server emitted to this socket before now has arrived: a round
   * trip on the same connection, whose answer the server sends after all earlier ones.
   */
  flush(): Promise<void>;
  close(): void;
}

export async function ear(t: TestServer, who: Session): Promise<Ear> {
  const socket: Socket = connect(t.url, {
    auth: { token: who.accessToken },
    transports: ['websocket'],
    forceNew: true,
  });
  const heard: [string, unknown][] = [];
  let flushes: (() => void)[] = [];
  socket.onAny((name: string, payload: unknown) => {
    if (name === 'users:online-list' && flushes.length > 0) {
      const done = flushes.shift()!;
      done();
      return;
    }
    heard.push([name, payload]);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  const e: Ear = {
    socket,
    heard,
    of: (name) => heard.filter(([n]) => n === name).map(([, p]) => p),
    flush: () =>
      new Promise<void>((resolve) => {
        flushes.push(resolve);
        socket.emit('users:request-online');
      }),
    close() {
      flushes = [];
      socket.disconnect();
    },
  };
  // The list sent on connecting.
  await waitUntil(() => heard.some(([n]) => n === 'users:online-list'));
  heard.length = 0;
  return e;
}

export async function waitUntil(check: () => boolean, timeoutMs = 3000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A multipart form; files are given as [field, name, MIME type, bytes]. */
export function form(
  fields: Record<string, string>,
  files: [string, string, string, string | Buffer][] = [],
): FormData {
  const fd = new FormData();
  for (const [k, v] of Object.entries(fields)) fd.append(k, v);
  for (const [field, name, type, bytes] of files)
    fd.append(field, new Blob([typeof bytes === 'string' ? bytes : new Uint8Array(bytes)], { type }), name);
  return fd;
}
