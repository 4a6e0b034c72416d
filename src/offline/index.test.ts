// The device cache wired to the real stores and an in-memory IndexedDB: what a session leaves on the
// device, in which form, and what the next start shows of it.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { createStore, values } from 'idb-keyval';
import type { Chat, Message } from '@contract/records';
import { setTokens } from '@/api/tokens';
import { useChatStore } from '@/stores/chat';
import { useFolderStore } from '@/stores/folder';
import { useMessageStore } from '@/stores/message';
import { useMessageFeed } from '@/stores/messageFeed';
import { serverCopies } from '@/stores/serverCopies';
import { useUserStore } from '@/stores/user';
import { forgetDevice, keepSession, openKeptMessages, readKeptSession, showKept } from './index';
import { keptUserId } from './marker';
import { peerKeys } from './peerKeys';

// A sealed text is "ENV:" and the text; opening it takes the prefix off.
vi.mock('@/e2e', () => {
  // Opening gives a new object, so the sealed message passed in stays as it was. A text without
  // the prefix comes back as the same object.
  const open = async <M extends { content?: string | null }>(m: M): Promise<M> =>
    m.content?.startsWith('ENV:') ? { ...m, content: m.content.slice(4) } : m;
  return { decryptMessageContent: open, decryptMessages: (list: never[]) => Promise.all(list.map(open)) };
});
/**
 * `vi.mock` factories are lifted above the imports, so what they refer to has to be hoisted too.
 * The mock reads `page.messages` at each call, which lets a test set the answer later.
 */
const page = vi.hoisted(() => ({ messages: [] as unknown[] }));
vi.mock('@/api/messageApi', () => ({ messageApi: { getMessages: vi.fn(async () => page.messages) } }));
vi.mock('@/api/folderApi', () => ({
  folderApi: {
    getFolders: async () => [
      { id: 'f1', name: 'Семья', color: null, position: 0, chats: [{ chatId: 'p1' }] },
    ],
  },
}));

/**
 * The id's digit becomes the second, so 'm2' gives `10:00:02Z`. Ids need exactly one digit after
 * the letter for a valid time.
 */
function message(id: string, content: string, senderId = 'u2'): Message {
  return {
    id,
    chatId: 'p1',
    senderId,
    type: 'TEXT',
    content,
    createdAt: `2027-01-01T10:00:0${id.slice(1)}Z`,
  };
}

const personal: Chat = {
  id: 'p1',
  type: 'PERSONAL',
  members: [
    { id: 'm-1', userId: 'u1' },
    { id: 'm-2', userId: 'u2' },
  ],
  updatedAt: '2027-01-01T09:00:00Z',
  lastMessage: message('m2', 'ENV:Как дела?'),
};
const group: Chat = { id: 'g1', type: 'GROUP', name: 'Дача', members: [], updatedAt: '2027-01-01T08:00:00Z' };

/** The page is hidden: what is pending is written at once. */
function hidePage(): void {
  // An own property covers the prototype's getter, and deleting it brings the real state back.
  // Listeners run inside `dispatchEvent`, so they see `hidden`, but the write they start ends
  // later: callers have to wait for the records.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
  document.dispatchEvent(new Event('visibilitychange'));
  Reflect.deleteProperty(document, 'visibilityState');
}

/** Every text the device holds, whatever the record. */
const everythingStored = async () => (await values(createStore('tarvik-offline', 'kept'))).join('\n');

beforeEach(() => {
  localStorage.clear();
  setTokens('a', 'r');
  // A fresh Pinia must be active before a store is used, or the user would be set in the previous
  // test's store.
  setActivePinia(createPinia());
  useUserStore().setCurrentUser({ id: 'u1', displayName: 'Аня' });
  // As the session steps do when a session starts.
  serverCopies.start();
});

afterEach(async () => {
  // A new Pinia does not empty the device's database, so without this the records of one test
  // could reach the next.
  await forgetDevice();
});

