// The dialogs, menus and panels of the long session: each one the main screen or the chat window
// opens, opened by the control a person would press and closed again as a person would (Escape, or
// the control that closes it). One that cannot open in the bench's account is skipped and said so.
import type { Locator, Page } from 'playwright-core';

/**
 * Bounds the wait for an opened dialog to appear and also, while runDialogs is at work,
 * Playwright's default wait for an action such as a click.
 */
const SHOWN_MS = 5000;
const GONE_MS = 3000;

/**
 * runDialogs takes a step through open, a wait for shown, close, and a wait for shown to go. It
 * calls shown once before and once after closing, so the locator must name something that
 * disappears when the dialog does.
 */
export interface DialogStep {
  name: string;
  /** Presses the controls that open it. */
  open(page: Page): Promise<void>;
  /** What is on the screen while it is open. */
  shown(page: Page): Locator;
  /** Closes it; Escape by default. */
  close?(page: Page): Promise<void>;
  /** Why it cannot open in the bench's account: listed, and not tried. */
  unavailable?: string;
}

/**
 * A name given as a string matches part of a label unless exact is set: "Меню" would also find
 * "Меню чата", and Playwright refuses to click a locator that finds two elements.
 */
const button = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });
const menuItem = (page: Page, label: string) => page.getByRole('menuitem', { name: label, exact: true });
const escape = (page: Page) => page.keyboard.press('Escape');
/**
 * Last in document order, looked up afresh at each use. With two dialogs open it would move to the
 * remaining one after the upper closed and never count as hidden, so the recovery key step uses an
 * index instead.
 */
const topDialog = (page: Page) => page.locator('[role="dialog"]').last();

/**
 * No wait stands between the two clicks because Playwright's click itself waits for the item to
 * appear, up to the default timeout.
 */
async function fromMainMenu(page: Page, item: string): Promise<void> {
  await button(page, 'Меню').click();
  await menuItem(page, item).click();
}

async function fromNewChatMenu(page: Page, item: string): Promise<void> {
  await button(page, 'Новый чат').click();
  await menuItem(page, item).click();
}

/**
 * Needs an open chat with at least one message. It is resolved at the moment of the click, so a
 * message that has arrived since is the one pressed.
 */
const lastBubble = (page: Page) => page.locator('.message-list [id^="msg-"] .bubble').last();

/**
 * The label is matched in part here, so a button whose name holds more than the label is still
 * found; the search stays inside the sidebar.
 */
async function switchTab(page: Page, label: string): Promise<void> {
  await page.locator('.sidebar').getByRole('button', { name: label }).first().click();
}

