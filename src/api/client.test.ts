/*
 * Checks how the API client sends requests, renews an expired session and reports failures, with
 * no network behind it. A test stores tokens, sets `reply`, calls the client and then reads
 * `sent`, where the fake fetch has recorded each request in order. Uploads that follow their
 * progress go through a fake XMLHttpRequest instead, which the test answers by hand. The records,
 * localStorage and the spy on the login redirect start afresh before each test, but `reply`
 * carries over, so a test that depends on the answer has to set it first.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi, type MockInstance } from 'vitest';
import type { ApiError } from './client';

// A fake transport in place of the network: every request is recorded and answered by `reply`.
interface Sent {
  method: string;
  url: string;
  /**
   * Null when the request had no such header, which is how a refresh is told from a request with a
   * token.
   */
  authorization: string | null;
  /**
   * A JSON body is parsed back into its value; another body, such as a FormData, is kept as the
   * same object; undefined means no body.
   */
  data: unknown;
}
/**
 * 'no-answer' makes the request reject as on a lost connection, while an error status still
 * resolves to a response, as with the real fetch.
 */
type Reply = (sent: Sent) => { status: number; data?: unknown } | 'no-answer';

let sent: Sent[] = [];
let reply: Reply = () => ({ status: 200, data: {} });

async function fakeFetch(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
  const record: Sent = {
    method: (init.method ?? 'GET').toUpperCase(),
    url: String(input),
    authorization: new Headers(init.headers).get('Authorization'),
    data: typeof init.body === 'string' ? JSON.parse(init.body) : (init.body ?? undefined),
  };
  // Recorded before the first await, so a test can look at `sent` straight after the call, without
  // waiting for the answer.
  sent.push(record);
  // Let parallel requests all be in flight before any answer arrives.
  await new Promise((resolve) => setTimeout(resolve, 0));
  // Looked at after the pause, so an abort made right after the call is noticed here, and `reply`
  // is then not consulted.
  if (init.signal?.aborted) throw new DOMException('The operation was aborted.', 'AbortError');
  const answer = reply(record);
  if (answer === 'no-answer') throw new TypeError('Failed to fetch');
  // Text goes out as it stands, which lets a test supply raw JSON; other data is serialised, so []
  // becomes '[]'.
  const body = typeof answer.data === 'string' ? answer.data : JSON.stringify(answer.data ?? '');
  return new Response(body, { status: answer.status });
}

let client: typeof import('./client');
let tokens: typeof import('./tokens');

beforeAll(async () => {
  // Replaced before the client is loaded, so that even a reference to fetch taken while the module
  // loads would be the fake. The import of `ApiError` at the top is type-only and loads nothing.
  globalThis.fetch = fakeFetch as typeof fetch;
  client = await import('./client');
  tokens = await import('./tokens');
});

