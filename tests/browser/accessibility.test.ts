// axe over what a person meets: the sign-in and registration pages, the main screen, a chat holding
// a message of every kind, and each dialog and menu reached from there, the channels, the call list,
// a video call and a live broadcast on both sides, and the stories, in the light and the dark theme. Serious and critical findings fail; each is listed with where it was found.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import AxeBuilder from '@axe-core/playwright';
import { io as connectSocket } from 'socket.io-client';
import { useBrowserSuite, type Account } from './fixtures';
import { PNG_BASE64, pastePicture } from './harness';

const suite = useBrowserSuite();
const { api, pair, sendText } = suite;

const THEMES = ['light', 'dark'] as const;

const png = () => new Blob([Buffer.from(PNG_BASE64, 'base64')], { type: 'image/png' });
/** Bytes that begin as a Matroska or an MP4 file do, which is what the server checks of a recording. */
const webm = (type: string) =>
  new Blob([new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81])], { type });
const mp4 = () =>
  new Blob([new Uint8Array([0, 0, 0, 0x18, ...Buffer.from('ftypisom'), 0, 0, 2, 0])], { type: 'video/mp4' });

/**
 * Transitions off, so that a dialog is measured as it settles rather than half faded in. The page's
 * policy refuses inline style elements, so the rule comes as a constructed style sheet.
 */
async function settle(page: Page): Promise<void> {
  // The sheet belongs to the current document. A full navigation drops it, so this has to be
  // called again after each `goto`.
  await page.evaluate(() => {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync('*, *::before, *::after { transition: none !important; animation: none !important; }');
    // The list is replaced by a copy with the new sheet at the end, which keeps the sheets the
    // page had adopted itself.
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  });
}

/**
 * Both roles are listed because `getByRole('dialog')` does not match an `alertdialog`.
 */
const DIALOG = '[role="dialog"], [role="alertdialog"]';

/**
 * Runs axe in both themes, over the whole page or only over `part` (a menu or a dialog opened over a
 * page already audited); returns one line per serious or critical finding.
 */
async function audit(page: Page, where: string, part?: string): Promise<string[]> {
  const found: string[] = [];
  // The same open menu or dialog is measured twice, so it has to stay open through both runs.
  for (const theme of THEMES) {
    // The function runs inside the page and cannot see this scope, so the theme is passed in as an
    // argument.
    await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
    const axe = new AxeBuilder({ page });
    if (part) axe.include(part);
    const { violations } = await axe.analyze();
    for (const v of violations) {
      // Moderate and minor findings are passed over.
      if (v.impact !== 'serious' && v.impact !== 'critical') continue;
      // At most four elements are named for one rule, each by its selector and, where there is
      // one, the message of its first failed check. A rule broken by ten elements still gives one
      // line with four targets.
      const targets = v.nodes
        .slice(0, 4)
        .map((n) => `${n.target.join(' ')}${n.any[0] ? ` (${n.any[0].message})` : ''}`);
      found.push(`${where} (${theme}): ${v.id} — ${v.help} — ${targets.join(' | ')}`);
    }
  }
  // Each audit leaves the page in the light theme, so the steps between audits run under the same
  // one.
  await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
  return found;
}

async function post<T>(who: Account, path: string, body: FormData | object): Promise<T> {
  // A `FormData` is passed on as it is, any other object as JSON text; the account's own token
  // decides in whose name the request is made.
  return api<T>(path, {
    method: 'POST',
    body: body instanceof FormData ? body : JSON.stringify(body),
    token: who.accessToken,
  });
}

/**
 * A string becomes a plain field, a pair becomes a file with its name: `{ content: 'x', file:
 * [png(), 'a.png'] }` gives a text field `content` and a file `file` called "a.png".
 */
function form(fields: Record<string, string | [Blob, string]>): FormData {
  const data = new FormData();
  for (const [key, value] of Object.entries(fields)) {
    if (typeof value === 'string') data.append(key, value);
    else data.append(key, value[0], value[1]);
  }
  return data;
}