/** Every dialog once, the main screen's first, then the open chat's. */
export const DIALOGS: readonly DialogStep[] = [
  {
    name: 'main menu',
    open: (page) => button(page, 'Меню').click(),
    shown: (page) => page.locator('.sidebar__menu'),
  },
  {
    name: 'settings',
    open: (page) => fromMainMenu(page, 'Настройки'),
    shown: topDialog,
  },
  {
    name: 'recovery key (from settings)',
    async open(page) {
      await fromMainMenu(page, 'Настройки');
      await button(page, 'Ключ восстановления').click();
    },
    // Index 1 is the second dialog: the settings stay open underneath as index 0.
    shown: (page) => page.locator('[role="dialog"]').nth(1),
    // The two dialogs are closed one by one from the top. The wait between the key presses keeps
    // the second Escape from arriving while the upper dialog is still closing, which could leave
    // the settings on the screen for the next step.
    async close(page) {
      await escape(page);
      await page.locator('[role="dialog"]').nth(1).waitFor({ state: 'hidden', timeout: GONE_MS });
      await escape(page);
      await page.locator('[role="dialog"]').first().waitFor({ state: 'hidden', timeout: GONE_MS });
    },
  },
  {
    name: 'folders',
    open: (page) => fromMainMenu(page, 'Папки'),
    shown: topDialog,
  },
  {
    name: 'install hint',
    open: (page) => fromMainMenu(page, 'Установить приложение'),
    shown: topDialog,
  },
  {
    name: 'new chat menu',
    open: (page) => button(page, 'Новый чат').click(),
    shown: (page) => page.locator('.new-chat__menu'),
    close: (page) => button(page, 'Новый чат').click(),
  },
  {
    name: 'new personal chat',
    open: (page) => fromNewChatMenu(page, 'Личное сообщение'),
    shown: topDialog,
  },
  {
    name: 'new group',
    open: (page) => fromNewChatMenu(page, 'Новая группа'),
    shown: topDialog,
  },
  {
    name: 'new channel',
    open: (page) => fromNewChatMenu(page, 'Новый канал'),
    shown: topDialog,
  },
  {
    name: 'sidebar search',
    async open(page) {
      const field = page.locator('.sidebar__search input');
      await field.click();
      await field.fill('Группа 1');
    },
    shown: (page) => page.locator('.search-panel'),
    async close(page) {
      // Pressing through the locator focuses the field first, so Escape reaches it wherever the
      // focus was.
      await page.locator('.sidebar__search input').press('Escape');
    },
  },
  {
    name: 'story strip',
    open: (page) => button(page, 'Истории').first().click(),
    shown: (page) => page.locator('.story-bar'),
    close: (page) => button(page, 'Истории').first().click(),
  },
  {
    name: 'story creator',
    open: (page) => button(page, 'Новая история').click(),
    shown: topDialog,
  },
  {
    name: 'calls tab (call list)',
    open: (page) => switchTab(page, 'Звонки'),
    shown: (page) => page.locator('.calls-tab'),
    // A tab is left by choosing another one, and this also puts the sidebar back on the chats for
    // the steps that follow.
    close: (page) => switchTab(page, 'Чаты'),
  },
  {
    name: 'channels tab',
    open: (page) => switchTab(page, 'Каналы'),
    shown: (page) => page.locator('.channels-tab'),
    close: (page) => switchTab(page, 'Чаты'),
  },
  {
    name: 'chat row menu',
    // The index counts from zero, so this is the second row and the list must hold two chats. A
    // right click asks for the row's menu instead of opening the chat.
    open: (page) => page.locator('.chat-item[data-chat-id]').nth(1).click({ button: 'right' }),
    shown: (page) => page.locator('.chat-menu'),
    // Playwright clicks the middle of an element unless told otherwise, and there the menu itself
    // could be in the way; a point near the corner lands on the backdrop.
    close: (page) => page.locator('.chat-menu-backdrop').click({ position: { x: 2, y: 2 } }),
  },
  {
    name: 'chat menu',
    // From here on the steps work in the chat window. None of them opens a chat, so one must be
    // open before runDialogs is called.
    open: (page) => page.locator('.chat-header').getByRole('button', { name: 'Меню чата' }).click(),
    shown: (page) => page.locator('.chat-header__menu'),
  },
  {
    name: 'search in the chat',
    open: (page) => button(page, 'Поиск по чату').click(),
    shown: (page) => page.locator('.chat-window .search-field'),
    close: (page) => page.locator('.chat-window .search-field input').first().press('Escape'),
  },
  {
    name: 'chat details (group settings)',
    open: (page) => page.locator('.chat-header__title').click(),
    shown: topDialog,
  },
  {
    name: 'emoji and sticker picker',
    open: (page) => button(page, 'Эмодзи и стикеры').click(),
    shown: (page) => page.locator('.picker'),
  },
  {
    name: 'message menu',
    open: (page) => lastBubble(page).click({ button: 'right' }),
    shown: (page) => page.locator('.message-menu'),
  },
  {
    name: 'forward',
    async open(page) {
      await lastBubble(page).click({ button: 'right' });
      await menuItem(page, 'Переслать').click();
    },
    shown: topDialog,
  },
  {
    name: 'user profile',
    // Does nothing and is not called: runDialogs looks at unavailable first. It is here because
    // the interface requires it.
    open: async () => undefined,
    shown: topDialog,
    unavailable: 'the reader has no personal chat, and a group opens its own settings instead',
  },
  {
    name: 'media viewer, video player, self-destructing viewer',
    open: async () => undefined,
    shown: topDialog,
    unavailable: 'the bench chats hold text messages only',
  },
  {
    name: 'call screen',
    open: async () => undefined,
    shown: topDialog,
    unavailable: 'groups of the bench offer no call, and a call needs a second live page',
  },
];

export interface DialogOutcome {
  name: string;
  result: 'opened and closed' | 'skipped' | 'did not close';
  why?: string;
}

/** Opens and closes each dialog once; a failure of one does not stop the others. */
export async function runDialogs(page: Page): Promise<DialogOutcome[]> {
  const outcomes: DialogOutcome[] = [];
  // A control that is not there fails the step at once rather than after the usual half minute.
  page.setDefaultTimeout(SHOWN_MS);
  for (const step of DIALOGS) {
    if (step.unavailable) {
      outcomes.push({ name: step.name, result: 'skipped', why: step.unavailable });
      continue;
    }
    try {
      await step.open(page);
      await step.shown(page).waitFor({ state: 'visible', timeout: SHOWN_MS });
    } catch (err) {
      // A dialog that fails to open counts as skipped, with the error as its reason. Escape then
      // clears what was half opened, such as the message menu when its forward item is missing.
      outcomes.push({ name: step.name, result: 'skipped', why: firstLine(err) });
      await escape(page).catch(() => undefined);
      continue;
    }
    try {
      // The chosen function is called without its step as "this", so a close method must work from
      // the page alone.
      await (step.close ?? escape)(page);
      // Hidden is also met by an element that has left the document.
      await step.shown(page).waitFor({ state: 'hidden', timeout: GONE_MS });
      outcomes.push({ name: step.name, result: 'opened and closed' });
    } catch (err) {
      outcomes.push({ name: step.name, result: 'did not close', why: firstLine(err) });
    }
    await page.waitForTimeout(100);
  }
  page.setDefaultTimeout(30_000);
  return outcomes;
}

function firstLine(err: unknown): string {
  // Playwright's messages go on with a call log over many lines; the first line, cut to 160
  // characters, keeps an outcome short.
  return (err instanceof Error ? err.message : String(err)).split('\n')[0]!.slice(0, 160);
}
