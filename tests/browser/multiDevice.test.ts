// Encrypted personal chats on several devices of one user, as people meet them: a second device
// takes the key from the first by the code, a third restores it by the recovery key (a wrong one
// changes nothing), both sides see one safety code that changes with a new key, and a device
// without the key asks before a text goes in plain.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import AxeBuilder from '@axe-core/playwright';
import { ENCRYPTION_FAILED_TEXT } from '../../contract/keys';
import { useBrowserSuite, type Account } from './fixtures';

/**
 * Accounts are registered through the API, and each call of `device` then opens a separate
 * signed-in browser page for one of them. A person's first device publishes a key, and a later one
 * starts without it, which is the situation the tests build on. They therefore wait for published
 * keys before opening further devices, then move, restore or replace the key through the dialogs.
 * Results are read from the pages, and from the stored message content to tell sealed texts from
 * plain ones.
 */
const suite = useBrowserSuite();
const { api } = suite;

/**
 * The email is kept because each further device signs in with it.
 */
interface Person extends Account {
  email: string;
}

/**
 * Counts the accounts made in this file, so no two share an email or username even if their random
 * parts agree.
 */
let seq = 0;
/** A new account; each device signs in with a session of its own. */
async function person(displayName: string): Promise<Person> {
  seq += 1;
  // `slice(2, 7)` skips the leading `0.` and takes up to five characters: 0.k3x9qab gives `k3x9q`,
  // so the first account's tag is `1k3x9q`.
  const tag = `${seq}${Math.random().toString(36).slice(2, 7)}`;
  const email = `multi${tag}@example.ru`;
  const answer = await api<{ accessToken: string; refreshToken: string; user: { id: string } }>(
    '/auth/register',
    {
      method: 'POST',
      body: JSON.stringify({ email, username: `multi${tag}`, password: 'Secret123', displayName }),
    },
  );
  // These are the tokens of the registration session. The tests use them for direct API calls,
  // while the pages run on tokens of their own.
  return {
    id: answer.user.id,
    accessToken: answer.accessToken,
    refreshToken: answer.refreshToken,
    displayName,
    email,
  };
}

/** A device of the person: a fresh browser profile, signed in anew. */
async function device(who: Person): Promise<Page> {
  const login = await api<{ accessToken: string; refreshToken: string }>('/auth/login', {
    method: 'POST',
    body: JSON.stringify({ email: who.email, password: 'Secret123' }),
  });
  // `login` is spread last so that its tokens replace those of the registration. The other way
  // round, all devices of a person would share one session.
  return suite.signedIn({ ...who, ...login });
}

const publishedKey = async (who: Person) =>
  (await api<{ publicKey: string }>(`/users/${who.id}/public-key`, { token: who.accessToken })).publicKey;

/**
 * Polls each person in turn until the published key is no longer empty. Call it after their first
 * devices are open and before a text that must be sealed or a further device, since both depend on
 * those keys.
 */
async function keysPublished(...people: Person[]): Promise<void> {
  for (const who of people) await expect.poll(() => publishedKey(who), { timeout: 10_000 }).not.toBe('');
}

/** Two people with a personal chat that a plain first message put in both lists. */
async function twoPeople() {
  // The first message goes through the API as plain text, and Boris sends it, so Anna has no
  // stored message until a test makes her write one.
  const anna = await person('Анна');
  const boris = await person('Борис');
  const chatId = await suite.personalChat(anna, boris);
  await suite.sendText(boris, chatId, 'на связи');
  return { anna, boris, chatId };
}

async function openChat(page: Page, chatId: string): Promise<void> {
  await page.locator(`.chat-item[data-chat-id="${chatId}"]`).click();
  await page.locator(`.chat-window[data-chat-id="${chatId}"]`).waitFor();
}

/**
 * Finds rows that contain the text anywhere, so it can match several; that is why `typeAndSend`
 * waits for the first.
 */
const bubble = (page: Page, text: string) => page.locator('.message-row', { hasText: text });
const field = (page: Page) => page.locator('.message-input__field');

/**
 * Returns once the text shows in the sender's own page, which says nothing yet about the other
 * side. It does not suit a device without the key, where Enter brings up a question first.
 */
async function typeAndSend(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await field(page).press('Enter');
  await bubble(page, text).first().waitFor();
}

/** The stored form of the newest message of `sender` in the chat. */
async function stored(chatId: string, sender: Person): Promise<string> {
  // The highest `seq` is the newest row. With no message from this sender the query throws, which
  // the plain-text test turns to its use.
  const row = await suite.app.server.ctx.db
    .selectFrom('messages')
    .select('content')
    .where('chat_id', '=', chatId)
    .where('sender_id', '=', sender.id)
    .orderBy('seq', 'desc')
    .limit(1)
    .executeTakeFirstOrThrow();
  return row.content ?? '';
}

