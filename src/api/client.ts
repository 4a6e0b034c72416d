// The one REST client of the application. It fixes the base path, attaches the stored access token
// and recovers once from an expired access token with the stored refresh token; when that is
// impossible the page is loaded afresh at "/login".
import axios, { AxiosHeaders, type AxiosError, type AxiosRequestConfig } from 'axios';
import type { RefreshAnswer } from '@contract/api';
import { apiBase } from '@/app/config';
import { clearTokens, getAccessToken, getRefreshToken, setTokens } from './tokens';

export interface RequestOptions {
  /** Absent, null and undefined values are left out of the query. */
  params?: Record<string, string | number | boolean | null | undefined>;
  onUploadProgress?: (event: { loaded: number; total?: number }) => void;
  signal?: AbortSignal;
}

export interface ApiError extends Error {
  response?: { status: number; data: unknown };
  request?: unknown;
}

interface RetriableConfig extends AxiosRequestConfig {
  _retried?: boolean;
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

// Credentials travel in the Authorization header, never in cookies: there is no XSRF cookie to
// read, and reading `document.cookie` on every request is a round trip to the browser.
const http = axios.create({ baseURL: apiBase, withXSRFToken: false });

// Synchronous: the request goes out in the very call that makes it (a chat being opened sends its
// page before the window is drawn), not a few microtasks later after the rendering it started.
http.interceptors.request.use(
  (config) => {
    const token = getAccessToken();
    if (token) config.headers.set('Authorization', `Bearer ${token}`);
    return config;
  },
  undefined,
  { synchronous: true },
);

/** The new access token; none with `unanswered` when the server gave no verdict on the pair. */
interface RefreshOutcome {
  token: string | null;
  unanswered?: boolean;
}

let pendingRefresh: Promise<RefreshOutcome> | null = null;

/** No answer, or the server's own trouble: that says nothing of the refresh token. */
function noVerdict(err: unknown): boolean {
  if (!axios.isAxiosError(err)) return false;
  const status = err.response?.status;
  return status === undefined || status >= 500 || status === 408 || status === 429;
}

async function runRefresh(): Promise<RefreshOutcome> {
  const refreshToken = getRefreshToken();
  if (!refreshToken) return { token: null };
  try {
    // Sent beside the client on purpose: no Authorization header and no 401 rule of its own.
    const { data } = await axios.post<RefreshAnswer>(
      `${apiBase}/auth/refresh`,
      { refreshToken },
      { headers: { 'Content-Type': 'application/json' } },
    );
    if (!data || typeof data.accessToken !== 'string' || typeof data.refreshToken !== 'string') {
      throw new Error('Malformed refresh answer');
    }
    setTokens(data.accessToken, data.refreshToken);
    return { token: data.accessToken };
  } catch (err) {
    // Only the description: the error's request config holds the refresh token.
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

function sentToken(config: AxiosRequestConfig): string | null {
  const header = AxiosHeaders.from(config.headers as AxiosHeaders).get('Authorization');
  return typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7) : null;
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

http.interceptors.response.use(
  (response) => {
    serverAnswered();
    return response;
  },
  (error: AxiosError) => {
    if (error.response) serverAnswered();
    return Promise.reject(error);
  },
);

http.interceptors.response.use(undefined, async (error: AxiosError) => {
  const config = error.config as RetriableConfig | undefined;
  if (
    !config ||
    error.response?.status !== 401 ||
    config._retried ||
    CREDENTIAL_PATHS.has(config.url ?? '')
  ) {
    throw error;
  }
  config._retried = true;

  if (!getRefreshToken()) {
    loginRedirect.go();
    throw error;
  }

  // Another request may have refreshed the pair while this one was in flight: use it directly.
  const current = getAccessToken();
  const { token, unanswered } =
    current && current !== sentToken(config) ? { token: current } : await sharedRefresh();
  if (!token) {
    // The pair stays: the caller sees a request the server did not answer, not a refusal.
    if (unanswered)
      throw Object.assign(new Error('Token refresh got no answer'), { request: error.request ?? {} });
    loginRedirect.go();
    throw error;
  }
  config.headers = AxiosHeaders.from(config.headers as AxiosHeaders).set('Authorization', `Bearer ${token}`);
  return http.request(config);
});

function cleanParams(params: RequestOptions['params']): Record<string, string | number | boolean> {
  const out: Record<string, string | number | boolean> = {};
  if (!params) return out;
  for (const [name, value] of Object.entries(params)) {
    if (value !== null && value !== undefined) out[name] = value;
  }
  return out;
}

function configOf(opts: RequestOptions | undefined): AxiosRequestConfig {
  const config: AxiosRequestConfig = { params: cleanParams(opts?.params) };
  if (opts?.signal) config.signal = opts.signal;
  const onProgress = opts?.onUploadProgress;
  if (onProgress) {
    config.onUploadProgress = (event) => onProgress({ loaded: event.loaded, total: event.total });
  }
  return config;
}

/** An answer's text read as JSON; text that is not JSON stays as it is. */
function readJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

export const apiClient = {
  async get<T>(path: string, opts?: RequestOptions): Promise<T> {
    return (await http.get<T>(path, configOf(opts))).data;
  },
  /**
   * A long answer (the whole chat list, megabytes of JSON): its text is taken in the task that
   * receives it and read in a task of its own, so that neither step holds the page for long. Error
   * answers are read at once, for the server's reason.
   */
  async getLarge<T>(path: string, opts?: RequestOptions): Promise<T> {
    const config = configOf(opts);
    config.responseType = 'text';
    config.transformResponse = (data: unknown, _headers: unknown, status?: number) =>
      typeof data === 'string' && status !== undefined && (status < 200 || status >= 300)
        ? readJson(data)
        : data;
    const text = (await http.get<unknown>(path, config)).data;
    if (typeof text !== 'string') return text as T;
    await new Promise((resolve) => setTimeout(resolve));
    return JSON.parse(text) as T;
  },
  /** A FormData body goes as a multipart form, anything else as JSON. */
  async post<T>(path: string, body?: unknown, opts?: RequestOptions): Promise<T> {
    return (await http.post<T>(path, body, configOf(opts))).data;
  },
  async patch<T>(path: string, body?: unknown, opts?: RequestOptions): Promise<T> {
    return (await http.patch<T>(path, body, configOf(opts))).data;
  },
  /** The request carries a body only when one is given. */
  async delete<T>(path: string, body?: unknown, opts?: RequestOptions): Promise<T> {
    const config = configOf(opts);
    if (body !== undefined) config.data = body;
    return (await http.delete<T>(path, config)).data;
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
