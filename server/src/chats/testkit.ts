// Helpers of the conversation tests: signed-in people with REST calls and recording sockets.
import { afterEach } from 'vitest';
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
   * Resolves once the server has handled what this socket sent before and every event it emitted
   * to this socket before now has arrived.
   */
  flush(): Promise<void>;
  close(): void;
}

const FLUSH = 'test:flush';

export async function ear(t: TestServer, who: Session): Promise<Ear> {
  const socket: Socket = connect(t.url, {
    auth: { token: who.accessToken },
    transports: ['websocket'],
    forceNew: true,
  });
  const heard: [string, unknown][] = [];
  let lists = 0;
  let sentinels = 0;
  socket.onAny((name: string, payload: unknown) => {
    if (name === 'users:online-list') lists += 1;
    else if (name === FLUSH) sentinels += 1;
    else heard.push([name, payload]);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  // The list sent on connecting.
  await waitUntil(() => lists > 0);
  heard.length = 0;
  const serverIo = t.server.ctx.io as unknown as { to(room: string): { emit(name: string): void } };
  return {
    socket,
    heard,
    of: (name) => heard.filter(([n]) => n === name).map(([, p]) => p),
    async flush() {
      // The server answers a request only after it has handled what this socket sent before...
      const seenLists = lists;
      socket.emit('users:request-online');
      await waitUntil(() => lists > seenLists);
      // ...and a notice it sends now arrives after everything it sent this socket before.
      const seenSentinels = sentinels;
      serverIo.to(socket.id!).emit(FLUSH);
      await waitUntil(() => sentinels > seenSentinels);
    },
    close: () => void socket.disconnect(),
  };
}

/**
 * `listen(who)` opens a recording socket for `who` that is closed after the test. Call at the top
 * level of a test file; `server` gives the file's running server.
 */
export function closedAfterEach(server: () => TestServer): (who: Session) => Promise<Ear> {
  const open: Ear[] = [];
  afterEach(() => {
    for (const e of open.splice(0)) e.close();
  });
  return async (who) => {
    const e = await ear(server(), who);
    open.push(e);
    return e;
  };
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

/**
 * The owner writes to each of the others in their personal chat: she counts them as her contacts
 * from then on (they do not count her until they write back).
 */
export async function writeTo(t: TestServer, owner: Session, ...others: Session[]): Promise<void> {
  for (const other of others) {
    const chat = await api(t, 'POST', '/chats/personal', {
      token: owner.accessToken,
      body: { targetUserId: other.user.id },
    });
    if (chat.status !== 200 && chat.status !== 201) throw new Error(`no personal chat: ${chat.status}`);
    const sent = await api(t, 'POST', `/messages/chat/${chat.body.id}`, {
      token: owner.accessToken,
      body: form({ content: 'Привет' }),
    });
    if (sent.status !== 201) throw new Error(`message not sent: ${sent.status}`);
  }
}
