// The account flow as a person meets it: register, stay signed in across a reload, sign out, and
// be refused with the server's reason.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowserSuite } from './fixtures';
import { screenshot } from './harness';

const suite = useBrowserSuite();

async function registerInUi(
  page: Page,
  who: { name: string; username: string; email: string; password: string },
) {
  await page.goto('/register');
  await page.getByPlaceholder('Ваше имя').fill(who.name);
  await page.getByPlaceholder('Имя пользователя').fill(who.username);
  await page.getByPlaceholder('Эл. почта').fill(who.email);
  await page.getByPlaceholder('Пароль (мин. 6 символов)').fill(who.password);
  await page.getByRole('button', { name: 'Зарегистрироваться' }).click();
}

/** The main screen is up: the chat pane shows its empty placeholder. */
async function mainScreenShown(page: Page) {
  await expect.poll(() => page.getByText('Выберите чат для начала общения').isVisible()).toBe(true);
}

/** Sign-out sits in the sidebar's main menu. */
async function signOutInUi(page: Page) {
  await page.getByRole('button', { name: 'Меню' }).click();
  await page.getByText('Выйти', { exact: true }).click();
}

describe('sign-in and registration', () => {
  test('register → main screen → reload keeps the session → sign out → sign-in screen', async () => {
    const page = await suite.newPage();
    await registerInUi(page, {
      name: 'Анна Смирнова',
      username: 'anna',
      email: 'anna@example.ru',
      password: 'Secret123',
    });

    await page.waitForURL(`${suite.app.url}/`);
    await mainScreenShown(page);

    // The reload restores the session from the stored tokens: the start-up check is answered.
    const me = page.waitForResponse((r) => r.url().endsWith('/api/users/me'));
    await page.reload();
    expect((await me).status()).toBe(200);
    await mainScreenShown(page);
    expect(new URL(page.url()).pathname).toBe('/');

    await signOutInUi(page);
    await page.waitForURL(`${suite.app.url}/login`);
    await expect.poll(() => page.getByText('С возвращением').isVisible()).toBe(true);
    expect(
      await page.evaluate(() => [localStorage.getItem('accessToken'), localStorage.getItem('refreshToken')]),
    ).toEqual([null, null]);

    // Signed out, the main screen is out of reach.
    await page.goto('/');
    await page.waitForURL(`${suite.app.url}/login`);
    await page.context().close();
  });

  test('a wrong password shows the server reason and stays on the sign-in screen', async () => {
    const page = await suite.newPage();
    await registerInUi(page, {
      name: 'Борис',
      username: 'boris',
      email: 'boris@example.ru',
      password: 'Secret123',
    });
    await page.waitForURL(`${suite.app.url}/`);
    await signOutInUi(page);
    await page.waitForURL(`${suite.app.url}/login`);

    await page.getByPlaceholder('Эл. почта').fill('boris@example.ru');
    await page.getByPlaceholder('Пароль').fill('wrong-password');
    // A full page load would drop this mark together with the reason shown.
    await page.evaluate(() => Object.assign(window, { samePage: true }));
    await page.getByRole('button', { name: 'Войти' }).click();

    const alert = page.getByRole('alert');
    await expect.poll(() => alert.textContent()).toBe('Неверный email или пароль');
    await screenshot(page, 'auth-wrong-password');
    // No reload wiped the reason: it is still shown a moment later, on the same page.
    await page.waitForTimeout(300);
    expect(await alert.textContent()).toBe('Неверный email или пароль');
    expect(await page.evaluate(() => 'samePage' in window)).toBe(true);
    expect(new URL(page.url()).pathname).toBe('/login');

    await page.getByPlaceholder('Пароль').fill('Secret123');
    await page.getByRole('button', { name: 'Войти' }).click();
    await page.waitForURL(`${suite.app.url}/`);
    await mainScreenShown(page);
    await page.context().close();
  });

  test('without a token "/" lands on "/login"; empty fields are refused before sending', async () => {
    const page = await suite.newPage();
    const sent: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/')) sent.push(request.url());
    });
    await page.goto('/');
    await page.waitForURL(`${suite.app.url}/login`);

    await page.getByRole('button', { name: 'Войти' }).click();
    expect(await page.getByText('Введите пароль').isVisible()).toBe(true);
    expect(sent).toEqual([]);
    await page.context().close();
  });
});
