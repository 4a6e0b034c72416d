/*
 * Runs the page loader and the rereader against a real Pinia message store, with the server and
 * decryption replaced by stubs. Each test seeds the store, queues an answer on `fetchPage` or
 * `fetchNewer`, calls the loader, then reads the store back. For races, the stub returns a promise
 * the test resolves by hand, so the held list can change between the request and its answer. The
 * last group hands `createRereader` a plain object as its chat list and checks which texts are
 * replaced.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { Chat, Message } from '@contract/records';
import { useMessageStore } from './message';
import { createPageLoader, createRereader } from './messageFeed';

/**
 * Content defaults to the id, so a list can be checked by either. Every message gets the same
 * `createdAt`; tests where time decides the order use their own `at` helper instead.
 */
function msg(id: string, content = id): Message {
  return { id, chatId: 'c1', senderId: 'u2', type: 'TEXT', content, createdAt: '2026-12-23T10:00:00Z' };
}

const sealed = (id: string) => msg(id, `ENVELOPE:${id}`);

/**
 * Builds a new Pinia before asking for the store, since `useMessageStore` binds to the active one;
 * held lists and marks therefore never carry over between tests.
 */
function setup() {
  setActivePinia(createPinia());
  const store = useMessageStore();
  const fetchPage = vi.fn<(chatId: string, cursor?: string) => Promise<Message[]>>();
  const fetchNewer = vi.fn<(chatId: string, after: string) => Promise<Message[]>>();
  const loader = createPageLoader({
    messages: store,
    fetchPage,
    fetchNewer,
    pageSize: 3,
    // The prefix is nine characters long, so `slice(9)` turns "ENVELOPE:m2" into "m2". Messages
    // without it pass through unchanged, which lets one page mix sealed and plain ones.
    decryptPage: async (list) =>
      list.map((m) => (m.content?.startsWith('ENVELOPE:') ? { ...m, content: m.content.slice(9) } : m)),
  });
  return { store, fetchPage, fetchNewer, loader };
}

let t: ReturnType<typeof setup>;
beforeEach(() => {
  t = setup();
});

describe('pages reach the store decrypted', () => {
  test('the newest page and an older one are stored as plain text, in order', async () => {
    t.fetchPage.mockResolvedValueOnce([sealed('m2'), msg('m3')]);
    await t.loader.loadNewest('c1');
    t.fetchPage.mockResolvedValueOnce([sealed('m1')]);
    expect(await t.loader.loadOlder('c1', 'm2')).toBe(1);
    expect(t.fetchPage).toHaveBeenLastCalledWith('c1', 'm2');
    expect(t.store.getMessages('c1').map((m) => m.content)).toEqual(['m1', 'm2', 'm3']);
  });
});

describe('the newest page after a reconnection', () => {
  // `createdAt` values are compared as strings, so the seconds must be given as two digits to sort
  // by time.
  const at = (id: string, time: string): Message => ({ ...msg(id), createdAt: `2026-12-23T10:00:${time}Z` });

  test('messages that arrived while it was on its way stay after it; older held ones go', async () => {
    // Held from before the connection dropped: an old message and one the page also has.
    t.store.setMessages('c1', [at('m1', '01'), at('m3', '03')]);
    let answer!: (page: Message[]) => void;
    // The promise executor runs at once, so `answer` is set before `loadNewest` is called; the `!`
    // on its declaration tells TypeScript so.
    t.fetchPage.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const loading = t.loader.loadNewest('c1');
    // A live message and the answer of an own send arrive before the page, stored after it was read.
    t.store.addMessage('c1', at('m5', '05'));
    t.store.addMessage('c1', at('m6', '05'));
    // The page's newest, m4, has second 05. Held messages outside the page stay if their time is
    // equal or later: m5 and m6 at 05 do, m1 at 01 does not. m3 is in the page, so it is not added
    // twice.
    answer([at('m3', '03'), at('m4', '05')]);
    await loading;
    expect(t.store.getMessages('c1').map((m) => m.id)).toEqual(['m3', 'm4', 'm5', 'm6']);
  });

  // With no newest message to compare against, nothing held counts as having arrived later, so m1
  // goes too.
  test('an empty page empties the list', async () => {
    t.store.setMessages('c1', [at('m1', '01')]);
    t.fetchPage.mockResolvedValueOnce([]);
    await t.loader.loadNewest('c1');
    expect(t.store.getMessages('c1')).toEqual([]);
  });
});

