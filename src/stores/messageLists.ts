// The loaded messages of every opened chat. Each chat's list is replaced as a whole on every change
// and its records stay plain, so a change redraws the rows of that one chat only, and a replaced
// record redraws its own row only.
import { shallowReactive } from 'vue';
import type { Message } from '@contract/records';
import { fallenOut, openedRecently } from './heldChats';

export function createMessageLists() {
  // Per-key tracking: a view reading one chat's list is not redrawn by another chat's change.
  const messages = shallowReactive(new Map<string, Message[]>());
  // Chats whose held list is known to begin with the chat's first message. A replaced list is
  // not known to, whatever was true of the list before it.
  const historyStarts = shallowReactive(new Set<string>());
  // Chats whose held list let its newest messages go (a long history read far up): it ends before
  // the chat's newest message, and newer pages are asked for again on the way down. A message
  // arriving meanwhile is set aside, not put after a gap, until the list reaches the newest again.
  const cutBelow = shallowReactive(new Set<string>());
  const setAside = shallowReactive(new Map<string, Message[]>());
  // The chats opened most recently, the last first (./heldChats.ts). One that falls out of them lets
  // its list go and takes no single messages until a page of its own comes again: opened, it loads
  // its newest page anyway, and a list of only the messages that came meanwhile would end nowhere.
  let openedOrder: string[] = [];
  const released = new Set<string>();

  function setMessages(chatId: string, list: Message[]): void {
    messages.set(chatId, list.slice());
    historyStarts.delete(chatId);
    cutBelow.delete(chatId);
    setAside.delete(chatId);
    released.delete(chatId);
  }

  function addMessage(chatId: string, message: Message): void {
    const list = messages.get(chatId);
    if (!list) {
      if (released.has(chatId)) return;
      messages.set(chatId, [message]);
      return;
    }
    // A held list is in order of creation, and a copy of a message has the message's time: only the
    // messages at the end that are not older than this one can be it (one or two, not the history).
    let at = list.length;
    while (at > 0 && list[at - 1]!.createdAt >= message.createdAt) {
      if (list[at - 1]!.id === message.id) return;
      at--;
    }
    const last = list[list.length - 1];
    if (cutBelow.has(chatId) && last && message.createdAt > last.createdAt) {
      const aside = setAside.get(chatId) ?? [];
      if (!aside.some((m) => m.id === message.id)) setAside.set(chatId, [...aside, message]);
      return;
    }
    // A message may reach us out of turn (an own send's answer before the event of a message the
    // server stored earlier): it goes after every message not newer than it.
    while (at < list.length && list[at]!.createdAt === message.createdAt) at++;
    const next = list.slice();
    next.splice(at, 0, message);
    messages.set(chatId, next);
  }

  function prependMessages(chatId: string, older: Message[]): void {
    const list = messages.get(chatId) ?? [];
    messages.set(chatId, [...older, ...list]);
  }

  function updateMessage(chatId: string, message: Message): void {
    const list = messages.get(chatId);
    if (!list) return;
    const aside = setAside.get(chatId);
    if (aside?.some((m) => m.id === message.id)) {
      setAside.set(
        chatId,
        aside.map((m) => (m.id === message.id ? message : m)),
      );
    }
    const i = list.findIndex((m) => m.id === message.id);
    if (i < 0) return;
    const next = list.slice();
    next[i] = message;
    messages.set(chatId, next);
  }

  function getMessages(chatId: string): Message[] {
    return messages.get(chatId) ?? [];
  }

  /**
   * Lets the newest held messages go once more than `max` are held, never `keepThrough` or any
   * older one (the rows still drawn). The list then no longer reaches the chat's newest message.
   */
  function releaseNewer(chatId: string, max: number, keepThrough: string | null): void {
    const list = messages.get(chatId);
    if (!list || list.length <= max) return;
    const drawn = keepThrough ? list.findIndex((m) => m.id === keepThrough) + 1 : 0;
    const at = Math.max(max, drawn);
    if (at >= list.length) return;
    messages.set(chatId, list.slice(0, at));
    cutBelow.add(chatId);
  }

  /**
   * Lets the oldest held messages go once more than `max` are held, never `keepFrom` or any newer
   * one. The list then no longer begins with the chat's first message.
   */
  function releaseOlder(chatId: string, max: number, keepFrom: string | null): void {
    const list = messages.get(chatId);
    if (!list || list.length <= max) return;
    const drawn = keepFrom ? list.findIndex((m) => m.id === keepFrom) : -1;
    const from = Math.min(list.length - max, drawn < 0 ? list.length - max : drawn);
    if (from <= 0) return;
    messages.set(chatId, list.slice(from));
    historyStarts.delete(chatId);
  }

  /**
   * Puts a page of messages newer than the held ones after them. With `reachedNewest` the list
   * reaches the chat's newest message again, and what was set aside meanwhile follows it.
   */
  function appendNewer(chatId: string, newer: Message[], reachedNewest: boolean): void {
    const list = messages.get(chatId) ?? [];
    const held = new Set(list.map((m) => m.id));
    messages.set(chatId, [...list, ...newer.filter((m) => !held.has(m.id))]);
    if (!reachedNewest) return;
    cutBelow.delete(chatId);
    const aside = setAside.get(chatId) ?? [];
    setAside.delete(chatId);
    for (const message of aside) addMessage(chatId, message);
  }

  /** Whether the chat's held list ends with its newest message (it has not let newer ones go). */
  function reachesNewest(chatId: string): boolean {
    return !cutBelow.has(chatId) && !released.has(chatId);
  }

  /** A chat opened: it holds its list, and a chat no longer among the recently opened lets its go. */
  function noteOpened(chatId: string): void {
    const next = openedRecently(openedOrder, chatId);
    released.delete(chatId);
    for (const id of fallenOut(openedOrder, next)) {
      messages.delete(id);
      historyStarts.delete(id);
      cutBelow.delete(id);
      setAside.delete(id);
      released.add(id);
    }
    openedOrder = next;
  }

  /** Records that the held list ends before the chat's newest message (a page from the middle). */
  function markCutBelow(chatId: string): void {
    cutBelow.add(chatId);
  }

  /** Messages that arrived while the held list ended before the newest, oldest first. */
  function getSetAside(chatId: string): Message[] {
    return setAside.get(chatId) ?? [];
  }

  /** Records that nothing is older than the chat's held list (an older page came back empty). */
  function markHistoryStart(chatId: string): void {
    historyStarts.add(chatId);
  }

  function clearHistoryStart(chatId: string): void {
    historyStarts.delete(chatId);
  }

  function reachedHistoryStart(chatId: string): boolean {
    return historyStarts.has(chatId);
  }

  function resetLists(): void {
    messages.clear();
    historyStarts.clear();
    cutBelow.clear();
    setAside.clear();
    openedOrder = [];
    released.clear();
  }

  return {
    messages,
    setMessages,
    addMessage,
    prependMessages,
    updateMessage,
    getMessages,
    releaseNewer,
    releaseOlder,
    appendNewer,
    reachesNewest,
    noteOpened,
    markCutBelow,
    getSetAside,
    markHistoryStart,
    clearHistoryStart,
    reachedHistoryStart,
    resetLists,
  };
}