/** A call that rings and is called off: the chat records it as a call message. */
async function cancelledCall(caller: Account, callee: Account): Promise<void> {
  // `forceNew` keeps this connection apart from any other to the same address, so it carries this
  // caller's token and can be closed without touching another.
  const socket = connectSocket(suite.app.url, {
    auth: { token: caller.accessToken },
    transports: ['websocket'],
    forceNew: true,
  });
  // Nothing is sent before the connection stands, and a refused one rejects, so the test fails
  // here and not later on a call message that never came.
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  socket.emit('call:initiate', {
    targetUserId: callee.id,
    type: 'audio',
    offer: { type: 'offer', sdp: 'v=0\r\n' },
  });
  // `emit` gives nothing to wait for, so a pause lets the server register the ringing call before
  // it is ended. The second pause does the same for the end, before the socket closes.
  await new Promise((resolve) => setTimeout(resolve, 300));
  socket.emit('call:end', { targetUserId: callee.id });
  await new Promise((resolve) => setTimeout(resolve, 300));
  socket.disconnect();
}

/** A personal chat with one message of every kind, the newest last. */
async function seedChat(): Promise<{ a: Account; b: Account; chatId: string }> {
  // Each request is awaited before the next one starts; that is what fixes the order of the
  // messages.
  const { a, b, chatId } = await pair();
  const path = `/messages/chat/${chatId}`;
  const question = await sendText(b, chatId, 'Как дела?');
  // `sendText` gives the new message's id, which makes this one a reply to the question.
  await post(a, path, form({ content: 'Хорошо, спасибо', replyToId: question }));
  const original = await sendText(a, chatId, 'Пересылаемое сообщение');
  // The forward goes back into the same chat, so one chat holds both the original and its
  // forwarded copy.
  await post(b, '/messages/forward', { messageId: original, chatId });
  await post(a, path, form({ file: [png(), 'снимок.png'] }));
  await post(b, path, form({ file: [mp4(), 'ролик.mp4'] }));
  await post(a, path, form({ file: [new Blob(['текст'], { type: 'text/plain' }), 'заметка.txt'] }));
  await post(
    b,
    path,
    form({
      messageType: 'VOICE',
      duration: '2.5',
      file: [webm('audio/webm'), 'голос.webm'],
    }),
  );
  await post(
    a,
    path,
    form({
      messageType: 'VIDEO_CIRCLE',
      duration: '3',
      file: [webm('video/webm'), 'кружок.webm'],
    }),
  );
  // Stickers come from the packs the server offers publicly. With no sticker in any pack the list
  // is empty, and the chat goes without that kind.
  const packs = await api<{ stickers: { fileUrl: string }[] }[]>('/stickers/public', {
    token: b.accessToken,
  });
  const sticker = packs.flatMap((p) => p.stickers)[0];
  if (sticker) await post(b, path, form({ messageType: 'STICKER', stickerUrl: sticker.fileUrl }));
  // Sent and then deleted by its own author, so that the chat has been through a deletion too.
  const doomed = await sendText(a, chatId, 'Это сообщение будет удалено');
  await api(`/messages/${doomed}`, { method: 'DELETE', token: a.accessToken });
  await cancelledCall(a, b);
  // A plain text comes last because the test waits for it as the sign that the end of the chat has
  // been drawn.
  await sendText(b, chatId, 'Последнее слово');
  return { a, b, chatId };
}

