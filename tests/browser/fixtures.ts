// Shared setup of the browser tests: one app server and one Chromium per file, accounts seeded over
// REST, and pages opened already signed in (the tokens put where the client keeps them).
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { ServerConfig } from '../../server/src/config';
import { launchBrowser, newUserContext, startAppServer, type AppServer } from './harness';

export interface Account {
  id: string;
  accessToken: string;
  refreshToken: string;
  displayName: string;
}

export interface BrowserSuite {
  /** The running server; set once the file's beforeAll has run. */
  readonly app: AppServer;
  readonly browser: Browser;
  /** A REST call as `token`'s owner (or anonymous); a non-2xx answer throws with the server's text. */
  api<T>(path: string, init?: RequestInit & { token?: string }): Promise<T>;
  /** A fresh account with the password "Secret123". */
  register(displayName: string): Promise<Account>;
  /** The personal chat that `a` opens with `b`; its id. */
  personalChat(a: Account, b: Account): Promise<string>;
  /** A plain text message sent over REST; its id. */
  sendText(from: Account, chatId: string, content: string): Promise<string>;
  /** Two people with a personal chat that already holds one message ("Привет!") from the first. */
  pair(): Promise<{ a: Account; b: Account; chatId: string }>;
  /** A fresh browser profile (one per user), closed with the suite. */
  newContext(): Promise<BrowserContext>;
  /** A page in a fresh browser profile, not signed in. */
  newPage(): Promise<Page>;
  /** A fresh browser profile signed in as `who`, on the main screen. */
  signedIn(who: Account, viewport?: { width: number; height: number }): Promise<Page>;
}

/**
 * Starts the app server and the browser for the calling test file and closes them, with every
 * profile it opened, after the file. Call it at the top level of the file; `config` sets what the
 * file's server runs with (a lowered limit, for one).
 */
export function useBrowserSuite(config: Partial<ServerConfig> = {}): BrowserSuite {
  let app: AppServer | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  let seq = 0;

  beforeAll(async () => {
    app = await startAppServer(config);
    browser = await launchBrowser();
  });

  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    await app?.close();
  });

  const started = () => {
    if (!app || !browser) throw new Error('The browser suite has not started yet');
    return { app, browser };
  };

  async function api<T>(path: string, init: RequestInit & { token?: string } = {}): Promise<T> {
    const headers = new Headers(init.headers);
    if (init.token) headers.set('Authorization', `Bearer ${init.token}`);
    if (typeof init.body === 'string') headers.set('Content-Type', 'application/json');
    const response = await fetch(`${started().app.url}/api${path}`, { ...init, headers });
    if (!response.ok)
      throw new Error(`${init.method ?? 'GET'} ${path}: ${response.status} ${await response.text()}`);
    return (await response.json()) as T;
  }

  async function register(displayName: string): Promise<Account> {
    seq += 1;
    const answer = await api<{ accessToken: string; refreshToken: string; user: { id: string } }>(
      '/auth/register',
      {
        method: 'POST',
        body: JSON.stringify({
          email: `user${seq}@example.ru`,
          username: `user${seq}`,
          password: 'Secret123',
          displayName,
        }),
      },
    );
    return {
      id: answer.user.id,
      accessToken: answer.accessToken,
      refreshToken: answer.refreshToken,
      displayName,
    };
  }

  async function personalChat(a: Account, b: Account): Promise<string> {
    const chat = await api<{ id: string }>('/chats/personal', {
      method: 'POST',
      body: JSON.stringify({ targetUserId: b.id }),
      token: a.accessToken,
    });
    return chat.id;
  }

  async function sendText(from: Account, chatId: string, content: string): Promise<string> {
    const form = new FormData();
    form.append('content', content);
    const message = await api<{ id: string }>(`/messages/chat/${chatId}`, {
      method: 'POST',
      body: form,
      token: from.accessToken,
    });
    return message.id;
  }

  async function pair(): Promise<{ a: Account; b: Account; chatId: string }> {
    const a = await register(`Анна ${seq + 1}`);
    const b = await register(`Борис ${seq + 1}`);
    const chatId = await personalChat(a, b);
    await sendText(a, chatId, 'Привет!');
    return { a, b, chatId };
  }

  async function newContext(): Promise<BrowserContext> {
    const { app, browser } = started();
    const context = await newUserContext(browser, app.url);
    // The page's policy allows no inline styles: every page records what it refused (checked below).
    await context.addInitScript(() => {
      const refused: string[] = [];
      (window as unknown as { __styleViolations: string[] }).__styleViolations = refused;
      document.addEventListener('securitypolicyviolation', (e) => {
        if (e.violatedDirective.startsWith('style-src')) refused.push(`${e.violatedDirective}: ${e.sample}`);
      });
    });
    contexts.push(context);
    return context;
  }

  // Whatever a test did, no page of it needed an inline style that the policy refused.
  afterEach(async () => {
    const refused: string[] = [];
    for (const context of contexts)
      for (const page of context.pages()) {
        const seen = await page
          .evaluate(() => (window as unknown as { __styleViolations?: string[] }).__styleViolations ?? [])
          .catch(() => [] as string[]);
        refused.push(...seen);
      }
    if (refused.length > 0) throw new Error(`The page policy refused inline styles: ${refused.join('; ')}`);
  });

  async function newPage(): Promise<Page> {
    return (await newContext()).newPage();
  }

  async function signedIn(who: Account, viewport?: { width: number; height: number }): Promise<Page> {
    const context = await newContext();
    await context.addInitScript(
      ([access, refresh]) => {
        if (!localStorage.getItem('accessToken')) {
          localStorage.setItem('accessToken', access!);
          localStorage.setItem('refreshToken', refresh!);
        }
      },
      [who.accessToken, who.refreshToken],
    );
    const page = await context.newPage();
    if (viewport) await page.setViewportSize(viewport);
    await page.goto('/');
    return page;
  }

  return {
    get app() {
      return started().app;
    },
    get browser() {
      return started().browser;
    },
    api,
    register,
    personalChat,
    sendText,
    pair,
    newContext,
    newPage,
    signedIn,
  };
}
