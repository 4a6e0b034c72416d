// Channel administration as the owner and the people around him see it: an admin made live, a
// subscriber blacklisted out of the channel, an invite link that admits and, once deleted, does
// not, and the action log of these acts.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowserSuite, type Account } from './fixtures';

const suite = useBrowserSuite();
const { api, register, signedIn } = suite;

/**
 * Playwright's string hasText is a case-insensitive substring match, and a click needs exactly one
 * match, so the name given here must fit a single channel in the list. Waiting for the title means
 * that the steps after this act on the opened channel and not on the one shown before.
 */
async function openChannel(page: Page, name: string): Promise<void> {
  await page.locator('.sidebar__tab', { hasText: 'Каналы' }).click();
  await page.locator('.channel-item', { hasText: name }).click();
  await page.locator('.cw-title__name', { hasText: name }).waitFor();
}

/**
 * Opens the menu, counts matching entries at that instant and dismisses the menu again, so that it
 * can be called repeatedly, as the poll on the second subscriber's page does. count() does not
 * wait: an entry that arrives later yields false now and true on a later call.
 */
async function menuHas(page: Page, entry: string): Promise<boolean> {
  await page.getByTitle('Меню').click();
  const has = (await page.locator('.cw-menu button', { hasText: entry }).count()) > 0;
  await page.keyboard.press('Escape');
  await page.mouse.click(5, 5);
  return has;
}

/**
 * Needs the channel open and the management entry present, since the click waits for that entry.
 * It returns once the dialog is up, which openSection relies on to find its rows.
 */
async function openAdmin(page: Page): Promise<void> {
  await page.getByTitle('Меню').click();
  await page.locator('.cw-menu button', { hasText: 'Управление каналом' }).click();
  await page.getByRole('dialog').filter({ hasText: 'Редактировать канал' }).waitFor();
}

/**
 * Picks the modal frame by the text in its own header, which tells one open frame from another.
 * The locator is looked up afresh at each use, so a view kept in a variable follows redraws of the
 * list inside it.
 */
const subview = (page: Page, title: string) =>
  page.locator('.app-modal__frame').filter({ has: page.locator('.app-modal__header', { hasText: title }) });

/**
 * The title defaults to the row's text; pass it separately when the opened section is headed
 * differently. The returned locator scopes later lookups to that section.
 */
async function openSection(page: Page, row: string, title = row) {
  await page.locator('.ecm-row', { hasText: row }).click();
  const view = subview(page, title);
  await view.waitFor();
  return view;
}

/**
 * Takes the first button whose name contains the word, because a plain click fails when several
 * match. It does not wait for the section to disappear.
 */
async function closeSection(page: Page, title: string) {
  await subview(page, title)
    .getByRole('button', { name: /Закрыть/ })
    .first()
    .click();
}

/**
 * Joins through the API with the account's own token. A refusal rejects the promise, so a failed
 * join stops the test at that point.
 */
const join = (who: Account, code: string) =>
  api(`/channels/invite/${code}`, { method: 'POST', token: who.accessToken });

