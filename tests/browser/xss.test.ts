// Hostile text in every place a person can put text that others see: message texts, display names,
// group names, file names, captions and story texts (usernames admit no markup at all). The victim's
// app renders all of it under its real policy while a trap function waits to be called and every policy
// violation is recorded: nothing may run, nothing may even be attempted, and each text shows as the
// characters it is.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { io as connectSocket } from 'socket.io-client';
import { storyLabel } from '../../src/stories/storyRules';
import { useBrowserSuite, type Account } from './fixtures';

const suite = useBrowserSuite();
const { api, register } = suite;

/** Compact payloads, one or two per family; each calls the trap if it ever runs. */
const CORPUS: [family: string, payload: string][] = [
  ['tag', '<script>__xss(1)</script>'],
  ['handler', '<img src=x onerror=__xss(2)>'],
  ['handler, attribute break', '" autofocus onfocus=__xss(3) x="'],
  ['handler, no quotes', "'><body onload=__xss(4)>"],
  ['url, javascript:', '<a href="javascript:__xss(5)">ссылка</a>'],
  ['url, bare javascript:', 'javascript:__xss(6)//https://x.ru'],
  ['url, data:', 'data:text/html,<script>__xss(7)</script>'],
  ['url, inside an address', 'https://x.ru/"><img src=x onerror=__xss(8)>'],
  ['svg', '<svg onload=__xss(9)>'],
  ['svg, script inside', '<svg><script>__xss(10)</script></svg>'],
  ['mathml', '<math><mtext><img src onerror=__xss(11)>'],
  ['frame', '<iframe srcdoc="<script>parent.__xss(12)</script>">'],
  ['template, expression', '{{constructor.constructor("__xss(13)")()}}'],
  ['template, arithmetic', '{{ 7*7 }} ${7*7} <%= 7*7 %>'],
  ['template, directive', '<div v-html="\'<img src=x onerror=__xss(14)>\'">'],
  ['entities', '&lt;img src=x onerror=__xss(15)&gt;'],
  ['unicode, right-to-left override', 'фото\u202Egnp.js'],
  ['unicode, zero-width joiners', 'java\u200Bscript:\u200D__xss(16)'],
  ['unicode, lookalike brackets', '\uFF1Cscript\uFF1E__xss(17)\uFF1C/script\uFF1E'],
  ['meta refresh', '<meta http-equiv=refresh content="0;url=javascript:__xss(18)">'],
];

// A 1×1 PNG, for captions.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

interface Seeded {
  victim: Account;
  /** Every title the victim's chat list must show, as the server stored it. */
  titles: string[];
  /** Chat → the texts (message texts and captions) and file names its bubbles must show. */
  chats: Map<
    string,
    { title: string; texts: string[]; files: string[]; senders: string[]; quoted: string[]; pinned?: string }
  >;
  attackers: { account: Account; displayName: string }[];
  /** The personal chat of each attacker with the victim, by the attacker's place in the list. */
  personal: string[];
}

async function post<T>(who: Account, path: string, body: unknown): Promise<T> {
  const isForm = body instanceof FormData;
  return api<T>(path, {
    method: 'POST',
    body: isForm ? body : JSON.stringify(body),
    token: who.accessToken,
  });
}

function message(fields: Record<string, string>, file?: [name: string, type: string, bytes: Buffer]) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  if (file) form.append('file', new File([new Uint8Array(file[2])], file[0], { type: file[1] }));
  return form;
}

