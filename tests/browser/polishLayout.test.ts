// The small habits of the layout, measured in the browser: what a box covers, where it lies against
// its neighbours and the window, and whether it scrolls sideways — never by comparing pictures.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowserSuite, type Account } from './fixtures';

const suite = useBrowserSuite();
const { api, pair, register, personalChat, sendText, signedIn } = suite;

/**
 * The edges are in CSS pixels, measured from the window's top left corner. right and bottom are
 * positions, not a width and a height.
 */
interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Measures the first match in document order. The numbers are copied into a plain object because
 * the result is serialized on its way from the browser to the test. A selector that matches
 * nothing makes evaluate() wait and then fail.
 */
const box = (page: Page, selector: string): Promise<Box> =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => {
      const { left, top, right, bottom } = el.getBoundingClientRect();
      return { left, top, right, bottom };
    });

/**
 * All four conditions must hold for an overlap, and half a pixel is forgiven for fractional
 * layout. With a.right at 100, a neighbour starting at 99.6 does not overlap, since 99.6 is not
 * below 99.5; one starting at 99 does, if the two also share some height.
 */
const overlaps = (a: Box, b: Box) =>
  a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;
/**
 * An edge may stick out by up to half a pixel: against an outer left of 20, an inner left of 19.5
 * passes and 19.4 does not.
 */
const inside = (inner: Box, outer: Box) =>
  inner.left >= outer.left - 0.5 &&
  inner.top >= outer.top - 0.5 &&
  inner.right <= outer.right + 0.5 &&
  inner.bottom <= outer.bottom + 0.5;

/**
 * The window is given as a Box so that it can go straight into inside() or be compared with a
 * measured element.
 */
const viewport = (page: Page): Promise<Box> =>
  page.evaluate(() => ({ left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight }));