describe('accessibility', () => {
  test('the sign-in and registration pages', async () => {
    const page = await suite.newPage();
    await page.goto('/login');
    // The button shows that the form has been rendered; `goto` alone does not promise that for a
    // page drawn by script.
    await page.getByRole('button', { name: 'Войти' }).waitFor();
    await settle(page);
    const found = await audit(page, 'sign-in');
    await page.goto('/register');
    await page.getByRole('button', { name: 'Зарегистрироваться' }).waitFor();
    // The second `goto` loaded a new document, so transitions have to be switched off again.
    await settle(page);
    found.push(...(await audit(page, 'registration')));
    // Findings are gathered and compared once at the end, so one failure lists those of both pages
    // and not just the first.
    expect(found).toEqual([]);
  });

  test('the main screen, a chat with every kind of message, and its dialogs and menus', async () => {
    const { a, b, chatId } = await seedChat();
    const page = await suite.signedIn(a);
    await page.locator(`.chat-item[data-chat-id="${chatId}"]`).waitFor();
    await settle(page);
    const found: string[] = [];
    // Adds to the shared list and does not fail at once, so a finding in one dialog does not hide
    // those in the dialogs after it.
    const check = async (where: string, part?: string) => found.push(...(await audit(page, where, part)));
    const escape = () => page.keyboard.press('Escape');

    // The whole page is audited once here; the menus and dialogs opened over it are then audited
    // on their own, without repeating its findings.
    await check('main screen');

    // `exact` is needed because "Меню" is also the beginning of "Меню чата", the button in a
    // chat's header.
    await page.getByRole('button', { name: 'Меню', exact: true }).click();
    // Waiting for an entry makes sure the menu is open before axe is pointed at it.
    await page.getByRole('menuitem', { name: 'Настройки' }).waitFor();
    await check('main menu', '.sidebar__menu');
    await page.getByRole('menuitem', { name: 'Настройки' }).click();
    await page.getByRole('dialog').first().waitFor();
    await check('settings', DIALOG);
    await escape();
    // The dialog has to be gone before the next click, which it would otherwise cover.
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Новый чат' }).click();
    await page.getByRole('menuitem', { name: 'Новая группа' }).waitFor();
    await check('new-chat menu', '.new-chat__menu');
    await page.getByRole('menuitem', { name: 'Новая группа' }).click();
    await page.getByRole('dialog').first().waitFor();
    await check('new-chat dialog', DIALOG);
    await escape();
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await page.locator(`.chat-item[data-chat-id="${chatId}"]`).click();
    const chat = page.locator(`.chat-window[data-chat-id="${chatId}"]`);
    await chat.waitFor();
    // Two rows are awaited, the closing text and the attached note, so the audit does not begin on
    // a half-filled list.
    await page.locator('.message-row', { hasText: 'Последнее слово' }).waitFor();
    await page.locator('.message-row', { hasText: 'заметка.txt' }).waitFor();
    await check('open chat');

    // Scrolled up while a message arrives: the jump button with its count.
    await page.locator('.message-list__scroll').evaluate((el) => (el.scrollTop = 0));
    // The button has to be there before the next message is sent, so that the message arrives
    // while the reader is away from the end and is counted.
    await page.locator('.jump-newest').waitFor();
    await sendText(b, chatId, 'Пока вы читали');
    await page.locator('.jump-newest__count').waitFor();
    await check('jump button', '.jump-newest');
    await page.locator('.jump-newest').click();
    // The click brings the list back to its end and the button disappears, so the steps after it
    // start from the newest message.
    await page.locator('.jump-newest').waitFor({ state: 'detached' });

    // The question can also be quoted in the reply to it, so more than one row may hold this text;
    // the first is taken.
    await page
      .locator('.message-row', { hasText: 'Как дела?' })
      .first()
      .locator('.bubble')
      .click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Ответить' }).waitFor();
    await check('message menu', '.message-menu');
    await escape();
    await page.getByRole('menuitem', { name: 'Ответить' }).waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Меню чата' }).click();
    await page.getByRole('menuitem', { name: 'Очистить историю' }).waitFor();
    await check('chat menu', '.chat-header__menu');
    await page.getByRole('menuitem', { name: 'Очистить историю' }).click();
    await page.getByRole('dialog').first().waitFor();
    await check('confirm dialog', DIALOG);
    // Esc leaves the question without confirming it, so the history is not cleared.
    await escape();
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await pastePicture(page, 'снимок.png');
    await page.getByRole('dialog', { name: 'Отправка медиа' }).waitFor();
    await check('photo dialog', DIALOG);
    // The picture is pasted only to open the dialog; Esc leaves it unsent.
    await escape();
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await page.locator('.chat-header__title').click();
    await page.getByRole('dialog').first().waitFor();
    await check('profile panel', DIALOG);
    await escape();
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    // A group's header: its call buttons as well, which start nothing there but are drawn.
    const group = await post<{ id: string }>(a, '/chats/group', { name: 'Соседи', memberIds: [b.id] });
    await sendText(b, group.id, 'Всем привет');
    // The group was created after the page had signed in, so its entry reaches the open chat list
    // by itself, and the click waits for it.
    await page.locator(`.chat-item[data-chat-id="${group.id}"]`).click();
    await page.locator(`.chat-window[data-chat-id="${group.id}"] .chat-header`).waitFor();
    await check('group header', '.chat-header');

    expect(found).toEqual([]);
  });

  test('a channel with its posts, composer and editor, the call list, the story strip, viewer and creator', async () => {
    const { a, b, chatId } = await pair();
    // Борис has written to Анна, so she is among those who see his stories.
    await sendText(b, chatId, 'Здравствуй');
    // Gives the call list, audited further down, at least one row.
    await cancelledCall(a, b);
    const channel = await post<{ id: string }>(a, '/channels', { name: 'Новости двора' });
    await post(a, `/channels/${channel.id}/posts`, form({ content: 'Первая публикация канала' }));
    // A post whose text lays out a question with numbered answers; its second answer, "В парке",
    // is what the page is later searched for.
    await post(
      a,
      `/channels/${channel.id}/posts`,
      form({ content: '📊 Где встречаемся?\n1. Во дворе\n2. В парке' }),
    );
    // Two text stories of the contact: about ten seconds in the viewer, time enough for both themes.
    for (const content of ['Доброе утро', 'Хорошего дня'])
      await post(b, '/stories', form({ storyType: 'TEXT', content, bgColor: '#1b4332' }));

    // Signing in comes after the seeding, so the channel, the call and the stories exist before
    // the page loads.
    const page = await suite.signedIn(a);
    await settle(page);
    const found: string[] = [];
    const check = async (where: string, part?: string) => found.push(...(await audit(page, where, part)));

    await page.locator('.sidebar__tab', { hasText: 'Каналы' }).click();
    await page.locator('.channel-item', { hasText: 'Новости двора' }).click();
    await page.locator('.post', { hasText: 'Первая публикация канала' }).waitFor();
    await page.locator('.post', { hasText: 'В парке' }).waitFor();
    await check('channel');
    await page.getByTitle('Новая публикация').click();
    await page.locator('.cw-composer').waitFor();
    await check('channel composer', '.cw-composer');
    await page.getByTitle('Меню').click();
    await page.locator('.cw-menu button', { hasText: 'Управление каналом' }).click();
    await page.getByRole('dialog').filter({ hasText: 'Редактировать канал' }).waitFor();
    await check('channel editor', DIALOG);
    // The subscribers open as a second window over the editor, so the audit that follows takes in
    // both where both are dialogs.
    await page.locator('.ecm-row', { hasText: 'Подписчики' }).click();
    await page.locator('.app-modal__header', { hasText: 'Подписчики' }).waitFor();
    await check('channel subscribers', DIALOG);
    // With two windows open there is more than one close button. The frame is picked by its
    // header, so the button pressed is that of the subscribers and not of the editor beneath.
    await page
      .locator('.app-modal__frame')
      .filter({ has: page.locator('.app-modal__header', { hasText: 'Подписчики' }) })
      .getByRole('button', { name: /Закрыть/ })
      .first()
      .click();
    // The subscribers are closed by now, so this Esc is for the editor.
    await page.keyboard.press('Escape');
    // `count()` answers at once without waiting, so it is polled until no dialog is left.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    await page.locator('.sidebar__tab', { hasText: 'Звонки' }).click();
    await page.locator('.call-list__row').first().waitFor();
    await check('call list', '.sidebar');

    await page.locator('.sidebar__tab', { hasText: 'Чаты' }).click();
    await page.getByRole('button', { name: 'Истории', exact: true }).click();
    await page.locator('.story-bar').waitFor();
    await check('story strip', '.story-bar');
    await page.locator('.story-bar__entry', { hasText: 'Борис' }).click();
    // The stories play in the order they were posted, so the first text marks the start and leaves
    // the most time for the two audits.
    await page.locator('.story-viewer').getByText('Доброе утро').waitFor();
    await check('story viewer', '.story-viewer');
    // Nothing closes the viewer here: it goes by itself after the second story. The limit of 15
    // seconds leaves room beyond the roughly ten that both stories take.
    await page.locator('.story-viewer').waitFor({ state: 'detached', timeout: 15_000 });

    await page.getByRole('button', { name: 'Новая история' }).click();
    await page.getByRole('heading', { name: 'Новый статус' }).waitFor();
    await check('story creator', '.story-creator');

    expect(found).toEqual([]);
  });

  test('a video call: ringing, incoming and connected, on both screens', async () => {
    const { a, b, chatId } = await pair();
    // Each account has its own page, so both ends of the call can be looked at in the same moment.
    const [pa, pb] = [await suite.signedIn(a), await suite.signedIn(b)];
    for (const page of [pa, pb]) await settle(page);
    // The call button stands in the chat's header, so the caller opens the chat first; the callee
    // needs nothing open for the call to reach them.
    await pa.locator(`.chat-item[data-chat-id="${chatId}"]`).click();
    await pa.locator(`.chat-window[data-chat-id="${chatId}"]`).waitFor();
    const found: string[] = [];
    const overlay = (page: Page) => page.locator('.call-overlay');

    await pa.locator('.chat-header [title="Видеозвонок"]').click();
    // Both screens have to show the ringing before either is audited, since both audits must be
    // done before the call is answered.
    await overlay(pa).getByText('Вызов...').waitFor();
    await overlay(pb).getByText('Входящий видеозвонок').waitFor();
    found.push(...(await audit(pa, 'outgoing call', '.call-overlay')));
    found.push(...(await audit(pb, 'incoming call', '.call-overlay')));

    await overlay(pb).locator('[aria-label="Принять"]').click();
    for (const [page, where] of [
      [pa, 'call, caller'],
      [pb, 'call, callee'],
    ] as const) {
      // The running time appears once the call is connected. The pattern takes "00:07" but not
      // "01:00", so the callee's screen, looked at after the caller's audit, has to be reached
      // within the first minute.
      await overlay(page)
        .locator('.call-overlay__badge', { hasText: /^00:\d\d$/ })
        .waitFor();
      found.push(...(await audit(page, where, '.call-overlay')));
    }
    // The callee hangs up and the caller's overlay is awaited, so the end has to travel from one
    // page to the other.
    await overlay(pb).locator('[aria-label="Завершить звонок"]').click();
    await overlay(pa).waitFor({ state: 'detached' });

    expect(found).toEqual([]);
  });

  test('a live broadcast: the broadcaster and a viewer, and the scheduling dialog', async () => {
    const { a, b } = await pair();
    const channel = await post<{ id: string }>(a, '/channels', { name: 'Эфиры' });
    // The second account joins through an invite link: its code is made by the owner and used with
    // the other account's token.
    const link = await post<{ code: string }>(a, `/channels/${channel.id}/invite-links`, {});
    await post(b, `/channels/invite/${link.code}`, {});
    const [pa, pb] = [await suite.signedIn(a), await suite.signedIn(b)];
    // Both pages open the channel before anything goes live, so the viewer is already there when
    // the broadcast begins.
    for (const page of [pa, pb]) {
      await settle(page);
      await page.locator('.sidebar__tab', { hasText: 'Каналы' }).click();
      await page.locator('.channel-item', { hasText: 'Эфиры' }).click();
      await page.locator('.cw-title__name', { hasText: 'Эфиры' }).waitFor();
    }
    const found: string[] = [];
    const screen = '[data-testid="broadcast-screen"]';

    await pa.getByTitle('Трансляция').click();
    await pa.locator('.cw-menu button', { hasText: 'Запланировать трансляцию' }).click();
    await pa.locator('.cb-dialog').waitFor();
    found.push(...(await audit(pa, 'broadcast scheduling', DIALOG)));
    // The dialog is left without scheduling anything, and has to be gone before the same menu is
    // opened again.
    await pa.keyboard.press('Escape');
    await pa.locator('.cb-dialog').waitFor({ state: 'detached' });

    await pa.getByTitle('Трансляция').click();
    await pa.locator('.cw-menu button', { hasText: 'Начать трансляцию' }).click();
    await pa.locator(screen).waitFor();
    // The banner is looked for on the viewer's page: it shows that the start has arrived there,
    // and its button is the way in.
    const banner = pb.locator('.cb-banner--live');
    await banner.waitFor();
    found.push(...(await audit(pb, 'live banner', '.cb-banner--live')));
    await banner.getByRole('button', { name: 'Смотреть' }).click();
    await pb.locator(screen).waitFor();
    // The count changes some time after the viewer's screen opens, so it is polled. The expected
    // "1" is the viewer alone; the broadcaster is not counted.
    await expect.poll(() => pa.locator('[data-testid="viewer-count"]').textContent()).toBe('1');
    found.push(...(await audit(pa, 'broadcast, broadcaster', screen)));
    found.push(...(await audit(pb, 'broadcast, viewer', screen)));
    // The broadcaster ends it and the viewer's screen has to close on its own, with up to 10
    // seconds allowed for the news to arrive.
    await pa.getByTitle('Завершить трансляцию').click();
    await pb.locator(screen).waitFor({ state: 'detached', timeout: 10_000 });

    expect(found).toEqual([]);
  });

  test('the emoji and sticker picker, the view-once and media viewers, forwarding, the folders and a group’s settings', async () => {
    const { a, b, chatId } = await pair();
    // Sent by the other account, so the signed-in one receives it and can open it in the view-once
    // viewer below.
    await post(b, `/messages/chat/${chatId}`, form({ selfDestruct: '0', file: [png(), 'один раз.png'] }));
    await post(a, `/messages/chat/${chatId}`, form({ file: [png(), 'снимок.png'] }));
    const group = await post<{ id: string }>(a, '/chats/group', { name: 'Соседи', memberIds: [b.id] });
    await sendText(b, group.id, 'Всем привет');
    const page = await suite.signedIn(a);
    await settle(page);
    const found: string[] = [];
    const check = async (where: string, part?: string) => found.push(...(await audit(page, where, part)));
    // Counts both dialog roles and waits for none, so the next click does not land on a window
    // that is still closing.
    const noDialog = () => expect.poll(() => page.locator(DIALOG).count()).toBe(0);

    await page.locator(`.chat-item[data-chat-id="${chatId}"]`).click();
    // Must match exactly one element, as waiting on several is an error. The view-once photo is
    // drawn as a hidden placeholder instead, so only the ordinary picture fits.
    const picture = page.locator('.message-row .bubble__picture');
    await picture.waitFor();
    await page.getByRole('button', { name: 'Эмодзи и стикеры' }).click();
    const picker = page.locator('.picker');
    await picker.waitFor();
    await check('emoji picker', '.picker');
    await picker.getByRole('button', { name: 'Стикеры' }).click();
    await check('sticker picker', '.picker');
    await page.keyboard.press('Escape');
    await picker.waitFor({ state: 'detached' });

    await page.locator('.bubble__sd-hidden').click();
    const once = page.locator('.sd-viewer');
    await once.getByText('Один просмотр').waitFor();
    await check('view-once viewer', '.sd-viewer');
    // A click near the corner falls beside the photo, on the viewer's own surface, which closes
    // it.
    await once.click({ position: { x: 10, y: 10 } });
    // "hidden" is met whether the viewer is removed or merely no longer visible, where "detached"
    // would demand removal.
    await once.waitFor({ state: 'hidden' });

    await picture.click();
    await page.locator('.media-viewer').waitFor();
    await check('media viewer', '.media-viewer');
    await page.keyboard.press('Escape');
    await page.locator('.media-viewer').waitFor({ state: 'detached' });

    // This test does not send "Привет!" itself: the message has to be in the chat when `pair`
    // hands it over.
    await page
      .locator('.message-row', { hasText: 'Привет!' })
      .first()
      .locator('.bubble')
      .click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Переслать' }).click();
    // The first target in the list shows that the chats to forward to have loaded, so the audit
    // covers a filled dialog.
    await page.locator('.forward__item').first().waitFor();
    await check('forward dialog', DIALOG);
    await page.keyboard.press('Escape');
    await noDialog();

    await page.getByRole('button', { name: 'Меню', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Папки' }).click();
    await page.locator(DIALOG).first().waitFor();
    await check('folder manager', DIALOG);
    await page.keyboard.press('Escape');
    await noDialog();

    await page.locator(`.chat-item[data-chat-id="${group.id}"]`).click();
    // The title of a group's header opens the group's settings, where that of a personal chat
    // opens the profile panel.
    await page.locator(`.chat-window[data-chat-id="${group.id}"] .chat-header__title`).click();
    await page.locator(DIALOG).first().waitFor();
    // The last audit of the test, so the dialog is left open.
    await check('group settings', DIALOG);

    expect(found).toEqual([]);
  });
});