describe('a session kept on the device', () => {
  test('keeps chats, folders, the user and messages in the server’s form, and shows them on the next start', async () => {
    // The peer's key was learnt before the cache started following the page.
    peerKeys.remember('u2', '{"kty":"EC","x":"x2"}');
    keepSession('u1', null);
    useChatStore().setChats([personal, group]);
    await useFolderStore().fetchFolders();
    page.messages = [message('m1', 'ENV:Привет'), message('m2', 'ENV:Как дела?')];
    const feed = useMessageFeed();
    await feed.loadNewest('p1');
    // The user's own send is held with the typed text; its echo brings the sealed form.
    const own = message('m3', 'Хорошо', 'u1');
    feed.keep('p1', own);
    // The echo has the id of the message already held, so the list stays at three and the page
    // goes on showing the opened text.
    await feed.receiveNew({ ...own, content: 'ENV:Хорошо' });
    expect(
      useMessageStore()
        .getMessages('p1')
        .map((m) => m.content),
    ).toEqual(['Привет', 'Как дела?', 'Хорошо']);

    hidePage();
    // The write ends some time after the page is hidden. Until the record is there the length
    // check fails and `waitFor` tries again.
    await vi.waitFor(async () => expect((await readKeptSession('u1'))?.messages.get('p1')).toHaveLength(3));
    const kept = (await readKeptSession('u1'))!;
    expect(kept.user.displayName).toBe('Аня');
    expect(kept.chats.map((c) => c.id)).toEqual(['p1', 'g1']);
    // The list was set with m2 as the last message, so this also shows that the send moved it on
    // to m3, in sealed form.
    expect(kept.chats[0]!.lastMessage!.content).toBe('ENV:Хорошо');
    expect(kept.folders!.map((f) => f.name)).toEqual(['Семья']);
    expect(kept.peerKeys).toEqual({ u2: '{"kty":"EC","x":"x2"}' });
    expect(kept.messages.get('p1')!.map((m) => m.content)).toEqual([
      'ENV:Привет',
      'ENV:Как дела?',
      'ENV:Хорошо',
    ]);
    const stored = await everythingStored();
    // The quotes matter: a plain content would be stored as "Привет", while a sealed one reads
    // "ENV:Привет", which does not contain the quoted word. Without them the sealed texts would
    // match too.
    for (const text of ['"Привет"', '"Как дела?"', '"Хорошо"']) expect(stored).not.toContain(text);

    // The next start: a new page shows the kept chats and opens the kept messages.
    setActivePinia(createPinia());
    // Cleared apart from the stores, so that the key recalled below has to come from the kept
    // record.
    peerKeys.clear();
    useUserStore().setCurrentUser(kept.user);
    showKept(kept);
    await openKeptMessages(kept);
    expect(useChatStore().chats.map((c) => c.id)).toEqual(['p1', 'g1']);
    expect(useFolderStore().folders.map((f) => f.name)).toEqual(['Семья']);
    expect(peerKeys.recall('u2')).toBe('{"kty":"EC","x":"x2"}');
    expect(
      useMessageStore()
        .getMessages('p1')
        .map((m) => m.content),
    ).toEqual(['Привет', 'Как дела?', 'Хорошо']);
  });

  test('what the server has sent already is not covered by what was kept', async () => {
    const kept = {
      user: { id: 'u1' },
      chats: [personal],
      folders: [{ id: 'f1', name: 'Старая', color: null, position: 0, chats: [] }],
      messages: new Map([['p1', [message('m1', 'ENV:Старое')]]]),
      peerKeys: {},
      records: { chatIds: ['p1'], messageChats: ['p1'] },
    };
    // Chats, folders and the messages of p1 are all filled before `showKept`, each with something
    // other than what was kept.
    useChatStore().setChats([group]);
    useFolderStore().folders = [{ id: 'f2', name: 'Новая', color: null, position: 0, chats: [] }];
    useMessageStore().setMessages('p1', [message('m9', 'Новое')]);
    showKept(kept);
    await openKeptMessages(kept);
    expect(useChatStore().chats.map((c) => c.id)).toEqual(['g1']);
    expect(useFolderStore().folders.map((f) => f.name)).toEqual(['Новая']);
    expect(
      useMessageStore()
        .getMessages('p1')
        .map((m) => m.content),
    ).toEqual(['Новое']);
  });

  test('another user’s session replaces it, and removing it leaves nothing behind', async () => {
    keepSession('u1', null);
    useChatStore().setChats([group]);
    hidePage();
    // Without this wait the later check for null could pass before the session of u1 was ever
    // written.
    await vi.waitFor(async () => expect(await readKeptSession('u1')).not.toBeNull());

    useUserStore().setCurrentUser({ id: 'u2', displayName: 'Борис' });
    keepSession('u2', null);
    // The marker names the new user at once, while the old records go asynchronously, hence the
    // wait that follows.
    expect(keptUserId()).toBe('u2');
    await vi.waitFor(async () => expect(await readKeptSession('u1')).toBeNull());

    await forgetDevice();
    expect(keptUserId()).toBeNull();
    expect(await everythingStored()).toBe('');
  });
});
