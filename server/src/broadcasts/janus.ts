// A client of the HTTP API of Janus WebRTC Servers with the VideoRoom plugin: one session per
// instance and node (kept alive by its long poll, which also brings the plugin's asynchronous
// answers), a handle per publisher or subscriber. Every request carries the api_secret, which is
// never logged. Rooms are private and closed by their own secret and pin, which stay on the server.
import crypto from 'node:crypto';
import type { SessionDescription } from '../../../contract/events';

export class JanusError extends Error {}

interface JanusReply {
  janus: string;
  transaction?: string;
  sender?: number;
  data?: { id?: number };
  error?: { code: number; reason: string };
  plugindata?: { plugin: string; data: Record<string, unknown> };
  jsep?: SessionDescription;
}

export interface JanusRoom {
  room: number;
  secret: string;
  pin: string;
}

export interface JanusHandle {
  readonly sessionId: number;
  readonly handleId: number;
  /** A plugin request; resolves with the plugin's data and any description, sync or async alike. */
  request(body: Record<string, unknown>, jsep?: SessionDescription): Promise<JanusAnswer>;
  trickle(candidate: unknown): Promise<void>;
  detach(): Promise<void>;
}

export interface JanusAnswer {
  data: Record<string, unknown>;
  jsep?: SessionDescription;
}

export interface JanusClient {
  readonly url: string;
  /** A fresh private room for one publisher (or `publishers`), with a random id, secret and pin. */
  createRoom(description: string, publishers?: number): Promise<JanusRoom>;
  destroyRoom(room: JanusRoom): Promise<void>;
  attach(): Promise<JanusHandle>;
  /** Detaches a handle of any session of this instance, by its ids (from another node, say). */
  detach(sessionId: number, handleId: number): Promise<void>;
  close(): Promise<void>;
}

const REQUEST_TIMEOUT_MS = 10_000;
const POLL_TIMEOUT_MS = 40_000;
const random = (bytes: number) => crypto.randomBytes(bytes).toString('base64url');