/** A REST call whose answer may have no body. */
const call = (path: string, who: Account, method = 'POST', body?: unknown) =>
  fetch(`${suite.app.url}/api${path}`, {
    method,
    headers: {
      Authorization: `Bearer ${who.accessToken}`,
      ...(body ? { 'Content-Type': 'application/json' } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  }).then((r) => {
    // fetch() does not reject on a 4xx or 5xx answer. Without this check a failed preparation
    // would show up much later, as a puzzling layout failure.
    if (!r.ok) throw new Error(`${method} ${path}: ${r.status}`);
  });

/**
 * Waits for the input field within the right chat window, so the composer is ready as soon as this
 * returns.
 */
async function openChat(page: Page, chatId: string): Promise<void> {
  await page.locator(`.chat-item[data-chat-id="${chatId}"]`).click();
  await page.locator(`.chat-window[data-chat-id="${chatId}"] .message-input__field`).waitFor();
}

/**
 * Subscribers join through an invite link, one after another, each with their own token. The link
 * is made even when nobody is to join, and the channel's id is returned.
 */
async function channelOf(owner: Account, name: string, ...subscribers: Account[]): Promise<string> {
  const channel = await api<{ id: string }>('/channels', {
    method: 'POST',
    body: JSON.stringify({ name }),
    token: owner.accessToken,
  });
  const link = await api<{ code: string }>(`/channels/${channel.id}/invite-links`, {
    method: 'POST',
    token: owner.accessToken,
  });
  for (const s of subscribers)
    await api(`/channels/invite/${link.code}`, { method: 'POST', token: s.accessToken });
  return channel.id;
}

async function openChannel(page: Page, name: string): Promise<void> {
  await page.locator('.sidebar__tab', { hasText: 'Каналы' }).click();
  await page.locator('.channel-item', { hasText: name }).click();
  await page.locator('.cw-title__name', { hasText: name }).waitFor();
}

describe('the call screen', () => {
  test('hides the page behind it while ringing and through an audio call', async () => {
    const { a, b, chatId } = await pair();
    const [pa, pb] = [await signedIn(a), await signedIn(b)];
    await openChat(pa, chatId);
    // The called side must have its page up before the call starts, since it opens no chat that
    // would be waited for.
    await pb.locator('.sidebar').waitFor();
    const covers = (page: Page) =>
      page.locator('.call-overlay').evaluate((el) => {
        const style = getComputedStyle(el);
        // A computed colour has an alpha part when it is not fully opaque. "rgb(20, 20, 20)" does
        // not match and leaves alpha undefined, which counts as opaque; "rgba(0, 0, 0, 0.5)"
        // yields "0.5" and does not.
        const alpha = /rgba\([^)]*,\s*([\d.]+)\)/.exec(style.backgroundColor)?.[1];
        const { left, top, right, bottom } = el.getBoundingClientRect();
        // A right box and colour do not prove that nothing lies above the screen, so onTop asks
        // the browser which element is hit at three points on the middle line. In a window 1280 px
        // wide these are x = 10, 640 and 1270. The overlay itself or any element within it is
        // accepted.
        return {
          opaque: alpha === undefined && style.backgroundColor !== 'transparent',
          box: { left, top, right, bottom },
          opacity: style.opacity,
          // The chat list and the chat pane lie under the screen, not beside it.
          onTop: [10, window.innerWidth / 2, window.innerWidth - 10].every((x) =>
            el.contains(document.elementFromPoint(x, window.innerHeight / 2)),
          ),
        };
      });
    // Used at each stage of the call and on both sides, so ringing and talking are held to the
    // same rule.
    const covering = async (page: Page) => {
      // Opacity is apart from the background's alpha: a solid colour at opacity 0.5 still lets the
      // page through. Polling for "1" lets a fade finish before the single measurement below.
      await expect.poll(async () => (await covers(page)).opacity).toBe('1');
      const seen = await covers(page);
      expect(seen).toMatchObject({ opaque: true, onTop: true });
      // Compared exactly, without the half pixel that inside() allows: the screen has to fill the
      // window from edge to edge.
      expect(seen.box).toEqual(await viewport(page));
    };

    await pa.locator('.chat-header [title="Аудиозвонок"]').click();
    await pa.locator('.call-overlay').getByText('Вызов...').waitFor();
    await covering(pa);
    await pb.locator('.call-overlay').getByText('Входящий аудиозвонок').waitFor();
    await covering(pb);
    await pb.locator('.call-overlay [aria-label="Принять"]').click();
    // Measured again after the answer, because the screen changes its contents from ringing to
    // talking and must not uncover the page in doing so.
    for (const page of [pa, pb]) {
      await page.locator('.call-overlay [aria-label="Завершить звонок"]').waitFor();
      await covering(page);
    }
    await pa.locator('.call-overlay [aria-label="Завершить звонок"]').click();
    // One side hangs up, and the screen has to leave both pages.
    for (const page of [pa, pb]) await page.locator('.call-overlay').waitFor({ state: 'detached' });
  });
});

describe('the broadcast viewer', () => {
  test("counts the time from the broadcast's start, not from his joining", async () => {
    const [owner, viewer] = [await register('Ольга'), await register('Пётр')];
    const name = 'Вечерний эфир';
    await channelOf(owner, name, viewer);
    const [po, pv] = [await signedIn(owner), await signedIn(viewer)];
    await openChannel(po, name);
    await po.getByTitle('Трансляция').click();
    await po.locator('.cw-menu button', { hasText: 'Начать трансляцию' }).click();
    await po.locator('[data-testid="broadcast-screen"]').waitFor();
    // The viewer joins at least 3 seconds after the start. A clock counted from his joining would
    // begin near 0, so a first reading of 3 or more tells the two apart.
    await po.waitForTimeout(3000);

    await openChannel(pv, name);
    await pv.locator('.cb-banner--live').getByRole('button', { name: 'Смотреть' }).click();
    const clock = pv.locator('.bc-time');
    await clock.waitFor();
    // Turns the clock's text into seconds: "01:05" splits into 1 and 5 and gives 65.
    const seconds = async () => {
      const [m, s] = ((await clock.textContent()) ?? '').split(':').map(Number);
      return m! * 60 + s!;
    };
    const first = await seconds();
    expect(first).toBeGreaterThanOrEqual(3);
    // A second, larger reading shows that the clock is running and did not just start from the
    // right number.
    await expect.poll(seconds, { timeout: 5000 }).toBeGreaterThan(first);
    await po.getByTitle('Завершить трансляцию').click();
    await pv.locator('[data-testid="broadcast-screen"]').waitFor({ state: 'detached' });
  }, 60_000);
});

describe('the emoji and sticker picker', () => {
  test.each([320, 390, 768, 1280])('fits its grids to the panel at %i px', async (width) => {
    const { a, chatId } = await pair();
    // The pack is added through the API before signing in, so the page starts with stickers to
    // show.
    await call('/stickers/packs/tarvik-builtin/add', a);
    const page = await signedIn(a, { width, height: 800 });
    await openChat(page, chatId);
    await page.getByRole('button', { name: 'Эмодзи и стикеры' }).click();
    const picker = page.locator('.picker');
    await picker.waitFor();
    // Measures a grid and its tiles inside the page. The selectors travel as an argument because a
    // function run in the browser cannot see the test's variables. A scrollWidth larger than the
    // clientWidth means that the content is wider than its box and would scroll sideways.
    const fits = (grid: string, tile: string) =>
      page.evaluate(
        ([gridSelector, tileSelector]) => {
          const panel = document.querySelector('.picker')!;
          const g = document.querySelector(gridSelector!)!;
          const p = panel.getBoundingClientRect();
          const tiles = [...g.querySelectorAll(tileSelector!)].map((t) => t.getBoundingClientRect());
          return {
            tiles: tiles.length,
            gridScrolls: g.scrollWidth > g.clientWidth,
            panelScrolls: panel.scrollWidth > panel.clientWidth,
            tilesInPanel: tiles.every((t) => t.left >= p.left && t.right <= p.right),
            panelInWindow: p.left >= 0 && p.right <= window.innerWidth,
          };
        },
        [grid, tile],
      );
    // The number of tiles is left out, and toMatchObject ignores what is not listed here.
    const fitting = { gridScrolls: false, panelScrolls: false, tilesInPanel: true, panelInWindow: true };

    // No tab has been pressed yet, so the emoji grid is the one the picker opens with.
    expect(await fits('.picker__grid--emoji', '.picker__emoji')).toMatchObject(fitting);
    await picker.getByRole('button', { name: 'Стикеры' }).click();
    await picker.locator('.picker__grid--stickers img').first().waitFor();
    // Every sticker of the pack is drawn, each picture loaded at its own (larger) size.
    await expect
      .poll(() =>
        picker
          .locator('.picker__grid--stickers img')
          .evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)),
      )
      .toBe(true);
    // Measured after the pictures have loaded: until then their naturalWidth is 0, and a picture
    // arriving late could still widen its tile.
    const stickers = await fits('.picker__grid--stickers', '.picker__sticker');
    // every() is true for an empty list, so without a minimum number of tiles a grid with no
    // stickers would count as fitting.
    expect(stickers.tiles).toBeGreaterThan(4);
    expect(stickers).toMatchObject(fitting);
  });

  test('stays open while emoji are picked; Escape, a press outside and sending close it', async () => {
    const { a, b, chatId } = await pair();
    const page = await signedIn(a);
    await openChat(page, chatId);
    const picker = page.locator('.picker');
    const field = page.locator('.message-input__field');
    const opener = page.getByRole('button', { name: 'Эмодзи и стикеры' });

    await opener.click();
    const emoji = picker.locator('.picker__emoji');
    // The first emoji is picked twice with another in between, so the field shows that repeats are
    // kept and that the order is that of the presses.
    for (const i of [0, 1, 0]) await emoji.nth(i).click();
    // The characters are read while the picker is still open, as its tiles are gone once it
    // closes. They are trimmed below because the markup may put spaces around them.
    const [first, second] = [await emoji.nth(0).textContent(), await emoji.nth(1).textContent()];
    expect(await field.inputValue()).toBe(`${first!.trim()}${second!.trim()}${first!.trim()}`);
    expect(await picker.isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await picker.waitFor({ state: 'detached' });

    await opener.click();
    await picker.waitFor();
    // The button that opened the picker also closes it. A press that closed it as an outside press
    // and then opened it again would fail here.
    await opener.click();
    await picker.waitFor({ state: 'detached' });

    await opener.click();
    await picker.waitFor();
    // A click goes to the centre of an element by default. The position near the corner aims at
    // the header itself instead of whatever lies in its middle.
    await page.locator('.chat-header').click({ position: { x: 5, y: 5 } });
    await picker.waitFor({ state: 'detached' });

    await opener.click();
    await emoji.nth(1).click();
    await field.press('Enter');
    await picker.waitFor({ state: 'detached' });
    // The message is read as the other member through the API, so it has really been sent. It
    // holds four emoji, the three from the beginning and the one just added, which proves that
    // closing the picker three times did not touch the draft.
    await expect
      .poll(async () => {
        // Within this callback "page" is the list of messages and hides the browser page of the
        // same name.
        const page = await api<{ content: string }[]>(`/messages/chat/${chatId}`, { token: b.accessToken });
        return page.map((m) => m.content);
      })
      .toContain(`${first!.trim()}${second!.trim()}${first!.trim()}${second!.trim()}`);
  });
});

