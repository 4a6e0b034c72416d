// The one REST client of the application. It fixes the base path, attaches the stored access token
// and recovers once from an expired access token with the stored refresh token; when that is
// impossible the page is loaded afresh at "/login".
import type { RefreshAnswer } from '@contract/api';
import { apiBase } from '@/app/config';
import { clearTokens, getAccessToken, getRefreshToken, setTokens } from './tokens';
import { sendOverWire, type WireAnswer } from './transport';

export interface RequestOptions {
  /** Absent, null and undefined values are left out of the query. */
  params?: Record<string, string | number | boolean | null | undefined>;
  onUploadProgress?: (event: { loaded: number; total?: number }) => void;
  signal?: AbortSignal;
}

export interface ApiError extends Error {
  /** "ERR_NETWORK" without an answer, "ERR_CANCELED" when cancelled by its signal. */
  code?: string;
  /** The request as the caller made it: the path below the REST base. */
  config?: { method: string; url: string };
  response?: { status: number; data: unknown };
  request?: unknown;
}

/** Full page load of the sign-in screen: drops every in-memory state of the signed-out session. */
export const loginRedirect = {
  go(): void {
    // On a sign-in screen there is no session left to drop: a late answer of the signed-out
    // session (a request still under way at sign-out) must not wipe what the user is typing.
    if (GUEST_PATHS.has(window.location.pathname)) return;
    window.location.assign('/login');
  },
};

const GUEST_PATHS = new Set(['/login', '/register']);

// These requests present credentials themselves: a 401 there means wrong credentials, not an
// expired session, so they are neither refreshed nor answered with a page reload (which would wipe
// the reason shown on the sign-in screen).
const CREDENTIAL_PATHS = new Set(['/auth/login', '/auth/register']);

type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';

/** One call of the client, kept whole so that it can be sent again after a refresh. */
interface Call {
  method: Method;
  path: string;
  body?: unknown;
  opts?: RequestOptions;
  /** A successful answer is handed over as its text, unread. */
  asText?: boolean;
}

class RequestError extends Error implements ApiError {
  override name = 'RequestError';
  code: string;
  config: { method: string; url: string };
  request: unknown;
  response?: { status: number; data: unknown };

  constructor(message: string, code: string, call: Pick<Call, 'method' | 'path'>) {
    super(message);
    this.code = code;
    this.config = { method: call.method, url: call.path };
    this.request = this.config;
  }
}

/** Cancelled by the caller's signal: told apart from a lost request by its name and code. */
function cancelled(call: Call): RequestError {
  const error = new RequestError('canceled', 'ERR_CANCELED', call);
  error.name = 'CanceledError';
  return error;
}

function refused(call: Pick<Call, 'method' | 'path'>, status: number, data: unknown): RequestError {
  const code = status >= 500 ? 'ERR_BAD_RESPONSE' : 'ERR_BAD_REQUEST';
  const error = new RequestError(`Request failed with status code ${status}`, code, call);
  error.response = { status, data };
  return error;
}

/** An answer's text read as JSON; text that is not JSON stays as it is. */
function readJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function readAnswer(text: string): unknown {
  return text === '' ? text : readJson(text);
}