export function createJanusClient(url: string, apiSecret: string | undefined): JanusClient {
  let session: Promise<number> | null = null;
  let closed = false;
  /** Answers of asynchronous plugin requests, by transaction. */
  const waiting = new Map<string, { resolve(r: JanusReply): void; reject(e: Error): void }>();

  /** One request; `transaction` is chosen beforehand where its asynchronous answer is awaited. */
  async function post(
    path: string,
    message: Record<string, unknown>,
    transaction = random(9),
  ): Promise<JanusReply> {
    const body = { ...message, transaction, ...(apiSecret ? { apisecret: apiSecret } : {}) };
    let res: Response;
    try {
      res = await fetch(`${url}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
    } catch (err) {
      throw new JanusError(`Janus unreachable: ${(err as Error).message}`);
    }
    const reply = (await res.json().catch(() => null)) as JanusReply | null;
    if (!reply) throw new JanusError(`Janus answered ${res.status} without JSON`);
    if (reply.janus === 'error') {
      // A lost session is made anew with the next request.
      if (reply.error?.code === 458) session = null;
      throw new JanusError(`Janus: ${reply.error?.code} ${reply.error?.reason}`);
    }
    return { ...reply, transaction };
  }

  function dispatch(event: JanusReply): void {
    if (!event.transaction) return;
    const wait = waiting.get(event.transaction);
    if (!wait || event.janus === 'ack' || event.janus === 'keepalive') return;
    waiting.delete(event.transaction);
    const data = event.plugindata?.data ?? {};
    if (typeof data.error === 'string') wait.reject(new JanusError(`VideoRoom: ${data.error}`));
    else wait.resolve(event);
  }

  async function poll(id: number): Promise<void> {
    while (!closed && session) {
      const current = await session.catch(() => null);
      if (current !== id) return;
      try {
        const secret = apiSecret ? `&apisecret=${encodeURIComponent(apiSecret)}` : '';
        const res = await fetch(`${url}/${id}?maxev=10&rid=${Date.now()}${secret}`, {
          signal: AbortSignal.timeout(POLL_TIMEOUT_MS),
        });
        const events = (await res.json()) as JanusReply | JanusReply[];
        for (const event of Array.isArray(events) ? events : [events]) {
          if (event.janus === 'error' && event.error?.code === 458) {
            session = null;
            return;
          }
          dispatch(event);
        }
      } catch {
        if (closed) return;
        await new Promise((r) => setTimeout(r, 1000));
      }
    }
  }

  function sessionId(): Promise<number> {
    session ??= post('', { janus: 'create' }).then((r) => {
      const id = r.data?.id;
      if (typeof id !== 'number') throw new JanusError('Janus gave no session');
      void poll(id);
      return id;
    });
    const made = session;
    made.catch(() => {
      if (session === made) session = null;
    });
    return made;
  }

  function handle(sid: number, hid: number): JanusHandle {
    const path = `/${sid}/${hid}`;
    return {
      sessionId: sid,
      handleId: hid,
      async request(body, jsep) {
        const transaction = random(9);
        const answer = new Promise<JanusReply>((resolve, reject) => {
          waiting.set(transaction, { resolve, reject });
          setTimeout(() => {
            if (waiting.delete(transaction)) reject(new JanusError('Janus did not answer in time'));
          }, REQUEST_TIMEOUT_MS).unref();
        });
        answer.catch(() => undefined);
        let reply: JanusReply;
        try {
          reply = await post(path, { janus: 'message', body, ...(jsep ? { jsep } : {}) }, transaction);
        } catch (err) {
          waiting.delete(transaction);
          throw err;
        }
        if (reply.janus === 'success') {
          waiting.delete(transaction);
          const data = reply.plugindata?.data ?? {};
          if (typeof data.error === 'string') throw new JanusError(`VideoRoom: ${data.error}`);
          return { data, ...(reply.jsep ? { jsep: reply.jsep } : {}) };
        }
        const event = await answer;
        return { data: event.plugindata?.data ?? {}, ...(event.jsep ? { jsep: event.jsep } : {}) };
      },
      async trickle(candidate) {
        await post(path, { janus: 'trickle', candidate });
      },
      async detach() {
        await post(path, { janus: 'detach' }).catch(() => undefined);
      },
    };
  }

  async function attach(): Promise<JanusHandle> {
    const sid = await sessionId();
    const r = await post(`/${sid}`, { janus: 'attach', plugin: 'janus.plugin.videoroom' });
    const hid = r.data?.id;
    if (typeof hid !== 'number') throw new JanusError('Janus gave no handle');
    return handle(sid, hid);
  }

  /** A handle for room management, made once. */
  let admin: Promise<JanusHandle> | null = null;
  async function manage(body: Record<string, unknown>): Promise<JanusAnswer> {
    admin ??= attach();
    const made = admin;
    try {
      return await (await made).request(body);
    } catch (err) {
      // A session or handle gone (Janus restarted) is made anew next time.
      if (admin === made) admin = null;
      throw err;
    }
  }

  return {
    url,
    async createRoom(description, publishers) {
      const room: JanusRoom = {
        room: crypto.randomInt(1, 2 ** 47),
        secret: random(18),
        pin: random(18),
      };
      await manage({
        request: 'create',
        room: room.room,
        description,
        secret: room.secret,
        pin: room.pin,
        is_private: true,
        publishers: publishers ?? 1,
        permanent: false,
      });
      return room;
    },
    async destroyRoom(room) {
      await manage({ request: 'destroy', room: room.room, secret: room.secret, permanent: false });
    },
    attach,
    async detach(sid, hid) {
      await post(`/${sid}/${hid}`, { janus: 'detach' }).catch(() => undefined);
    },
    async close() {
      closed = true;
      for (const wait of waiting.values()) wait.reject(new JanusError('closed'));
      waiting.clear();
      const sid = session ? await session.catch(() => null) : null;
      session = null;
      if (sid !== null) await post(`/${sid}`, { janus: 'destroy' }).catch(() => undefined);
    },
  };
}