describe('the scheduling dialog', () => {
  test.each([
    { width: 1280, height: 800 },
    { width: 390, height: 844 },
  ])(
    'holds its calendar, time and buttons apart, inside itself and the window at $width px',
    async (size) => {
      const owner = await register('Ольга');
      const name = 'Анонсы';
      await channelOf(owner, name);
      const page = await signedIn(owner, size);
      await openChannel(page, name);
      // The entry lies in different menus depending on the width: at 1280 px behind the broadcast
      // button, at 390 px in the general menu.
      if (size.width > 768) {
        await page.getByTitle('Трансляция').click();
      } else {
        await page.getByTitle('Меню').click();
      }
      await page.locator('.cw-menu button', { hasText: 'Запланировать трансляцию' }).click();
      const dialog = page.locator('.app-modal__frame', { hasText: 'Запланировать трансляцию' });
      await dialog.waitFor();
      // Runs once with the date dropdown open and once with the time dropdown, whose selector is
      // passed in. The other parts are measured afresh each time, since an opening dropdown may
      // move them.
      const measured = async (open: string) => {
        const parts = {
          frame: await box(page, '.app-modal__frame'),
          title: await box(page, '.cb-dialog .app-input, .cb-dialog input'),
          date: await box(page, '.app-date__trigger'),
          open: await box(page, open),
          time: await box(page, '.app-time__trigger'),
          buttons: await box(page, '.cb-dialog__foot'),
        };
        const window = await viewport(page);
        for (const [part, b] of Object.entries(parts)) {
          // A soft expectation records its failure and lets the test go on, so one run names every
          // part that is out of place.
          expect.soft(inside(b, window), `${part} inside the window`).toBe(true);
          if (part !== 'frame') expect.soft(inside(b, parts.frame), `${part} inside the dialog`).toBe(true);
        }
        // The frame contains the other parts and would overlap each of them, so it is left out.
        // The five that remain make 10 pairs; slice(i + 1) keeps a part from being compared with
        // itself and a pair from being checked twice.
        const named = Object.entries(parts).filter(([part]) => part !== 'frame');
        // The open dropdown lies under its own field, and nothing covers anything else.
        for (const [i, [one, b1]] of named.entries())
          for (const [other, b2] of named.slice(i + 1))
            expect.soft(overlaps(b1, b2), `${one} and ${other} overlap`).toBe(false);
      };

      await dialog.locator('.app-date__trigger').click();
      await dialog.locator('.app-date__dropdown').waitFor();
      await measured('.app-date__dropdown');
      // Going to the next month puts the chosen day in the future whatever the date of the run.
      await dialog.getByTitle('Следующий месяц').click();
      // Every month has a 15th. Days of the neighbouring months are excluded by their class, and
      // the anchored pattern accepts the number 15 alone.
      await dialog.locator('.app-date__day:not(.other)', { hasText: /^\s*15\s*$/ }).click();
      // Choosing a day closes the calendar. This must be over before the time is opened, or two
      // dropdowns would be on the screen for the second measurement.
      await dialog.locator('.app-date__dropdown').waitFor({ state: 'detached' });

      await dialog.locator('.app-time__trigger').click();
      await dialog.locator('.app-time__dropdown').waitFor();
      await measured('.app-time__dropdown');
      await dialog.locator('[data-hour="18"]').click();
      await dialog.locator('[data-minute="30"]').click();
      const schedule = dialog.getByRole('button', { name: 'Запланировать' });
      // The button has to be usable once the title, the date and 18:30 are set; the title was not
      // typed here, so the dialog must not demand it.
      expect(await schedule.isEnabled()).toBe(true);
      await schedule.click();
      await page.locator('[data-testid="scheduled-broadcast"]').waitFor();
    },
  );
});