describe('channel administration', () => {
  test('admin live, blacklist, invite link by opening it, deleted link, and the log in order', async () => {
    // The accounts are independent and can register at once; Promise.all returns them in the order
    // listed, so each variable gets its own name.
    const [owner, second, third, fourth, fifth] = await Promise.all([
      register('Ольга'),
      register('Борис'),
      register('Вера'),
      register('Григорий'),
      register('Дарья'),
    ]);
    const name = 'Закрытый клуб';
    const channel = await api<{ id: string }>('/channels', {
      method: 'POST',
      body: JSON.stringify({ name }),
      token: owner.accessToken,
    });
    // This link serves only to bring in the second and third accounts and is deleted before any
    // window opens. That leaves the section of links empty later on, so the one created there is
    // the only row, and it explains the two oldest lines of the log.
    const seed = await api<{ code: string; id: string }>(`/channels/${channel.id}/invite-links`, {
      method: 'POST',
      token: owner.accessToken,
    });
    await join(second, seed.code);
    await join(third, seed.code);
    await api(`/channels/${channel.id}/invite-links/${seed.id}`, {
      method: 'DELETE',
      token: owner.accessToken,
    });

    const [po, p2, p3] = [await signedIn(owner), await signedIn(second), await signedIn(third)];
    await openChannel(po, name);
    await openChannel(p2, name);
    await openChannel(p3, name);
    // The starting point for the live change: without this check, the later true could have been
    // so from the beginning.
    expect(await menuHas(p2, 'Управление каналом')).toBe(false);

    // The owner makes Борис an admin; Борис's window gains the management entry without a reload.
    await openAdmin(po);
    let view = await openSection(po, 'Администраторы');
    await view.locator('.ecm-person', { hasText: 'Борис' }).getByTitle('Назначить админом').click();
    await expect.poll(() => view.locator('.ecm-person', { hasText: 'Борис' }).count()).toBe(1);
    // Each round of the poll opens and closes the menu in the other window, which takes several
    // browser steps; the 5000 ms limit leaves room for more than one round.
    await expect.poll(() => menuHas(p2, 'Управление каналом'), { timeout: 5000 }).toBe(true);
    await closeSection(po, 'Администраторы');

    // Вера is blacklisted: her channel goes at once, and she cannot come back.
    view = await openSection(po, 'Подписчики');
    await view.locator('.ecm-person', { hasText: 'Вера' }).getByTitle('Заблокировать').click();
    // The confirmation button bears the same word as the row action. exact rules out longer
    // labels, and last() takes the latest match in document order instead of failing on several.
    await po.getByRole('dialog').getByRole('button', { name: 'Заблокировать', exact: true }).last().click();
    // Both traces must go without a reload: the entry in the channel list and the title of the
    // channel she has open.
    await expect.poll(() => p3.locator('.channel-item', { hasText: name }).count()).toBe(0);
    await expect.poll(() => p3.locator('.cw-title__name', { hasText: name }).count()).toBe(0);
    // api rejects with an error whose message carries the status, so the pattern checks for this
    // refusal and not for just any failure.
    await expect(
      api(`/channels/${channel.id}/subscribe`, { method: 'POST', token: third.accessToken }),
    ).rejects.toThrow(/403/);
    await closeSection(po, 'Подписчики');

    // An invite link: Григорий opens it in his browser and lands in the channel.
    view = await openSection(po, 'Пригласительные ссылки');
    await view.getByRole('button', { name: 'Создать ссылку' }).click();
    const row = view.locator('[data-testid="invite-link"]');
    await row.waitFor();
    // The code is read from the screen, so the link opened next is the one the owner sees. It is
    // kept in a variable because the deleted link is tried again with the same code after its row
    // is gone.
    const code = (await row.locator('.ecm-person__name').textContent())!.trim();
    // Signing in comes first: the invite address is then opened in a page that already has a
    // session.
    const p4 = await signedIn(fourth);
    await p4.goto(`/invite/${code}`);
    await p4.locator('.cw-title__name', { hasText: name }).waitFor();

    // Deleted, the link admits nobody: Дарья sees the refusal.
    await row.getByTitle('Удалить ссылку').click();
    // Waiting for the row to vanish puts the deletion ahead of the last visitor's attempt;
    // otherwise that visit could race it.
    await expect.poll(() => view.locator('[data-testid="invite-link"]').count()).toBe(0);
    await view.getByText('Нет пригласительных ссылок').waitFor();
    const p5 = await signedIn(fifth);
    await p5.goto(`/invite/${code}`);
    await p5.getByText('Ссылка недействительна').waitFor();
    await closeSection(po, 'Пригласительные ссылки');

    // The log, latest first.
    view = await openSection(po, 'Недавние действия');
    // evaluateAll reads whatever is there without waiting, so the first entry has to be present
    // before the lines are collected.
    await view.locator('[data-testid="channel-action"]').first().waitFor();
    // Runs of whitespace from the markup collapse to one space, so the comparison depends on the
    // words and not on how the row is laid out.
    const lines = await view
      .locator('[data-testid="channel-action"] .ecm-person__name')
      .evaluateAll((els) => els.map((el) => (el.textContent ?? '').replace(/\s+/g, ' ').trim()));
    // The whole list is compared, so it also shows what is not logged: creating the channel,
    // joining by a link and the refused attempt to subscribe leave no line.
    expect(lines).toEqual([
      'Ольга удалил пригласительную ссылку',
      'Ольга создал пригласительную ссылку',
      'Ольга заблокировал пользователя Вера',
      'Ольга назначил администратора Борис',
      // The link the first subscribers came in by.
      'Ольга удалил пригласительную ссылку',
      'Ольга создал пригласительную ссылку',
    ]);
  });

  test('a subscriber is refused every administration endpoint', async () => {
    const [owner, reader] = await Promise.all([register('Ольга'), register('Пётр')]);
    const channel = await api<{ id: string }>('/channels', {
      method: 'POST',
      body: JSON.stringify({ name: 'Канал' }),
      token: owner.accessToken,
    });
    const link = await api<{ code: string; id: string }>(`/channels/${channel.id}/invite-links`, {
      method: 'POST',
      token: owner.accessToken,
    });
    // The reader has to be inside first. A private channel answers an outsider with 404, while
    // this test is about the 403 given to a member without rights.
    await join(reader, link.code);
    const id = channel.id;
    // Each entry is a method, a path and an optional body. The ids are real ones, so a refusal
    // cannot be put down to a missing channel, user or link.
    const calls: [string, string, unknown?][] = [
      ['PATCH', `/channels/${id}`, { name: 'x' }],
      ['GET', `/channels/${id}/admins`],
      ['POST', `/channels/${id}/admins`, { userId: reader.id }],
      ['GET', `/channels/${id}/subscribers`],
      ['GET', `/channels/${id}/blacklist`],
      ['POST', `/channels/${id}/blacklist`, { userId: owner.id }],
      ['GET', `/channels/${id}/invite-links`],
      ['POST', `/channels/${id}/invite-links`],
      ['DELETE', `/channels/${id}/invite-links/${link.id}`],
      ['PATCH', `/channels/${id}/theme`, { color: '#2196f3' }],
      ['PATCH', `/channels/${id}/discussion`, { chatId: null }],
      ['GET', `/channels/${id}/actions`],
      ['GET', `/channels/${id}/my-groups`],
    ];
    // A body is sent only where the entry has one; { chatId: null } is an object and therefore
    // still goes out. The second argument to expect names the method and path, which tells the
    // failing endpoint apart from the others in the loop.
    for (const [method, path, body] of calls)
      await expect(
        api(path, { method, token: reader.accessToken, ...(body ? { body: JSON.stringify(body) } : {}) }),
        `${method} ${path}`,
      ).rejects.toThrow(/403/);
  });
});