/** The REST base and the path joined by one slash, then the query. */
function urlOf(path: string, params: RequestOptions['params']): string {
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(cleanParams(params))) query.append(name, String(value));
  const search = query.toString();
  const url = `${apiBase.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
  return search ? `${url}?${search}` : url;
}

/** JSON unless the body is something the browser sends as it is (a multipart form, a file). */
function bodyOf(body: unknown, headers: Record<string, string>): XMLHttpRequestBodyInit | undefined {
  if (body === undefined || body === null) return undefined;
  if (body instanceof FormData || body instanceof Blob || body instanceof ArrayBuffer) return body;
  headers['Content-Type'] = 'application/json';
  return JSON.stringify(body);
}

/** The new access token; none with `unanswered` when the server gave no verdict on the pair. */
interface RefreshOutcome {
  token: string | null;
  unanswered?: boolean;
}

let pendingRefresh: Promise<RefreshOutcome> | null = null;

/** No answer, or the server's own trouble: that says nothing of the refresh token. */
function noVerdict(err: unknown): boolean {
  if (!(err instanceof RequestError)) return false;
  const status = err.response?.status;
  return status === undefined || status >= 500 || status === 408 || status === 429;
}

async function runRefresh(): Promise<RefreshOutcome> {
  const refreshToken = getRefreshToken();
  if (!refreshToken) return { token: null };
  const call = { method: 'POST', path: '/auth/refresh' } as const;
  try {
    // Sent beside the client on purpose: no Authorization header and no 401 rule of its own.
    let answer: WireAnswer;
    try {
      answer = await sendOverWire({
        method: call.method,
        url: urlOf(call.path, undefined),
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ refreshToken }),
      });
    } catch {
      throw new RequestError('Network Error', 'ERR_NETWORK', call);
    }
    const data = readAnswer(answer.text) as Partial<RefreshAnswer> | null;
    if (answer.status < 200 || answer.status >= 300) throw refused(call, answer.status, data);
    if (!data || typeof data.accessToken !== 'string' || typeof data.refreshToken !== 'string') {
      throw new Error('Malformed refresh answer');
    }
    setTokens(data.accessToken, data.refreshToken);
    return { token: data.accessToken };
  } catch (err) {
    // Only the description: the error says nothing of the refresh token it carried.
    console.warn('Token refresh failed:', err instanceof Error ? err.message : err);
    // Only a refusal ends the pair; without a verdict it stays for the next try.
    if (noVerdict(err)) return { token: null, unanswered: true };
    clearTokens();
    return { token: null };
  }
}

function sharedRefresh(): Promise<RefreshOutcome> {
  // Requests failing with 401 at the same moment share one refresh request.
  if (!pendingRefresh) {
    pendingRefresh = runRefresh().finally(() => {
      pendingRefresh = null;
    });
  }
  return pendingRefresh;
}

export async function refreshSession(): Promise<string | null> {
  return (await sharedRefresh()).token;
}

const answerListeners = new Set<() => void>();

/** Registers a callback run whenever the server answers a request, whatever the answer. */
export function onServerAnswer(listener: () => void): () => void {
  answerListeners.add(listener);
  return () => answerListeners.delete(listener);
}

function serverAnswered(): void {
  for (const listener of answerListeners) listener();
}

/**
 * Synchronous up to the send: the request goes out in the very call that makes it (a chat being
 * opened sends its page before the window is drawn), not a few microtasks later after the
 * rendering it started. `retryToken` is the token of the one repeat after a 401.
 */
function send(call: Call, retryToken?: string): Promise<unknown> {
  const token = retryToken ?? getAccessToken();
  const headers: Record<string, string> = {};
  if (token) headers.Authorization = `Bearer ${token}`;
  const signal = call.opts?.signal;
  return sendOverWire({
    method: call.method,
    url: urlOf(call.path, call.opts?.params),
    headers,
    body: bodyOf(call.body, headers),
    signal,
    onUploadProgress: call.opts?.onUploadProgress,
  }).then(
    (answer) => settle(call, answer, token, retryToken !== undefined),
    () => {
      throw signal?.aborted ? cancelled(call) : new RequestError('Network Error', 'ERR_NETWORK', call);
    },
  );
}

async function settle(
  call: Call,
  answer: WireAnswer,
  sent: string | null,
  retried: boolean,
): Promise<unknown> {
  serverAnswered();
  const { status, text } = answer;
  if (status >= 200 && status < 300) return call.asText ? text : readAnswer(text);
  const error = refused(call, status, readAnswer(text));
  if (status !== 401 || retried || CREDENTIAL_PATHS.has(call.path)) throw error;

  if (!getRefreshToken()) {
    loginRedirect.go();
    throw error;
  }

  // Another request may have refreshed the pair while this one was in flight: use it directly.
  const current = getAccessToken();
  const { token, unanswered } = current && current !== sent ? { token: current } : await sharedRefresh();
  if (!token) {
    // The pair stays: the caller sees a request the server did not answer, not a refusal.
    if (unanswered)
      throw Object.assign(new Error('Token refresh got no answer'), { request: error.request ?? {} });
    loginRedirect.go();
    throw error;
  }
  return send(call, token);
}

function cleanParams(params: RequestOptions['params']): Record<string, string | number | boolean> {
  const out: Record<string, string | number | boolean> = {};
  if (!params) return out;
  for (const [name, value] of Object.entries(params)) {
    if (value !== null && value !== undefined) out[name] = value;
  }
  return out;
}

export const apiClient = {
  async get<T>(path: string, opts?: RequestOptions): Promise<T> {
    return (await send({ method: 'GET', path, opts })) as T;
  },
  /**
   * A long answer (the whole chat list, megabytes of JSON): its text is taken in the task that
   * receives it and read in a task of its own, so that neither step holds the page for long. Error
   * answers are read at once, for the server's reason.
   */
  async getLarge<T>(path: string, opts?: RequestOptions): Promise<T> {
    const text = (await send({ method: 'GET', path, opts, asText: true })) as string;
    await new Promise((resolve) => setTimeout(resolve));
    return JSON.parse(text) as T;
  },
  /** A FormData body goes as a multipart form, anything else as JSON. */
  async post<T>(path: string, body?: unknown, opts?: RequestOptions): Promise<T> {
    return (await send({ method: 'POST', path, body, opts })) as T;
  },
  async patch<T>(path: string, body?: unknown, opts?: RequestOptions): Promise<T> {
    return (await send({ method: 'PATCH', path, body, opts })) as T;
  },
  /** The request carries a body only when one is given. */
  async delete<T>(path: string, body?: unknown, opts?: RequestOptions): Promise<T> {
    return (await send({ method: 'DELETE', path, body, opts })) as T;
  },
};

function messageOf(data: unknown): string | null {
  if (data && typeof data === 'object' && 'message' in data) {
    const message = (data as { message: unknown }).message;
    if (typeof message === 'string' && message.trim() !== '') return message;
  }
  return null;
}

/** Text for the user: the server's reason, else "Сервер недоступен" when the request went out,
 *  else the error's own description, else the operation's fixed text. */
export function errorText(err: unknown, fallback: string): string {
  if (err && typeof err === 'object') {
    const e = err as ApiError;
    const serverMessage = messageOf(e.response?.data);
    if (serverMessage) return serverMessage;
    if (e.request) return 'Сервер недоступен';
    if (typeof e.message === 'string' && e.message !== '') return e.message;
  }
  return fallback;
}