/**
 * Role names match by part and without regard to case, so on an old device this would find the
 * approval dialog too. The tests use it on devices that lack the key.
 */
const keyDialog = (page: Page) => page.getByRole('dialog', { name: 'Ключ шифрования' });
/**
 * Shown both in the dialog and in the note inside a chat, so a check has to name which of the two
 * it means.
 */
const KEY_ELSEWHERE = 'Ключ шифрования находится на другом устройстве';

/** The dialog a device without the key shows once after sign-in, closed to reach the chats. */
async function dismissKeyDialog(page: Page): Promise<void> {
  // Escape pressed before the dialog is up would close nothing, and the dialog would then cover
  // the chats.
  await keyDialog(page).getByText(KEY_ELSEWHERE).waitFor();
  await page.keyboard.press('Escape');
  await keyDialog(page).waitFor({ state: 'hidden' });
}

/**
 * Opens the profile from the chat header and leaves it open; a caller who needs the chat again
 * closes it with `closeProfile`. Spaces are stripped because the code is drawn in groups.
 */
async function safetyCode(page: Page): Promise<string> {
  await page.locator('.chat-header__title').click();
  const code = page.locator('[data-safety-code]');
  await code.waitFor({ timeout: 10_000 });
  return (await code.textContent())!.replace(/\s/g, '');
}

async function closeProfile(page: Page): Promise<void> {
  await page.locator('.profile-panel').getByRole('button', { name: 'Закрыть' }).click();
  await page.locator('.profile-panel').waitFor({ state: 'hidden' });
}

