// A real server in-process on an ephemeral port with a temporary data folder, for server tests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer, type TarvikServer } from '../app';
import type { ServerConfig } from '../config';
import type { Domain } from '../context';
import type { RegisterBody } from '../../../contract/api';
import type { AuthAnswer, User } from '../../../contract/records';
import { testDatabaseUrl } from './database';
import { RAISED_RATE_LIMITS } from './rateLimits';

export interface TestServer {
  server: TarvikServer;
  /** Base URL, e.g. http://127.0.0.1:41234 */
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * `options.domains` runs a server with only those domains (all of them by default). In the
 * PostgreSQL project each server gets a database of its own, dropped when it closes.
 */
export async function startTestServer(
  config: Partial<ServerConfig> = {},
  options: { domains?: Domain[] } = {},
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-test-'));
  const database = await testDatabaseUrl();
  const server = await buildServer({
    config: {
      dataDir,
      clientDir: path.join(dataDir, 'no-client'),
      ...(database ? { databaseUrl: database.url } : {}),
      rateLimits: RAISED_RATE_LIMITS,
      ...config,
    },
    env: {},
    logger: false,
    domains: options.domains,
  });
  const url = await server.listen(0, '127.0.0.1');
  return {
    server,
    url,
    dataDir,
    async close() {
      await server.close();
      await database?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let userSeq = 0;

/** Registers a new user with unique defaults; fails the test when registration fails. */
export async function registerUser(
  t: TestServer,
  overrides: Partial<RegisterBody> = {},
): Promise<{ user: User; accessToken: string; refreshToken: string }> {
  userSeq += 1;
  const tag = `${process.pid}_${userSeq}_${Math.random().toString(36).slice(2, 6)}`;
  const body: RegisterBody = {
    email: `user${tag}@example.test`,
    username: `u${tag}`.slice(0, 32),
    password: 'secret-password',
    displayName: `Пользователь ${userSeq}`,
    ...overrides,
  };
  const res = await api(t, 'POST', '/auth/register', { body });
  if (res.status !== 201) throw new Error(`registerUser failed: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body as AuthAnswer;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read answers freely
export interface ApiResult<T = any> {
  status: number;
  body: T;
}

/**
 * One REST call to the test server; `path` is relative to "/api". A FormData body is sent as
 * multipart, a string as it is (JSON content type), anything else as JSON.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read answers freely
export async function api<T = any>(
  t: TestServer,
  method: string,
  path: string,
  opts: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<ApiResult<T>> {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  let payload: BodyInit | undefined;
  if (opts.body instanceof FormData) {
    payload = opts.body;
  } else if (typeof opts.body === 'string') {
    payload = opts.body;
    headers['content-type'] ??= 'application/json';
  } else if (opts.body !== undefined) {
    payload = JSON.stringify(opts.body);
    headers['content-type'] ??= 'application/json';
  }
  const res = await fetch(`${t.url}/api${path}`, { method, headers, body: payload });
  const text = await res.text();
  let body: unknown = text;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    // not JSON: keep the text
  }
  return { status: res.status, body: body as T };
}