describe('the start of the history', () => {
  test('an empty older page marks it; the next newest page clears it', async () => {
    t.fetchPage.mockResolvedValueOnce([msg('m1')]);
    await t.loader.loadNewest('c1');
    t.fetchPage.mockResolvedValueOnce([]);
    expect(await t.loader.loadOlder('c1', 'm1')).toBe(0);
    expect(t.store.reachedHistoryStart('c1')).toBe(true);
    t.fetchPage.mockResolvedValueOnce([msg('m5')]);
    await t.loader.loadNewest('c1');
    expect(t.store.reachedHistoryStart('c1')).toBe(false);
  });

  test('an empty answer for a list that was replaced while it was on its way marks nothing', async () => {
    t.store.setMessages('c1', [msg('m1')]);
    let answer!: (page: Message[]) => void;
    t.fetchPage.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const older = t.loader.loadOlder('c1', 'm1');
    // The list now starts at m7 rather than the cursor m1, so the empty answer says nothing about
    // what precedes it.
    t.store.setMessages('c1', [msg('m7'), msg('m8')]);
    answer([]);
    await older;
    expect(t.store.reachedHistoryStart('c1')).toBe(false);
  });

  test('an older page answered after the list was replaced is not put before it', async () => {
    t.store.setMessages('c1', [msg('m5'), msg('m6')]);
    let answer!: (page: Message[]) => void;
    t.fetchPage.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const older = t.loader.loadOlder('c1', 'm5');
    // The newest page after a reconnection: m5 and m6 are no longer held, m1..m4 would leave a gap.
    t.store.setMessages('c1', [msg('m20'), msg('m21')]);
    answer([msg('m3'), msg('m4')]);
    expect(await older).toBe(0);
    expect(t.store.getMessages('c1').map((m) => m.id)).toEqual(['m20', 'm21']);
  });
});