describe('registration', () => {
  test("a field's error goes when the field is corrected; the others stay", async () => {
    const page = await suite.newPage();
    await page.goto('/register');
    await page.getByRole('button', { name: 'Зарегистрироваться' }).click();
    const errors = () => page.locator('.auth-field__error').allTextContents();
    // Sent empty, the form reports 4 errors. Filling in the name leaves 3 and touching the
    // password leaves 2; the second press brings the password's error back, which makes 3 again.
    await expect.poll(errors).toHaveLength(4);
    await page.getByPlaceholder('Ваше имя').fill('Анна');
    await expect.poll(errors).toHaveLength(3);
    expect(await errors()).not.toContain('Введите имя');
    // Five characters are still one too few, yet the error goes: an edit clears the field's
    // message, and the value is judged again when the form is sent.
    await page.locator('input[type="password"]').fill('12345');
    await expect.poll(errors).toHaveLength(2);
    // Checked again, the short password is refused again.
    await page.getByRole('button', { name: 'Зарегистрироваться' }).click();
    await expect.poll(errors).toHaveLength(3);
    expect(await errors()).toContain('Минимум 6 символов');
  });
});

describe('the archive', () => {
  test('emptied by "Разархивировать", it says "Архив пуст" and goes back to the chats', async () => {
    const me = await register('Мария');
    const peer = await register('Вера');
    const chatId = await personalChat(peer, me);
    await sendText(peer, chatId, 'привет');
    // Archived by its reader before she signs in, so the page loads with this one chat in the
    // archive and none in the main list.
    await call(`/chats/${chatId}/archive`, me);
    const page = await signedIn(me);
    await page.locator('.chats-tab__archive', { hasText: 'Архив' }).click();
    // The archive and the main list use the same markup, so this locator finds the chat first in
    // the one and later, after the return, in the other.
    const row = page.locator(`.chat-list .chat-item[data-chat-id="${chatId}"]`);
    await row.click({ button: 'right' });
    await page.locator('.chat-menu [role="menuitem"]', { hasText: 'Разархивировать' }).click();
    // The message is waited for before the row because it is passing: the list goes back to the
    // chats without another press.
    await page.locator('.chat-list__empty', { hasText: 'Архив пуст' }).waitFor();
    await row.waitFor();
    // With nothing archived any more, the entry that led to the archive disappears as well.
    expect(await page.locator('.chats-tab__archive').count()).toBe(0);
    expect(await page.locator('.chat-list__empty').count()).toBe(0);
  });
});