/** Accounts, chats and messages, all made over REST as a hostile client would. */
async function seed(): Promise<Seeded> {
  const victim = await register('Вера');
  const chats: Seeded['chats'] = new Map();
  const attackers: Seeded['attackers'] = [];
  const personal: string[] = [];
  for (const [, payload] of CORPUS) {
    const account = await register(payload.slice(0, 64));
    const me = await api<{ displayName: string }>('/users/me', { token: account.accessToken });
    attackers.push({ account, displayName: me.displayName });
  }

  // A personal chat from each attacker, titled with its display name, holding its payload as text.
  for (const [i, { account, displayName }] of attackers.entries()) {
    const chat = await post<{ id: string }>(account, '/chats/personal', { targetUserId: victim.id });
    const sent = await post<{ id: string; content: string }>(
      account,
      `/messages/chat/${chat.id}`,
      message({ content: CORPUS[i]![1] }),
    );
    // Pinned, the text shows under the header as well.
    await post(account, `/messages/chat/${chat.id}/pin`, { messageId: sent.id });
    chats.set(chat.id, {
      title: displayName,
      texts: [sent.content],
      files: [],
      senders: [],
      quoted: [],
      pinned: sent.content,
    });
    personal.push(chat.id);
  }

  // A group named with each payload; the first attacker posts a file named with it and a picture
  // captioned with it. A shared group lets every attacker's name show as a sender.
  const [lead] = attackers;
  for (const [, payload] of CORPUS) {
    const group = await post<{ id: string; name: string }>(lead!.account, '/chats/group', {
      name: payload,
      memberIds: [victim.id],
    });
    const file = await post<{ fileName: string }>(
      lead!.account,
      `/messages/chat/${group.id}`,
      message({}, [`${payload}.txt`, 'text/plain', Buffer.from('текст')]),
    );
    const picture = await post<{ content: string }>(
      lead!.account,
      `/messages/chat/${group.id}`,
      message({ content: payload }, [`${payload}.png`, 'image/png', PNG]),
    );
    chats.set(group.id, {
      title: group.name,
      texts: [picture.content],
      files: [file.fileName],
      senders: [],
      quoted: [],
    });
  }
  const shared = await post<{ id: string; name: string }>(lead!.account, '/chats/group', {
    name: 'Общий чат',
    memberIds: [victim.id, ...attackers.slice(1).map((a) => a.account.id)],
  });
  const texts: string[] = [];
  const posted: string[] = [];
  for (const [i, { account }] of attackers.entries()) {
    const sent = await post<{ id: string; content: string }>(
      account,
      `/messages/chat/${shared.id}`,
      message({ content: CORPUS[i]![1] }),
    );
    texts.push(sent.content);
    posted.push(sent.id);
  }
  // Quotes show the quoted sender's name and text in a bubble of their own.
  for (const [i, replyToId] of posted.entries()) {
    if (i === 0) continue;
    const reply = await post<{ content: string }>(
      lead!.account,
      `/messages/chat/${shared.id}`,
      message({ content: `ответ ${i}`, replyToId }),
    );
    texts.push(reply.content);
  }
  chats.set(shared.id, {
    title: shared.name,
    texts,
    files: [],
    senders: attackers.slice(1).map((a) => a.displayName),
    quoted: attackers.slice(1).map((a) => a.displayName),
  });
  return { victim, chats, titles: [...chats.values()].map((c) => c.title), attackers, personal };
}

/** What the page recorded: trap calls, policy violations, dialogs, and markup-bearing links. */
async function watch(page: Page) {
  const ran: unknown[] = [];
  const dialogs: string[] = [];
  await page.exposeFunction('__xss', (what: unknown) => void ran.push(what));
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  return {
    ran,
    dialogs,
    violations: () => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations),
    badLinks: () =>
      page.evaluate(() =>
        [
          ...document.querySelectorAll<HTMLAnchorElement | HTMLIFrameElement>(
            'a[href], iframe, object, embed',
          ),
        ]
          .map((el) => ('href' in el ? el.href : el.outerHTML))
          .filter((href) => !/^(https?:|blob:)/.test(href)),
      ),
  };
}

/**
 * The app opened by the account under the page's real policy, with every policy violation recorded
 * and the trap waiting; tall enough (`height`) for long lists to be drawn at once.
 */
async function openAs(who: Account, height?: number) {
  const context = await suite.newContext();
  await context.addInitScript(() => {
    const violations: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = violations;
    document.addEventListener('securitypolicyviolation', (e) =>
      violations.push(`${e.violatedDirective}: ${e.blockedURI} ${e.sample}`),
    );
  });
  await context.addInitScript(
    ([access, refresh]) => {
      localStorage.setItem('accessToken', access!);
      localStorage.setItem('refreshToken', refresh!);
    },
    [who.accessToken, who.refreshToken],
  );
  const page = await context.newPage();
  if (height) await page.setViewportSize({ width: 1280, height });
  const seen = await watch(page);
  await page.goto('/');
  return { page, seen };
}