describe('a long history that let its newest messages go', () => {
  // Pads the second to two digits, so 7 becomes "07" and string comparison still follows time.
  const at = (id: string, second: number): Message => ({
    ...msg(id),
    createdAt: `2026-12-23T10:00:${String(second).padStart(2, '0')}Z`,
  });
  const ids = () => t.store.getMessages('c1').map((m) => m.id);

  function heldFarUp() {
    t.store.setMessages('c1', [at('m1', 1), at('m2', 2), at('m3', 3), at('m4', 4), at('m5', 5)]);
    // Drawn through m2: m4 and m5 go, m3 stays to make up the three kept.
    t.store.releaseNewer('c1', 3, 'm2');
  }

  test('newer pages come back after the held ones; a short page reaches the newest and brings what arrived meanwhile', async () => {
    heldFarUp();
    expect(ids()).toEqual(['m1', 'm2', 'm3']);
    expect(t.store.reachesNewest('c1')).toBe(false);
    // A message arriving meanwhile is not put after the gap.
    t.store.addMessage('c1', at('m7', 7));
    expect(ids()).toEqual(['m1', 'm2', 'm3']);

    t.fetchNewer.mockResolvedValueOnce([at('m4', 4), sealed('m5'), at('m6', 6)]);
    // Three messages fill a page of `pageSize` 3, so more may follow and the list still counts as
    // cut.
    expect(await t.loader.loadNewer('c1', 'm3')).toBe(3);
    expect(t.fetchNewer).toHaveBeenLastCalledWith('c1', 'm3');
    expect(t.store.reachesNewest('c1')).toBe(false);
    expect(t.store.getMessages('c1').map((m) => m.content)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5', 'm6']);

    // One message is fewer than three, so this page ends at the newest. m7 was also set aside
    // earlier, yet must appear only once.
    t.fetchNewer.mockResolvedValueOnce([at('m7', 7)]);
    await t.loader.loadNewer('c1', 'm6');
    expect(t.store.reachesNewest('c1')).toBe(true);
    expect(ids()).toEqual(['m1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7']);
    // Reaching the newest again, arrivals are put in as usual.
    t.store.addMessage('c1', at('m8', 8));
    expect(ids().at(-1)).toBe('m8');
  });

  test('a newer page for a list replaced while it was on its way is dropped', async () => {
    heldFarUp();
    let answer!: (page: Message[]) => void;
    t.fetchNewer.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const loading = t.loader.loadNewer('c1', 'm3');
    t.fetchPage.mockResolvedValueOnce([at('m4', 4), at('m5', 5)]);
    await t.loader.loadNewest('c1');
    // The held list now ends at m5, not at the m3 this page was asked after, so the loader returns
    // 0 before storing anything.
    answer([at('m4', 4)]);
    expect(await loading).toBe(0);
    expect(ids()).toEqual(['m4', 'm5']);
    expect(t.store.reachesNewest('c1')).toBe(true);
  });

  test('the newest page, asked for to jump down, keeps what arrived while the list was cut', async () => {
    heldFarUp();
    t.store.addMessage('c1', at('m7', 7));
    t.fetchPage.mockResolvedValueOnce([at('m5', 5), at('m6', 6)]);
    // `loadNewest` reads the set-aside messages before it replaces the list. m7 at second 7 is
    // later than the page's m6 and is kept; m1 to m3 are older and go.
    await t.loader.loadNewest('c1');
    expect(ids()).toEqual(['m5', 'm6', 'm7']);
  });
});

describe('texts read again once their key arrives', () => {
  // Has to equal `ENCRYPTION_FAILED_TEXT` exactly: the rereader replaces a text only when it
  // matches that constant.
  const FAILED = '🔒 Не удалось расшифровать сообщение';
  const ENVELOPE = '{"v":1,"iv":"AAAAAAAAAAAAAAAA","ct":"AAAAAAAAAAAAAAAAAAAAAAAA"}';
  const inChat = (chatId: string, id: string, content: string): Message => ({ ...msg(id, content), chatId });

  test('take the place of the failure text in the held lists and the chat list, and nothing else', async () => {
    t.store.setMessages('c1', [
      inChat('c1', 'm1', FAILED),
      inChat('c1', 'm2', FAILED),
      inChat('c1', 'm3', 'видно'),
    ]);
    // m2 was edited meanwhile into a text that is readable: it is left as it is.
    t.store.updateMessage('c1', inChat('c1', 'm2', 'исправлено'));
    const chats = {
      chats: [
        { id: 'c1', type: 'PERSONAL', updatedAt: '', lastMessage: inChat('c1', 'm1', FAILED) },
        { id: 'c2', type: 'PERSONAL', updatedAt: '', lastMessage: inChat('c2', 'x', ENVELOPE) },
        { id: 'c3', type: 'PERSONAL', updatedAt: '', lastMessage: inChat('c3', 'y', ENVELOPE) },
      ] as Chat[],
      updateLastMessage: vi.fn(),
    };
    const reread = createRereader({
      messages: t.store,
      chats,
      retryUnreadable: async () => [
        { id: 'm1', chatId: 'c1', content: 'первое' },
        { id: 'm2', chatId: 'c1', content: 'второе' },
      ],
      // The envelope of c2's last message opens now; c3's does not.
      decryptMessage: async (m) => ({ ...m, content: m.chatId === 'c2' ? 'последнее' : FAILED }),
    });
    // The result counts what `retryUnreadable` returned, so m2 is included although its edited
    // text stays, and c2's separately opened last message is not.
    expect(await reread()).toBe(2);
    expect(t.store.getMessages('c1').map((m) => m.content)).toEqual(['первое', 'исправлено', 'видно']);
    // Calls follow the order of the chat list. c3 still decrypts to the failure text, so its last
    // message is left alone.
    expect(chats.updateLastMessage.mock.calls).toEqual([
      ['c1', expect.objectContaining({ id: 'm1', content: 'первое' })],
      ['c2', expect.objectContaining({ id: 'x', content: 'последнее' })],
    ]);
  });
});