describe('keys and labels', () => {
  test('Escape closes the story creator and leaves the sidebar search', async () => {
    const page = await signedIn(await register('Мария'));
    await page.getByRole('button', { name: 'Новая история' }).click();
    await page.locator('.story-creator').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('.story-creator').waitFor({ state: 'detached' });

    const search = page.getByPlaceholder('Поиск...');
    await search.fill('ве');
    // The back button shows that the sidebar has switched to searching. It must be seen first, or
    // its absence after Escape would prove nothing.
    await page.getByRole('button', { name: 'Назад' }).waitFor();
    await search.press('Escape');
    await page.getByRole('button', { name: 'Назад' }).waitFor({ state: 'detached' });
    // Leaving the search also empties the field, and the tabs must be back in their place.
    expect(await search.inputValue()).toBe('');
    await page.locator('.sidebar__tab', { hasText: 'Чаты' }).waitFor();
  });

  test("a press on a switch's label flips it", async () => {
    const owner = await register('Ольга');
    const name = 'Клуб';
    await channelOf(owner, name);
    const page = await signedIn(owner);
    await openChannel(page, name);
    await page.getByTitle('Меню').click();
    await page.locator('.cw-menu button', { hasText: 'Управление каналом' }).click();
    const toggle = page.getByRole('switch', { name: 'Подписывать сообщения' });
    // The starting state is read, not assumed, so the test does not depend on the setting's
    // default.
    const before = await toggle.getAttribute('aria-checked');
    await page.getByText('Подписывать сообщения', { exact: true }).click();
    await expect.poll(() => toggle.getAttribute('aria-checked')).not.toBe(before);
    // A press on the switch itself must bring the first state back, which shows that the label and
    // the switch work on the same value.
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe(before);
  });
});