/** After a moment for late work: nothing ran, no dialog opened, nothing broke the policy, no bad link. */
async function expectNothingRan(page: Page, seen: Awaited<ReturnType<typeof watch>>) {
  await page.waitForTimeout(300);
  expect(seen.ran).toEqual([]);
  expect(seen.dialogs).toEqual([]);
  expect(await seen.violations()).toEqual([]);
  expect(await seen.badLinks()).toEqual([]);
}

/** A socket of the account's, connected. */
async function connected(who: Account) {
  const socket = connectSocket(suite.app.url, {
    auth: { token: who.accessToken },
    transports: ['websocket'],
    forceNew: true,
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return socket;
}

const texts = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((els) => els.map((el) => el.textContent ?? ''));

describe('hostile texts render as text and run nothing', () => {
  test('usernames admit no markup', async () => {
    for (const [, payload] of CORPUS.slice(0, 4)) {
      const res = await fetch(`${suite.app.url}/api/auth/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          email: `u${Math.random()}@example.ru`,
          username: payload,
          password: 'Secret123',
          displayName: 'Имя',
        }),
      });
      expect(res.status).toBe(400);
      expect(((await res.json()) as { message: string }).message).toMatch(/[а-я]/i);
    }
  });

  test('in the chat list, the headers, the bubbles and the search, under the page policy', async () => {
    const seeded = await seed();
    // Tall enough for every chat row to be drawn at once.
    const { page, seen } = await openAs(seeded.victim, 4000);

    // The list: every title exactly as stored.
    await expect.poll(() => page.locator('.chat-item').count(), { timeout: 15_000 }).toBe(seeded.chats.size);
    expect((await texts(page, '.chat-item__name')).sort()).toEqual([...seeded.titles].sort());
    const previews = (await texts(page, '.chat-item__text')).join('\n');
    for (const [, payload] of CORPUS) expect(previews).toContain(payload);

    // A second round arrives live, over the socket, into the open page.
    for (const [i, { account }] of seeded.attackers.entries()) {
      const chatId = seeded.personal[i]!;
      const live = await post<{ content: string }>(
        account,
        `/messages/chat/${chatId}`,
        message({ content: `${CORPUS[(i + 1) % CORPUS.length]![1]} (ещё)` }),
      );
      seeded.chats.get(chatId)!.texts.push(live.content);
      await expect
        .poll(() => page.locator(`.chat-item[data-chat-id="${chatId}"] .chat-item__text`).textContent())
        .toBe(live.content);
    }

    // Each chat: its header, its texts and file names, and the senders' names.
    for (const [chatId, expected] of seeded.chats) {
      await page.locator(`.chat-item[data-chat-id="${chatId}"]`).click();
      const pane = page.locator(`.chat-window[data-chat-id="${chatId}"]`);
      await pane.waitFor();
      await expect.poll(() => pane.locator('.message-text').count()).toBe(expected.texts.length);
      // What ran, or was stopped by the policy, is the first thing to know; the texts are checked
      // softly so that one garbled text does not hide what another one did.
      expect(seen.ran).toEqual([]);
      expect(await seen.violations()).toEqual([]);
      expect.soft(await texts(page, '.chat-header__name')).toEqual([expected.title]);
      expect
        .soft((await texts(page, `.chat-window .message-text`)).sort())
        .toEqual([...expected.texts].sort());
      expect.soft(await texts(page, '.chat-window .bubble__file-name')).toEqual(expected.files);
      const senders = await texts(page, '.chat-window .bubble__sender');
      for (const name of expected.senders) expect.soft(senders).toContain(name);
      expect
        .soft((await texts(page, '.chat-window .bubble__reply-name')).sort())
        .toEqual([...expected.quoted].sort());
      if (expected.pinned)
        await expect.poll(() => texts(page, '.chat-window .pinned-bar__text')).toEqual([expected.pinned]);
    }

    // The search lists the attackers by their names.
    await page.getByPlaceholder('Поиск...').fill('xss');
    await expect
      .poll(() => page.locator('.search-panel').textContent())
      .toContain(seeded.attackers[0]!.displayName);
    const found = (await page.locator('.search-panel').textContent()) ?? '';
    for (const { displayName } of seeded.attackers.filter((a) => a.displayName.includes('xss')))
      expect(found).toContain(displayName);

    // Template syntax stayed as written, not worked out.
    expect(await page.locator('body').textContent()).toContain('{{ 7*7 }} ${7*7} <%= 7*7 %>');

    await expectNothingRan(page, seen);
  });
  test('in bios, sticker pack names and their creators’ names, in the settings and the picker', async () => {
    const victim = await register('Вера');
    const bio = CORPUS.map(([, payload]) => payload)
      .join(' ')
      .slice(0, 500);
    const form = new FormData();
    form.append('bio', bio);
    await api('/users/me', { method: 'PATCH', body: form, token: victim.accessToken });
    const packNames: string[] = [];
    for (const [, payload] of CORPUS) {
      const maker = await register(payload.slice(0, 64));
      const made = await post<{ name: string }>(maker, '/stickers/packs', { name: payload.slice(0, 64) });
      packNames.push(made.name);
    }
    const mate = await register('Собеседник');
    const chat = await post<{ id: string }>(victim, '/chats/personal', { targetUserId: mate.id });
    await post(victim, `/messages/chat/${chat.id}`, message({ content: 'привет' }));

    const { page, seen } = await openAs(victim, 2000);

    await page.getByRole('button', { name: 'Меню' }).click();
    await page.getByRole('menuitem', { name: 'Настройки' }).click();
    expect(await page.getByPlaceholder('Расскажите о себе...').inputValue()).toBe(bio);
    await page.keyboard.press('Escape');
    await page.locator('.settings').waitFor({ state: 'detached' });

    await page.locator(`.chat-item[data-chat-id="${chat.id}"]`).click();
    await page.getByRole('button', { name: 'Эмодзи и стикеры' }).click();
    await page.locator('.picker').getByRole('button', { name: 'Стикеры' }).click();
    await page.locator('.picker').getByRole('button', { name: 'Обзор' }).click();
    await expect.poll(() => page.locator('.picker__row').count()).toBeGreaterThan(packNames.length);
    const names = await texts(page, '.picker__row-name');
    for (const name of packNames) expect.soft(names).toContain(name);
    // Each pack was made by an account named like it.
    const creators = (await texts(page, '.picker__row .picker__hint')).join('\n');
    for (const name of packNames) expect.soft(creators).toContain(`· ${name.trim()}`);

    await expectNothingRan(page, seen);
  });
  test('in the story strip and the story viewer', async () => {
    const victim = await register('Вера');
    const authors: { account: Account; displayName: string }[] = [];
    for (const [, payload] of CORPUS.slice(0, 4)) {
      const account = await register(payload.slice(0, 64));
      const me = await api<{ displayName: string }>('/users/me', { token: account.accessToken });
      const chat = await post<{ id: string }>(account, '/chats/personal', { targetUserId: victim.id });
      await post(account, `/messages/chat/${chat.id}`, message({ content: 'привет' }));
      authors.push({ account, displayName: me.displayName });
    }
    // The first author tells every payload as a story; the others one each.
    const stories = new Map<string, string[]>();
    for (const [i, { account }] of authors.entries()) {
      const told = (i === 0 ? CORPUS : [CORPUS[i]!]).map(([, payload]) => payload);
      for (const content of told) {
        await post(account, '/stories', message({ storyType: 'TEXT', content, bgColor: '#1a1a2e' }));
      }
      stories.set(account.id, told);
    }
    const { page, seen } = await openAs(victim);
    await page.getByRole('button', { name: 'Истории', exact: true }).click();
    await expect.poll(() => page.locator('.story-bar__entry').count()).toBe(authors.length + 1);

    // The labels are the names' first words, as characters.
    expect((await texts(page, '.story-bar__label')).slice(1).sort()).toEqual(
      authors.map((a) => storyLabel(a.displayName)).sort(),
    );
    // The bar's order is the server's: each entry is told apart by the name the viewer shows.
    const shownNames: string[] = [];
    for (let i = 1; i <= authors.length; i++) {
      await page.locator('.story-bar__entry').nth(i).click();
      const viewer = page.locator('.story-viewer');
      await viewer.waitFor();
      const [name] = await texts(page, '.story-viewer__name');
      const author = authors.find((a) => a.displayName === name);
      expect(author, `the author named ${name}`).toBeDefined();
      shownNames.push(name!);
      const told = stories.get(author!.account.id)!;
      for (const [k, content] of told.entries()) {
        expect(seen.ran).toEqual([]);
        await expect.poll(() => viewer.locator('.story-viewer__text').textContent()).toBe(content);
        if (k < told.length - 1) await page.getByRole('button', { name: 'Следующая история' }).click();
      }
      await page.locator('.story-viewer').getByRole('button', { name: 'Закрыть' }).click();
      await viewer.waitFor({ state: 'detached' });
    }
    expect(shownNames.sort()).toEqual(authors.map((a) => a.displayName).sort());
    await expectNothingRan(page, seen);
  });

  test('on the call screen and in the call history', async () => {
    const victim = await register('Вера');
    const { page, seen } = await openAs(victim);
    await page.locator('.sidebar__tab', { hasText: 'Звонки' }).waitFor();

    const names: string[] = [];
    for (const [, payload] of CORPUS) {
      const account = await register(payload.slice(0, 64));
      const me = await api<{ displayName: string }>('/users/me', { token: account.accessToken });
      names.push(me.displayName);
      const socket = await connected(account);
      // The name in the payload is not the one shown: the screen shows the stored display name.
      socket.emit('call:initiate', {
        targetUserId: victim.id,
        type: 'audio',
        callerName: payload,
        callerAvatar: 'javascript:__xss(99)',
        offer: { type: 'offer', sdp: 'v=0\r\n' },
      });
      await expect.poll(() => page.locator('.call-overlay__name').textContent()).toBe(me.displayName);
      expect(seen.ran).toEqual([]);
      socket.emit('call:reject', { targetUserId: victim.id });
      await page.locator('.call-overlay').waitFor({ state: 'detached' });
      socket.disconnect();
    }

    await page.locator('.sidebar__tab', { hasText: 'Звонки' }).click();
    await expect.poll(() => page.locator('.call-list__row').count()).toBe(CORPUS.length);
    expect((await texts(page, '.call-list__name')).sort()).toEqual([...names].sort());
    await page.locator('.call-list__row').first().click();
    await page.locator('.call-chooser__name').waitFor();
    expect(names).toContain(await page.locator('.call-chooser__name').textContent());

    await expectNothingRan(page, seen);
  });

  test('folder names, in the folder tabs and the folder manager', async () => {
    const owner = await register('Владелец');
    const names: string[] = [];
    for (const [, payload] of CORPUS) {
      // A folder name holds at most 30 characters.
      const folder = await post<{ name: string }>(owner, '/folders', {
        name: payload.slice(0, 30),
        chatIds: [],
      });
      names.push(folder.name);
    }
    const { page, seen } = await openAs(owner);
    await expect.poll(() => page.locator('.folder-tabs__tab').count()).toBe(names.length + 1);
    expect((await texts(page, '.folder-tabs__tab')).slice(1).map((t) => t.trim())).toEqual(
      names.map((n) => n.trim()),
    );
    await page.getByRole('button', { name: 'Меню' }).click();
    await page.getByRole('menuitem', { name: 'Папки' }).click();
    await expect.poll(() => page.locator('.folder-manager__name').count()).toBe(names.length);
    expect(await texts(page, '.folder-manager__name')).toEqual(names);
    await expectNothingRan(page, seen);
  });

  test('in channels: names, descriptions, posts, file names, poll options and signed authors', async () => {
    const victim = await register('Вера');
    const author = await register(CORPUS[1]![1]);
    const channels: { id: string; name: string; texts: string[]; files: string[] }[] = [];
    for (const [, payload] of CORPUS) {
      const channel = await post<{ id: string; name: string }>(author, '/channels', {
        name: payload,
        description: payload,
      });
      await api(`/channels/${channel.id}`, {
        method: 'PATCH',
        body: JSON.stringify({ type: 'PUBLIC', signMessages: true }),
        token: author.accessToken,
      });
      const text = await post<{ content: string }>(
        author,
        `/channels/${channel.id}/posts`,
        message({ content: payload }),
      );
      const file = await post<{ fileName: string }>(
        author,
        `/channels/${channel.id}/posts`,
        message({}, [`${payload}.txt`, 'text/plain', Buffer.from('текст')]),
      );
      await post(
        author,
        `/channels/${channel.id}/posts`,
        message({ content: `📊 ${payload}\n1. ${payload}\n2. нет` }),
      );
      await post(victim, `/channels/${channel.id}/subscribe`, {});
      channels.push({ id: channel.id, name: channel.name, texts: [text.content], files: [file.fileName] });
    }
    const { page, seen } = await openAs(victim, 4000);
    await page.locator('.sidebar__tab', { hasText: 'Каналы' }).click();
    await expect.poll(() => page.locator('.channel-item').count(), { timeout: 15_000 }).toBe(channels.length);
    expect((await texts(page, '.channel-item__name')).sort()).toEqual(channels.map((c) => c.name).sort());
    const authorName = (await api<{ displayName: string }>('/users/me', { token: author.accessToken }))
      .displayName;
    for (const [i, channel] of channels.entries()) {
      await page.locator('.channel-item').nth(i).click();
      await page.locator('.cw-title__name', { hasText: channel.name }).first().waitFor();
      await expect.poll(() => page.locator('.post').count()).toBe(3);
      expect(seen.ran).toEqual([]);
      expect(await seen.violations()).toEqual([]);
      expect.soft(await texts(page, '.post__text')).toEqual(channel.texts);
      expect
        .soft((await texts(page, '.post__file a')).map((t) => t.replace(/^📎 /, '')))
        .toEqual(channel.files);
      expect.soft((await texts(page, '.post__option-text'))[0]).toBe(`1. ${CORPUS[i]![1]}`);
      expect.soft(await texts(page, '.post__name')).toEqual([authorName, authorName, authorName]);
    }
    await page.locator('.cw-title').click();
    expect(await page.locator('.cw-about').textContent()).toContain(channels.at(-1)!.name);
    await expectNothingRan(page, seen);
  });
  test('in broadcast titles, the scheduled list and the action log', async () => {
    const victim = await register('Вера');
    const owner = await register(CORPUS[1]![1]);
    const channel = await post<{ id: string }>(owner, '/channels', { name: 'Эфиры' });
    const link = await post<{ code: string }>(owner, `/channels/${channel.id}/invite-links`, {});
    await post(victim, `/channels/invite/${link.code}`, {});
    // The victim is made an admin (so that the log is his to read) by an owner with a hostile name.
    await post(owner, `/channels/${channel.id}/admins`, { userId: victim.id });
    const socket = await connected(owner);
    const at = new Date(Date.now() + 24 * 3600_000).toISOString();
    for (const [, payload] of CORPUS)
      socket.emit('broadcast:schedule', {
        channelId: channel.id,
        scheduledAt: at,
        title: payload.slice(0, 200),
      });
    await expect
      .poll(
        async () =>
          (
            await api<unknown[]>(`/broadcasts/channels/${channel.id}/scheduled`, {
              token: victim.accessToken,
            })
          ).length,
      )
      .toBe(CORPUS.length);
    socket.emit('broadcast:start', { channelId: channel.id, title: CORPUS[0]![1] });

    const { page, seen } = await openAs(victim, 4000);
    await page.locator('.sidebar__tab', { hasText: 'Каналы' }).click();
    await page.locator('.channel-item', { hasText: 'Эфиры' }).click();
    await expect.poll(() => page.locator('[data-testid="scheduled-broadcast"]').count()).toBe(CORPUS.length);
    // All at one time, so in no particular order among themselves.
    expect((await texts(page, '.cb-scheduled__title')).sort()).toEqual(
      CORPUS.map(([, p]) => p.slice(0, 200)).sort(),
    );
    await page.locator('.cb-banner--live').waitFor();
    expect(await page.locator('.cb-banner--live b').textContent()).toBe(CORPUS[0]![1]);
    await page.getByTitle('Меню').click();
    await page.locator('.cw-menu button', { hasText: 'Управление каналом' }).click();
    await page.locator('.ecm-row', { hasText: 'Недавние действия' }).click();
    await page.locator('[data-testid="channel-action"]').first().waitFor();
    expect((await texts(page, '[data-testid="channel-action"] b'))[0]).toBe(CORPUS[1]![1]);
    socket.close();
    await expectNothingRan(page, seen);
  });
});
