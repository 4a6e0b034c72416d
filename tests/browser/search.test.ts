// Search in messages: a chat's own field finds an old message beyond the loaded pages and jumps to
// it, the sidebar's "Сообщения" opens the chat at a found message, and an encrypted personal chat
// is searched on the device without the query reaching the server.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowserSuite } from './fixtures';

const suite = useBrowserSuite();
const { api, register, personalChat, sendText, signedIn } = suite;

async function openChat(page: Page, chatId: string): Promise<void> {
  await page.locator(`.chat-item[data-chat-id="${chatId}"]`).click();
  await page.locator(`.chat-window[data-chat-id="${chatId}"]`).waitFor();
}

const bubble = (page: Page, text: string) => page.locator('.message-row', { hasText: text });

async function group(owner: { accessToken: string }, name: string, memberIds: string[]): Promise<string> {
  const created = await api<{ id: string }>('/chats/group', {
    method: 'POST',
    body: JSON.stringify({ name, memberIds }),
    token: owner.accessToken,
  });
  return created.id;
}

describe('search in messages', () => {
  test('in a group: an old message beyond the loaded pages is found and jumped to, highlighted', async () => {
    const a = await register('Олег');
    const b = await register('Вера');
    const chatId = await group(a, 'Дача', [b.id]);
    await sendText(a, chatId, 'Адрес: улица Садовая, дом 5');
    // Far more than the first page and a few older ones.
    for (let i = 1; i <= 260; i++) await sendText(b, chatId, `обычное сообщение ${i}`);

    const page = await signedIn(b, { width: 1100, height: 700 });
    await openChat(page, chatId);
    await bubble(page, 'обычное сообщение 260').waitFor();
    expect(await bubble(page, 'улица Садовая').count()).toBe(0);

    await page.getByRole('button', { name: 'Поиск по чату' }).click();
    const field = page.getByRole('searchbox', { name: 'Поиск по чату' });
    await field.fill('улицы садовой');
    const result = page.locator('.search-row', { hasText: 'Садовая' });
    await result.waitFor();
    // The words found are marked; the sender and the text are drawn as text.
    expect(await result.locator('mark').allTextContents()).toEqual(['улица', 'Садовая']);
    expect(await result.locator('.search-row__title').textContent()).toContain('Олег');

    await field.press('Enter');
    await page.locator('.message-row--highlighted', { hasText: 'улица Садовая' }).waitFor();
    await expect
      .poll(() =>
        page.evaluate(() => {
          const row = [...document.querySelectorAll('.message-row')].find((r) =>
            r.textContent?.includes('улица Садовая'),
          );
          const box = document.querySelector('.message-list__scroll')!.getBoundingClientRect();
          const r = row?.getBoundingClientRect();
          return !!r && r.bottom > box.top && r.top < box.bottom;
        }),
      )
      .toBe(true);

    // A one-letter query is refused on the spot; Esc closes the field.
    await field.fill('у');
    await page.getByText('Слишком короткий запрос').waitFor();
    await field.press('Escape');
    await field.waitFor({ state: 'detached' });
  });

  test('the sidebar\'s "Сообщения" opens the chat at the message', async () => {
    const a = await register('Ирина');
    const b = await register('Павел');
    const chatId = await group(a, 'Соседи', [b.id]);
    await sendText(a, chatId, 'Ключи от подвала у консьержа');
    for (let i = 1; i <= 120; i++) await sendText(a, chatId, `болтовня ${i}`);

    const page = await signedIn(b, { width: 1100, height: 700 });
    await page.locator(`.chat-item[data-chat-id="${chatId}"]`).waitFor();
    await page.getByPlaceholder('Поиск...').fill('ключ подвал');
    const section = page.locator('.message-results');
    await section.getByRole('heading', { name: 'Сообщения' }).waitFor();
    const row = section.locator('.search-row', { hasText: 'консьержа' });
    await row.waitFor();
    expect(await row.locator('.search-row__title').textContent()).toContain('Соседи');
    await row.click();
    await page.locator(`.chat-window[data-chat-id="${chatId}"]`).waitFor();
    await page.locator('.message-row--highlighted', { hasText: 'Ключи от подвала' }).waitFor();
  });

  test('an encrypted personal chat is searched on the device; the server never receives the query', async () => {
    const a = await register('Лиза');
    const b = await register('Марк');
    const chatId = await personalChat(a, b);
    await sendText(b, chatId, 'на связи');
    // Both publish their keys on start-up; texts typed afterwards travel as envelopes.
    const pb = await signedIn(b);
    const pa = await signedIn(a, { width: 1100, height: 700 });
    await openChat(pa, chatId);
    const input = pa.locator('.message-input__field');
    for (const text of ['Пароль от роутера: тигр', 'просто так', 'ещё одно']) {
      await input.fill(text);
      await input.press('Enter');
      await bubble(pa, text).first().waitFor();
    }
    const stored = await suite.app.server.ctx.db
      .selectFrom('messages')
      .select('content')
      .where('chat_id', '=', chatId)
      .where('sender_id', '=', a.id)
      .execute();
    expect(stored.every((m) => m.content?.startsWith('{'))).toBe(true);
    await pb.close();

    const requests: string[] = [];
    pa.on('request', (r) => requests.push(decodeURIComponent(r.url())));
    await pa.getByRole('button', { name: 'Поиск по чату' }).click();
    await pa.getByRole('searchbox', { name: 'Поиск по чату' }).fill('пароли роутеров');
    const result = pa.locator('.search-row', { hasText: 'тигр' });
    await result.waitFor();
    await pa.getByText(/^Просмотрено \d+ сообщени/).waitFor();
    expect(await result.locator('mark').allTextContents()).toEqual(['Пароль', 'роутера']);

    // The history was read page by page; no search request, and the query in no address.
    expect(requests.some((u) => u.includes(`/api/messages/chat/${chatId}`))).toBe(true);
    expect(requests.filter((u) => u.includes('/api/search'))).toEqual([]);
    expect(requests.filter((u) => /пароли|роутер/i.test(u))).toEqual([]);
    // Nor does the sidebar's search look into the chat: it says where such chats are searched.
    await pa.getByPlaceholder('Поиск...').fill('роутера');
    await pa.getByText('Зашифрованные чаты ищутся внутри чата').waitFor();
    const found = await api<{ hits: unknown[] }>(`/search/messages?q=${encodeURIComponent('роутера')}`, {
      token: a.accessToken,
    });
    expect(found.hits).toEqual([]);
  });
});