describe('the channel screens', () => {
  test('draw their icons as the rest of the app does, not with text characters', async () => {
    const owner = await register('Ольга');
    const name = 'Иконки';
    await channelOf(owner, name);
    const page = await signedIn(owner);
    await openChannel(page, name);
    const buttons = page.locator('.cw-header button.cw-icon, .cw-header .cw-icon');
    // Collected in one pass inside the page. A button without an svg gets the width 0, which fails
    // the check for 20 below, and rounding absorbs fractional sizes.
    const drawn = await buttons.evaluateAll((els) =>
      els.map((el) => {
        const svg = el.querySelector('svg')?.getBoundingClientRect();
        return {
          title: el.getAttribute('title'),
          text: el.textContent?.trim(),
          icon: svg ? Math.round(svg.width) : 0,
        };
      }),
    );
    // Makes sure that the expected buttons were found at all; the loop below would pass on an
    // empty list.
    expect(drawn.map((d) => d.title)).toEqual(
      expect.arrayContaining(['Назад', 'Поиск', 'Новая публикация', 'Трансляция', 'Меню']),
    );
    // The title is given as the message, so a failure tells which button it was. An icon drawn as
    // a character would leave text that is not empty.
    for (const d of drawn) expect(d, d.title ?? '').toMatchObject({ text: '', icon: 20 });
  });
});

describe('the sidebar search', () => {
  test('finds the own chats, groups and channels by name in "Чаты" above "Люди" and "Каналы"', async () => {
    const me = await register('Мария');
    const sergei = await register('Сергей Петров');
    const chatId = await personalChat(me, sergei);
    await sendText(sergei, chatId, 'привет');
    const group = await api<{ id: string }>('/chats/group', {
      method: 'POST',
      body: JSON.stringify({ name: 'Дача у Сергея', memberIds: [sergei.id] }),
      token: me.accessToken,
    });
    // Sent after the personal chat's message, so the group has the later activity. The search
    // results are expected in that order, the group first.
    await sendText(me, group.id, 'едем?');
    await register('Сергей Иванов');
    await channelOf(me, 'Сергей и музыка');
    const page = await signedIn(me);
    // The list has to be loaded before the search begins, since the user's own chats are expected
    // among the results.
    await page.locator(`.chat-item[data-chat-id="${group.id}"]`).waitFor();

    // Four letters in lower case must find "Сергей" at the start of a name and "Сергея" inside the
    // group's name.
    await page.getByPlaceholder('Поиск...').fill('серг');
    const panel = page.locator('.search-panel');
    // The headings are read once below, so the test first waits for the one over people.
    await panel.locator('.search-panel__heading', { hasText: 'Люди' }).waitFor();
    const order = await panel
      .locator('.search-panel__heading')
      .evaluateAll((els) => els.map((el) => [el.textContent, el.getBoundingClientRect().top] as const));
    expect(order.map(([text]) => text)).toEqual(['Чаты', 'Люди', 'Каналы']);
    // The order in the document could differ from the order on the screen, so the measured tops
    // must already be sorted from top to bottom.
    expect(order.map(([, top]) => top)).toEqual([...order.map(([, top]) => top)].sort((x, y) => x - y));
    const chats = await panel
      .locator('.chat-item')
      .evaluateAll((els) => els.map((el) => el.getAttribute('data-chat-id')));
    expect(chats).toEqual([group.id, chatId]);
    // Сергей Петров is under "Чаты" already; the other Сергей, whom she has no chat with, under "Люди".
    expect(await panel.locator('.user-badge').allTextContents()).toEqual([
      expect.stringContaining('Сергей Иванов'),
    ]);
    await panel.locator('.channel-item', { hasText: 'Сергей и музыка' }).waitFor();

    // A result is not just listed: a press on it has to open the chat it stands for.
    await panel.locator(`.chat-item[data-chat-id="${group.id}"]`).click();
    await page.locator(`.chat-window[data-chat-id="${group.id}"]`).waitFor();
  });
});