/** Serious and critical axe findings over `part` of the page, in both themes. */
async function audit(page: Page, where: string, part: string): Promise<string[]> {
  // Measured as it settles, not half faded in: transitions off (the page takes no inline style).
  await page.evaluate(() => {
    // The sheet is added to those already adopted, so the app's own styles stay. It remains on the
    // page after the audit, and each further call adds another.
    const sheet = new CSSStyleSheet();
    sheet.replaceSync('*, *::before, *::after { transition: none !important; animation: none !important; }');
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  });
  const found: string[] = [];
  // The attribute switches the theme in place, so whatever is open stays open and is measured
  // twice.
  for (const theme of ['light', 'dark']) {
    await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
    const { violations } = await new AxeBuilder({ page }).include(part).analyze();
    for (const v of violations) {
      // Findings are gathered as text, not thrown, so one failing run lists them for every place
      // and theme, each with its rule and elements.
      if (v.impact === 'serious' || v.impact === 'critical')
        found.push(`${where} (${theme}): ${v.id} — ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
    }
  }
  // Leaves the page in the light theme, whichever one it had before.
  await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
  return found;
}

describe('encrypted chats on several devices', () => {
  test('a second device takes the key from the first by the code, reads the history and sends sealed', async () => {
    const { anna, boris, chatId } = await twoPeople();
    const [phone, pb] = [await device(anna), await device(boris)];
    await keysPublished(anna, boris);
    await openChat(phone, chatId);
    await openChat(pb, chatId);
    // Both keys are published by now, so this text travels sealed and gives the later device
    // something it cannot read.
    await typeAndSend(phone, 'Старое секретное');
    await bubble(pb, 'Старое секретное').waitFor();

    // The new device cannot read it, says so once in a dialog and in the chat, and offers the ways.
    const laptop = await device(anna);
    await keyDialog(laptop).getByText(KEY_ELSEWHERE).waitFor();
    // Has to run before the dialog is dismissed. The findings of all five audits gather in one
    // list, compared with an empty one further down.
    const findings = await audit(laptop, 'the dialog of a device without the key', '[role="dialog"]');
    await dismissKeyDialog(laptop);
    await openChat(laptop, chatId);
    await bubble(laptop, ENCRYPTION_FAILED_TEXT).waitFor();
    const notice = laptop.locator('.encryption-notice', { hasText: KEY_ELSEWHERE });
    await notice.waitFor();
    findings.push(...(await audit(laptop, 'the note of the chat', '.encryption-notice')));
    await notice.getByRole('button', { name: 'Перенести с другого устройства' }).click();
    const code = keyDialog(laptop).locator('.key-dialog__code');
    await code.waitFor();
    const digits = (await code.textContent())!.trim();
    expect(digits).toMatch(/^\d{6}$/);

    // The old device asks for the code shown on the new one before it lets the key go.
    const ask = phone.getByRole('dialog', { name: 'Новое устройство просит ключ шифрования' });
    const typed = ask.getByLabel('Код с нового устройства');
    await typed.waitFor();
    const allow = ask.getByRole('button', { name: 'Разрешить' });
    expect(await allow.isDisabled()).toBe(true);
    // A wrong code that still has six digits: 000041 becomes 000042, and 999999 wraps round to
    // 000000. Padding restores the zeros that `Number` drops.
    await typed.fill(String((Number(digits) + 1) % 1_000_000).padStart(6, '0'));
    expect(await allow.isDisabled()).toBe(true);
    await typed.fill(digits);
    // Polled, since the button becomes usable a moment after the right code is typed.
    await expect.poll(() => allow.isDisabled()).toBe(false);
    findings.push(...(await audit(phone, 'the approval on the old device', '[role="dialog"]')));
    findings.push(...(await audit(laptop, 'the code on the new device', '[role="dialog"]')));
    // Checked while the key is still on the old device only; the last two audits needed both
    // dialogs open.
    expect(findings).toEqual([]);
    await allow.click();
    await ask.getByText('Ключ шифрования перенесён на новое устройство.').waitFor();
    await keyDialog(laptop).getByText('Ключ шифрования перенесён').waitFor();
    await keyDialog(laptop).getByRole('button', { name: 'Готово' }).click();

    // Without a reload the history reads, and the note is gone.
    await bubble(laptop, 'Старое секретное').waitFor();
    // Counted after the readable text has appeared, so a zero here means the row was redrawn and
    // not that the list was still empty.
    expect(await bubble(laptop, ENCRYPTION_FAILED_TEXT).count()).toBe(0);
    await notice.waitFor({ state: 'detached' });
    await typeAndSend(laptop, 'С ноутбука');
    // A plain text would already fail in `JSON.parse`; a sealed one is stored as an envelope with
    // a version, `iv` and `ct`.
    const sealed = JSON.parse(await stored(chatId, anna));
    expect(sealed).toMatchObject({ v: 1, iv: expect.any(String), ct: expect.any(String) });
    await bubble(pb, 'С ноутбука').waitFor();
  });

  test('a recovery key restores a third device; a wrong one says so and changes nothing', async () => {
    const { anna, boris, chatId } = await twoPeople();
    const [phone, pb] = [await device(anna), await device(boris)];
    await keysPublished(anna, boris);
    await openChat(phone, chatId);
    await typeAndSend(phone, 'Для будущего устройства');

    await phone.getByRole('button', { name: 'Меню', exact: true }).click();
    await phone.getByRole('menuitem', { name: 'Настройки' }).click();
    await phone.getByRole('button', { name: 'Ключ восстановления' }).click();
    const settings = phone.getByRole('dialog', { name: 'Ключ восстановления' });
    await settings.getByRole('button', { name: 'Создать ключ восстановления' }).click();
    const shown = settings.locator('[data-recovery-key]');
    await shown.waitFor({ timeout: 15_000 });
    const recoveryKey = (await shown.textContent())!.trim();
    // Eight groups of four characters joined by seven dashes, 39 characters in all.
    expect(recoveryKey).toMatch(/^[0-9A-Z]{4}(-[0-9A-Z]{4}){7}$/);
    await settings.getByRole('button', { name: 'Я записал ключ' }).click();
    // Shown once: opened again, the dialog tells only that one exists.
    await phone.getByRole('button', { name: 'Ключ восстановления' }).click();
    await settings.locator('[data-recovery-state]', { hasText: 'Ключ восстановления создан' }).waitFor();
    expect(await settings.locator('[data-recovery-key]').count()).toBe(0);
    // Takes the first row without a filter by person, which works because no other test in this
    // file creates a recovery key.
    const blob = await suite.app.server.ctx.db
      .selectFrom('recovery_keys')
      .selectAll()
      .executeTakeFirstOrThrow();
    expect(blob.ct).not.toContain(recoveryKey);

    const tablet = await device(anna);
    const dialog = keyDialog(tablet);
    await dialog.getByRole('button', { name: 'Ввести ключ восстановления' }).click();
    // A well-formed key that is not hers.
    const wrong = recoveryKey.replace(/^./, (c) => (c === '7' ? '8' : '7'));
    // Changing just the first character keeps the key well formed: a leading 7 becomes 8, anything
    // else becomes 7. The refusal thus comes from the key itself and not from its shape.
    await dialog.getByLabel('Ключ восстановления').fill(wrong);
    await dialog.getByRole('button', { name: 'Восстановить' }).click();
    await dialog.getByText('Неверный ключ восстановления').waitFor({ timeout: 15_000 });
    await tablet.keyboard.press('Escape');
    await openChat(tablet, chatId);
    await bubble(tablet, ENCRYPTION_FAILED_TEXT).waitFor();
    await tablet.locator('.encryption-notice', { hasText: KEY_ELSEWHERE }).waitFor();
    // A failed attempt must not publish a new key, so the public one still equals the one saved
    // with the recovery record.
    expect(await publishedKey(anna)).toBe(blob.public_key);

    await tablet
      .locator('.encryption-notice')
      .getByRole('button', { name: 'Ввести ключ восстановления' })
      .click();
    // Typed the way people copy from paper: `AB12-CD34` goes in as `ab12 cd34` and must be
    // accepted all the same.
    await dialog.getByLabel('Ключ восстановления').fill(recoveryKey.toLowerCase().replace(/-/g, ' '));
    await dialog.getByRole('button', { name: 'Восстановить' }).click();
    await dialog.getByText('Ключ шифрования восстановлен').waitFor({ timeout: 15_000 });
    await dialog.getByRole('button', { name: 'Готово' }).click();
    await bubble(tablet, 'Для будущего устройства').waitFor();
    await typeAndSend(tablet, 'С планшета');
    // Sealed again from the restored device, which shows that it can write with the key as well as
    // read.
    expect(JSON.parse(await stored(chatId, anna))).toMatchObject({ v: 1 });
    await openChat(pb, chatId);
    await bubble(pb, 'С планшета').waitFor();
  });

  test('both sides see one safety code; a new key changes it, tells the chat and drops the mark', async () => {
    const { anna, boris, chatId } = await twoPeople();
    const [pa, pb] = [await device(anna), await device(boris)];
    await keysPublished(anna, boris);
    await openChat(pa, chatId);
    await openChat(pb, chatId);
    const [onA, onB] = [await safetyCode(pa), await safetyCode(pb)];
    expect(onA).toMatch(/^\d{60}$/);
    expect(onB).toBe(onA);
    // Twelve groups over 60 digits, five to a group.
    expect(await pa.locator('.safety-code__group').count()).toBe(12);

    // The mark is set on Anna's page; it has to disappear once Boris's key is replaced.
    await pa.getByRole('button', { name: 'Отметить как проверенный' }).click();
    await pa.getByText('Собеседник проверен').waitFor();
    await closeProfile(pa);
    await pa.locator('.chat-header__verified').waitFor();

    // Boris has no key on a new device and makes a new one.
    const borisTablet = await device(boris);
    const dialog = keyDialog(borisTablet);
    await dialog.getByRole('button', { name: 'Создать новый ключ' }).click();
    // The same label is pressed twice: the first press leads to a confirmation inside
    // `.key-dialog`, and this one makes the key.
    await dialog.locator('.key-dialog').getByRole('button', { name: 'Создать новый ключ' }).click();
    await dialog.waitFor({ state: 'hidden' });

    await pa.locator('.encryption-notice', { hasText: 'Ключ шифрования собеседника изменился' }).waitFor();
    // Read at once, which is sound because the note above already shows that the page knows about
    // the new key.
    expect(await pa.locator('.chat-header__verified').count()).toBe(0);
    const after = await safetyCode(pa);
    expect(after).not.toBe(onA);
    await openChat(borisTablet, chatId);
    // Boris's new device must work out the same new code as Anna's page, so the change is seen
    // alike on both sides.
    expect(await safetyCode(borisTablet)).toBe(after);
    await closeProfile(pa);
    await pa.locator('.encryption-notice').getByRole('button', { name: 'Понятно' }).click();
    await pa.locator('.encryption-notice').waitFor({ state: 'detached' });
    // Texts go sealed under the new key and read on Boris's new device.
    await typeAndSend(pa, 'Под новым ключом');
    await bubble(borisTablet, 'Под новым ключом').waitFor();
  });

  test('a device without the key asks before a text goes in plain, and sends it on the second press', async () => {
    const { anna, boris, chatId } = await twoPeople();
    // Anna's first device is opened for the key it publishes and is not used further, hence the
    // skipped place in the pattern.
    const [, pb] = [await device(anna), await device(boris)];
    await keysPublished(anna, boris);
    const laptop = await device(anna);
    await dismissKeyDialog(laptop);
    await openChat(laptop, chatId);
    await openChat(pb, chatId);

    await field(laptop).fill('Открытым текстом');
    await field(laptop).press('Enter');
    await laptop.getByText('Сообщение будет отправлено без шифрования').waitFor();
    expect(await bubble(laptop, 'Открытым текстом').count()).toBe(0);
    // Anna has sent nothing so far, so `stored` throws and the catch yields an empty string. Had
    // the text slipped out, it would appear here.
    expect(await stored(chatId, anna).catch(() => '')).toBe('');
    // The question keeps the draft in the field, so the second press sends the same text.
    expect(await field(laptop).inputValue()).toBe('Открытым текстом');

    await laptop.getByRole('button', { name: 'Отправить' }).click();
    await bubble(laptop, 'Открытым текстом').waitFor();
    await bubble(pb, 'Открытым текстом').waitFor();
    // The stored content equals the typed text, so it went without an envelope, as the question
    // had said.
    expect(await stored(chatId, anna)).toBe('Открытым текстом');
    await laptop.getByText('Сообщение будет отправлено без шифрования').waitFor({ state: 'detached' });
  });
});