let redirect: MockInstance<() => void>;
beforeEach(() => {
  sent = [];
  localStorage.clear();
  // The real method would leave the page; the spy only counts the calls.
  redirect = vi.spyOn(client.loginRedirect, 'go').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

const isRefresh = (s: Sent) => s.url.endsWith('/auth/refresh');
/**
 * Filters at the time of the call, because `beforeEach` puts a new array into `sent`.
 */
const refreshes = () => sent.filter(isRefresh);

/** Server that accepts only `valid` as access token and answers refreshes with `next`. */
function server(valid: string, refreshAnswer: { status: number; data?: unknown } | 'no-answer') {
  return (s: Sent) => {
    // Comes first because a refresh carries no Authorization and would otherwise get the 401
    // below.
    if (isRefresh(s)) return refreshAnswer;
    return s.authorization === `Bearer ${valid}`
      ? { status: 200, data: { ok: s.url } }
      : { status: 401, data: { message: 'Требуется вход' } };
  };
}

describe('the 401 rule', () => {
  test('an expired token is refreshed once, without Authorization, and the request repeated', async () => {
    tokens.setTokens('old', 'r1');
    reply = server('new', { status: 200, data: { accessToken: 'new', refreshToken: 'r2' } });

    const result = await client.apiClient.get<{ ok: string }>('/users/me');

    expect(result.ok).toMatch(/\/api\/users\/me$/);
    expect(refreshes()).toEqual([
      expect.objectContaining({ method: 'POST', authorization: null, data: { refreshToken: 'r1' } }),
    ]);
    // The first attempt gets 401 with 'old', the refresh goes without a header, and the repeat
    // succeeds with 'new'.
    expect(sent.map((s) => s.authorization)).toEqual(['Bearer old', null, 'Bearer new']);
    expect([tokens.getAccessToken(), tokens.getRefreshToken()]).toEqual(['new', 'r2']);

    // A later request must start from the stored new token, so the count of refreshes stays at
    // one.
    await client.apiClient.get('/chats');
    expect(sent.at(-1)?.authorization).toBe('Bearer new');
    expect(refreshes()).toHaveLength(1);
    expect(redirect).not.toHaveBeenCalled();
  });

  test('a 401 to the repeated request reaches the caller after exactly one refresh', async () => {
    tokens.setTokens('old', 'r1');
    // The refresh hands out 'new' but the server accepts only 'never', so the repeat is refused as
    // well. Without a limit of one repeat this would go round for ever.
    reply = server('never', { status: 200, data: { accessToken: 'new', refreshToken: 'r2' } });

    const err = await client.apiClient.get('/users/me').catch((e: unknown) => e);

    expect((err as ApiError).response?.status).toBe(401);
    expect(refreshes()).toHaveLength(1);
    expect(redirect).not.toHaveBeenCalled();
    // The refresh itself succeeded, so its token stays stored although the request failed.
    expect(tokens.getAccessToken()).toBe('new');
  });

  test('a burst of parallel 401s shares one refresh and every request succeeds', async () => {
    tokens.setTokens('old', 'r1');
    reply = server('new', { status: 200, data: { accessToken: 'new', refreshToken: 'r2' } });

    // The pause in `fakeFetch` keeps the four requests open together, so their 401s meet a single
    // refresh: four attempts, one refresh, four repeats.
    const results = await Promise.all(
      ['/chats', '/channels', '/block/ids', '/block/by'].map((p) => client.apiClient.get(p)),
    );

    expect(results).toHaveLength(4);
    expect(refreshes()).toHaveLength(1);
  });

  test.each([
    ['refused', { status: 401, data: { message: 'Сессия истекла' } }],
    ['answered with a malformed pair', { status: 200, data: { accessToken: 'x' } }],
  ] as const)(
    'a refresh %s removes both tokens, reloads /login and rejects with the first 401',
    async (_, answer) => {
      tokens.setTokens('old', 'r1');
      reply = server('new', answer);

      const err = (await client.apiClient.get('/users/me').catch((e: unknown) => e)) as ApiError;

      expect(err.response?.status).toBe(401);
      // The caller gets the failure of its own request, not that of the refresh it did not ask
      // for.
      expect(err.config?.url).toBe('/users/me');
      expect([tokens.getAccessToken(), tokens.getRefreshToken()]).toEqual([null, null]);
      expect(redirect).toHaveBeenCalledTimes(1);
      // One request besides the refresh: with no new token there is nothing to repeat it with.
      expect(sent.filter((s) => !isRefresh(s))).toHaveLength(1);
    },
  );

  test.each([
    ['without an answer', 'no-answer'],
    ['failing on the server', { status: 503, data: { message: 'Сервис недоступен' } }],
  ] as const)(
    'a refresh %s keeps both tokens and fails the call as unanswered, without a reload',
    async (_, answer) => {
      tokens.setTokens('old', 'r1');
      // Neither answer says that the session is invalid, so signing the user out would be wrong;
      // compare the refused refresh above.
      reply = server('new', answer);

      const err = (await client.apiClient.get('/users/me').catch((e: unknown) => e)) as ApiError;

      // The original 401 is not passed on. A request without a response is the shape that
      // `errorText` reports as an unreachable server.
      expect(err.response).toBeUndefined();
      expect(err.request).toBeDefined();
      expect(client.errorText(err, 'x')).toBe('Сервер недоступен');
      expect([tokens.getAccessToken(), tokens.getRefreshToken()]).toEqual(['old', 'r1']);
      expect(redirect).not.toHaveBeenCalled();
      // `reply` still fails here, and `refreshSession` resolves to null instead of rejecting.
      expect(await client.refreshSession()).toBeNull();
    },
  );

  test('without a refresh token a 401 reloads /login and sends no refresh', async () => {
    // Written directly because `setTokens` would store a refresh token too.
    localStorage.setItem('accessToken', 'old');
    reply = server('new', { status: 200, data: { accessToken: 'new', refreshToken: 'r2' } });

    const err = (await client.apiClient.get('/chats').catch((e: unknown) => e)) as ApiError;

    expect(err.response?.status).toBe(401);
    expect(refreshes()).toHaveLength(0);
    expect(redirect).toHaveBeenCalledTimes(1);
  });

  test.each(['/auth/login', '/auth/register'])(
    'a 401 to %s is wrong credentials: passed on with its message, no refresh, no reload',
    async (path) => {
      // No refresh token is stored, which for /chats in the test above led to a reload; for these
      // two paths it must not.
      reply = () => ({ status: 401, data: { message: 'Неверный email или пароль' } });

      const err = await client.apiClient.post(path, { email: 'a@b.c' }).catch((e: unknown) => e);

      expect(client.errorText(err, 'Ошибка входа')).toBe('Неверный email или пароль');
      expect(refreshes()).toHaveLength(0);
      expect(redirect).not.toHaveBeenCalled();
    },
  );

  test('other failures pass through untouched', async () => {
    tokens.setTokens('old', 'r1');
    reply = () => ({ status: 403, data: { message: 'Нет доступа' } });

    const err = (await client.apiClient.get('/chats/1').catch((e: unknown) => e)) as ApiError;

    expect(err.response?.status).toBe(403);
    expect(refreshes()).toHaveLength(0);
    expect(redirect).not.toHaveBeenCalled();
  });

  test('refreshSession shares the pending refresh and resolves to the new token', async () => {
    tokens.setTokens('old', 'r1');
    reply = server('new', { status: 200, data: { accessToken: 'new', refreshToken: 'r2' } });

    // Both calls are made before either settles, so the second has to join the refresh begun by
    // the first.
    const both = await Promise.all([client.refreshSession(), client.refreshSession()]);

    expect(both).toEqual(['new', 'new']);
    expect(refreshes()).toHaveLength(1);
  });
});

describe('requests', () => {
  // Runs after the outer `beforeEach`; tests below that need another answer replace it.
  beforeEach(() => {
    reply = () => ({ status: 200, data: [] });
  });

  test('the stored token goes as bearer; without one there is no Authorization', async () => {
    await client.apiClient.get('/chats');
    tokens.setTokens('tok', 'r');
    await client.apiClient.get('/chats');
    expect(sent.map((s) => s.authorization)).toEqual([null, 'Bearer tok']);
  });

  test('a request is handed to the transport in the call that makes it, before any await', async () => {
    tokens.setTokens('tok', 'r');
    const pending = client.apiClient.get('/messages/chat/c1');
    // Nothing has yielded yet: a view that opens a chat has its page on the way before it draws.
    expect(sent).toEqual([expect.objectContaining({ method: 'GET', authorization: 'Bearer tok' })]);
    await pending;
  });

  test('absent query values are left out of the URL', async () => {
    await client.apiClient.get('/messages/chat/c1', {
      params: { cursor: undefined, before: null, limit: 50, q: 'привет', unread: false },
    });
    const url = new URL(sent[0].url, 'http://x');
    // `cursor` (undefined) and `before` (null) are gone, but `unread` stays: false is a value, not
    // an absent one.
    expect([...url.searchParams.keys()].sort()).toEqual(['limit', 'q', 'unread']);
    expect(url.searchParams.get('q')).toBe('привет');
  });

  test('a DELETE carries a body only when one is given', async () => {
    await client.apiClient.delete('/chats/c1', { forBoth: true });
    await client.apiClient.delete('/chats/c1');
    expect(sent.map((s) => s.data)).toEqual([{ forBoth: true }, undefined]);
  });

  test('a long answer taken as text is read as JSON; an error answer keeps the reason', async () => {
    reply = () => ({ status: 200, data: '[{"id":"c1","name":"Чат"}]' });
    expect(await client.apiClient.getLarge('/chats')).toEqual([{ id: 'c1', name: 'Чат' }]);

    // The error body arrives as text too and must be parsed, or `errorText` would find no message
    // in it.
    reply = () => ({ status: 400, data: '{"message":"Нет доступа"}' });
    const failure = await client.apiClient.getLarge('/chats').catch((err: unknown) => err);
    expect(client.errorText(failure, 'запасной текст')).toBe('Нет доступа');
  });

  test('a FormData body is passed as it is, for the browser to send as multipart', async () => {
    const form = new FormData();
    form.append('content', 'текст');
    await client.apiClient.post('/messages/chat/c1', form);
    // Compares identity: the client must neither copy nor serialise the form.
    expect(sent[0].data).toBe(form);
  });
});

/** Stands in for XMLHttpRequest: records what is sent and answers when the test says so. */
class FakeXhr {
  /**
   * Filled by `send` and not on construction, so made[0] is the first request sent and made[1] its
   * repeat.
   */
  static made: FakeXhr[] = [];
  method = '';
  url = '';
  headers: Record<string, string> = {};
  body: unknown;
  status = 0;
  responseText = '';
  upload: { onprogress: ((event: ProgressEvent) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }
  send(body: unknown): void {
    this.body = body;
    FakeXhr.made.push(this);
  }
  abort(): void {
    this.onabort?.();
  }
  progress(loaded: number, total?: number): void {
    // Without a total the event has total 0 and lengthComputable false, as a browser reports an
    // unknown length.
    const event = { loaded, total: total ?? 0, lengthComputable: total !== undefined };
    this.upload.onprogress?.(event as ProgressEvent);
  }
  answer(status: number, data: unknown): void {
    // Status and text are set before `onload` runs, since the handler reads them from the object.
    this.status = status;
    this.responseText = JSON.stringify(data);
    this.onload?.();
  }
}

describe('uploads and requests that end without an answer', () => {
  beforeEach(() => {
    FakeXhr.made = [];
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
  });
  // `restoreAllMocks` does not undo `stubGlobal`, so the stub needs its own removal.
  afterEach(() => vi.unstubAllGlobals());

  // Waits longer than the pause in `fakeFetch`, so a refresh and the repeat that follows it are
  // under way afterwards.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 5));

  test('an upload whose progress is followed goes through XMLHttpRequest and reports each step', async () => {
    tokens.setTokens('tok', 'r');
    const form = new FormData();
    const seen: { loaded: number; total?: number }[] = [];

    const pending = client.apiClient.post('/messages/chat/c1', form, {
      onUploadProgress: (e) => seen.push(e),
    });
    const [xhr] = FakeXhr.made;
    xhr.progress(1, 4);
    // An unknown length must reach the caller as an undefined total, not as 0, which could end up
    // as a divisor.
    xhr.progress(5);
    xhr.answer(201, { id: 'm1' });

    expect(await pending).toEqual({ id: 'm1' });
    expect(seen).toEqual([
      { loaded: 1, total: 4 },
      { loaded: 5, total: undefined },
    ]);
    // Authorization is the only header set: the browser itself adds the multipart content type
    // with its boundary.
    expect([xhr.method, xhr.headers, xhr.body]).toEqual(['POST', { Authorization: 'Bearer tok' }, form]);
    expect(xhr.url).toMatch(/\/api\/messages\/chat\/c1$/);
    expect(sent).toEqual([]);
  });

  test('an upload refused with 401 is sent again, with its progress, after one refresh', async () => {
    tokens.setTokens('old', 'r1');
    reply = server('new', { status: 200, data: { accessToken: 'new', refreshToken: 'r2' } });
    const seen: number[] = [];

    const pending = client.apiClient.post('/messages/chat/c1', new FormData(), {
      onUploadProgress: (e) => seen.push(e.loaded),
    });
    // Only the upload uses XMLHttpRequest; the refresh it causes still goes through `fakeFetch`
    // and `reply`.
    FakeXhr.made[0].answer(401, { message: 'Требуется вход' });
    await flush();
    const again = FakeXhr.made[1];
    again.progress(7, 7);
    again.answer(201, { id: 'm1' });

    expect(await pending).toEqual({ id: 'm1' });
    expect(again.headers.Authorization).toBe('Bearer new');
    expect(refreshes()).toHaveLength(1);
    expect(seen).toEqual([7]);
  });

  // The presence of a progress callback chooses the transport, so each row runs the same request
  // over one of the two; the lost request below does likewise.
  test.each([
    ['fetch', undefined],
    ['XMLHttpRequest', () => {}],
  ])('a request cancelled by its signal over %s says so', async (_, onUploadProgress) => {
    const control = new AbortController();
    const pending = client.apiClient.post('/messages/chat/c1', new FormData(), {
      signal: control.signal,
      onUploadProgress,
    });
    control.abort();

    const err = (await pending.catch((e: unknown) => e)) as ApiError;

    expect([err.name, err.code, err.response]).toEqual(['CanceledError', 'ERR_CANCELED', undefined]);
  });

  test.each([
    ['fetch', undefined],
    ['XMLHttpRequest', () => {}],
  ])('a request lost on the way over %s is told apart from a refusal', async (_, onUploadProgress) => {
    reply = () => 'no-answer';
    const pending = client.apiClient.post('/chats', { name: 'Чат' }, { onUploadProgress });
    // Over fetch `made` is empty and this does nothing, as `reply` already fails the request; over
    // XMLHttpRequest this call is the failure.
    FakeXhr.made[0]?.onerror?.();

    const err = (await pending.catch((e: unknown) => e)) as ApiError;

    expect([err.code, err.response]).toEqual(['ERR_NETWORK', undefined]);
    expect(client.errorText(err, 'x')).toBe('Сервер недоступен');
  });
});

describe('errorText', () => {
  // The rows follow the order of preference: the server's message, then the unreachable text once
  // a request exists, then the error's own message, then the caller's text. The 'x' in the first
  // two rows must not show through.
  test.each([
    [
      'the server message first',
      { message: 'x', request: {}, response: { status: 400, data: { message: 'Занято' } } },
      'Занято',
    ],
    [
      '"Сервер недоступен" for an answer without a message',
      { message: 'x', request: {}, response: { status: 500, data: '' } },
      'Сервер недоступен',
    ],
    [
      '"Сервер недоступен" when no answer came',
      { message: 'Network Error', request: {} },
      'Сервер недоступен',
    ],
    ['the own description when never sent', { message: 'Invalid URL' }, 'Invalid URL'],
    ['the fixed text otherwise', { message: '' }, 'Ошибка входа'],
    ['the fixed text for a non-error', 'boom', 'Ошибка входа'],
  ])('%s', (_, err, expected) => {
    expect(client.errorText(err, 'Ошибка входа')).toBe(expected);
  });
});

describe('the sign-in page load', () => {
  test.each([
    ['/', true],
    ['/profile', true],
    ['/login', false],
    ['/register', false],
  ])('from %s loads "/login": %s', (path, loads) => {
    // The outer `beforeEach` replaced `go` with a spy; here its real body has to run.
    redirect.mockRestore();
    const assign = vi.fn();
    const realLocation = window.location;
    // The whole location object is swapped for a plain one, so the path can be chosen and `assign`
    // recorded without navigation.
    Object.defineProperty(window, 'location', {
      configurable: true,
      value: { pathname: path, assign },
    });
    try {
      client.loginRedirect.go();
    } finally {
      // Put back even if `go` throws, so that later code does not see the stub.
      Object.defineProperty(window, 'location', { configurable: true, value: realLocation });
    }
    // On /login and /register no load is expected, since it would throw away the form the user is
    // filling in.
    expect(assign.mock.calls).toEqual(loads ? [['/login']] : []);
  });
});
