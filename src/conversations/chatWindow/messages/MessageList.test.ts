import { beforeEach, describe, expect, test, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { defineComponent, h, nextTick } from 'vue';
import type { Message } from '@contract/records';
import { useMessageStore, type UploadingMessage } from '@/stores/message';
import MessageList from './MessageList.vue';
import { MAX_DRAWN_ROWS, REVEAL_ROWS, TRIM_SLACK_ROWS, WINDOW_ROWS } from './rowWindow';

const today = new Date();
/**
 * Built from local calendar parts, so at(1, 10) is 10:00 yesterday for the viewer whatever the
 * time zone. A day that drops below 1 rolls back into the previous month.
 */
const at = (daysAgo: number, hour: number) =>
  new Date(today.getFullYear(), today.getMonth(), today.getDate() - daysAgo, hour).toISOString();
/**
 * The extra fields are spread last and so win over the defaults: passing type 'IMAGE' replaces
 * 'TEXT', and content replaces the generated text.
 */
const msg = (id: string, senderId: string, createdAt: string, extra: Partial<Message> = {}): Message => ({
  id,
  chatId: 'c',
  senderId,
  sender: { id: senderId, displayName: senderId === 'me' ? 'Я' : 'Борис' },
  type: 'TEXT',
  content: `текст ${id}`,
  createdAt,
  ...extra,
});
/**
 * Uploads with the same mediaGroupId are drawn as one grid, while null gives a bubble of its own.
 * The progress of 42 is what the "42%" expectation reads.
 */
const placeholder = (tempId: string, mediaGroupId: string | null = null): UploadingMessage => ({
  tempId,
  chatId: 'c',
  type: 'IMAGE',
  previewUrl: null,
  isVideo: false,
  fileName: `${tempId}.png`,
  progress: 42,
  processing: false,
  abortController: new AbortController(),
  mediaGroupId,
});

// The list reads the chat's messages from the store; the rest comes as the chat window passes it.
const Host = defineComponent({
  props: { isGroup: { type: Boolean, default: false } },
  setup(props) {
    // Picks up the Pinia that beforeEach made active. The store is read inside the render function
    // below, so a change in it renders the list again with fresh hasNewer and setAsideFromOthers.
    const store = useMessageStore();
    return () =>
      h(MessageList, {
        chatId: 'c',
        currentUserId: 'me',
        isGroup: props.isGroup,
        hasNewer: !store.reachesNewest('c'),
        setAsideFromOthers: store.getSetAside('c').filter((m) => m.senderId !== 'me').length,
      });
  },
});

/**
 * Shared by the whole module. Tests set it back to 0 just before the change they measure, so that
 * earlier updates don't count.
 */
let bubbleUpdates = 0;
const countBubbleUpdates = {
  // A global mixin runs for every component in the tree, hence the check on the component name.
  // The updated hook fires on re-renders only: a bubble mounted for the first time adds nothing.
  updated(this: { $options: { __name?: string } }) {
    if (this.$options.__name === 'MessageBubble') bubbleUpdates += 1;
  },
};

/**
 * Attached to the document because document.getElementById finds attached elements only.
 */
function mountList(isGroup = false): VueWrapper {
  return mount(Host, {
    props: { isGroup },
    global: { mixins: [countBubbleUpdates] },
    attachTo: document.body,
  });
}

// A new store keeps messages, uploads and selection from leaking between tests. Emptying the body
// drops the rows of earlier mounts, whose ids such as msg-a would otherwise appear twice.
beforeEach(() => {
  setActivePinia(createPinia());
  bubbleUpdates = 0;
  document.body.innerHTML = '';
});

describe('MessageList', () => {
  test('day separators, avatars and sender names in a group; albums as one grid', async () => {
    const store = useMessageStore();
    store.setMessages('c', [
      msg('a', 'u2', at(1, 10)),
      msg('b', 'u2', at(1, 11)),
      msg('p1', 'me', at(0, 9), { type: 'IMAGE', fileUrl: '/1.png', mediaGroupId: 'g', content: 'море' }),
      msg('p2', 'me', at(0, 9), { type: 'IMAGE', fileUrl: '/2.png', mediaGroupId: 'g' }),
      msg('c', 'u2', at(0, 10)),
    ]);
    const w = mountList(true);
    // The album grid is fetched when the first one is drawn.
    await vi.dynamicImportSettled();
    await flushPromises();
    expect(w.findAll('.message-row__date').map((d) => d.text())).toEqual(['Вчера', 'Сегодня']);
    expect(w.findAll('.message-row').map((r) => r.attributes('id'))).toEqual([
      'msg-a',
      'msg-b',
      'msg-p1',
      'msg-c',
    ]);
    expect(w.findAll('.bubble__sender').map((s) => s.text())).toEqual(['Борис', 'Борис']);
    expect(w.findAll('.message-row__avatar')).toHaveLength(2);
    expect(w.findAll('.message-row__spacer')).toHaveLength(1);
    expect(w.findAll('.media-grid__cell')).toHaveLength(2);
    expect(w.get('#msg-p1').text()).toContain('море');

    await w.findAll('.media-grid__cell')[1]!.trigger('click');
    expect(w.findComponent(MessageList).emitted('imageClick')).toEqual([['/2.png', 'g']]);
  });

  test("a list given as its messages is drawn in place of the store's", async () => {
    // Held under the same chat id, so this message would show up if the list ignored its messages
    // prop.
    useMessageStore().setMessages('c', [msg('held', 'u2', at(0, 8))]);
    const w = mount(MessageList, {
      props: {
        chatId: 'c',
        currentUserId: 'me',
        messages: [msg('x', 'u2', at(0, 9)), msg('y', 'me', at(0, 10))],
      },
      attachTo: document.body,
    });
    await nextTick();
    expect(w.findAll('.message-row').map((r) => r.attributes('id'))).toEqual(['msg-x', 'msg-y']);
  });

  test('an empty chat with uploads shows the empty state and the placeholders', async () => {
    const store = useMessageStore();
    store.addUploading(placeholder('t1', 'A'));
    store.addUploading(placeholder('t2', 'A'));
    store.addUploading(placeholder('t3'));
    store.addUploading({ ...placeholder('elsewhere'), chatId: 'other' });
    const w = mountList();
    // The bubbles of uploads are fetched when the first one is drawn.
    await vi.dynamicImportSettled();
    await flushPromises();
    expect(w.text()).toContain('Нет сообщений');
    expect(w.text()).toContain('Начните общение!');
    expect(w.findAll('.uploading-grid .uploading-grid__cell')).toHaveLength(2);
    expect(w.findAll('.uploading-bubble').map((b) => b.text())).toEqual(['t3.png42%']);

    store.setProcessing('t3');
    await nextTick();
    expect(w.get('.uploading-bubble').text()).toContain('Обработка...');
    await w.get('[data-temp-id="t3"] .progress-ring').trigger('click');
    expect(store.getUploadingMessages('c').map((u) => u.tempId)).toEqual(['t1', 't2']);
  });

  test('in selection mode a press toggles the row and no menu opens', async () => {
    const store = useMessageStore();
    store.setMessages('c', [msg('a', 'u2', at(0, 9)), msg('b', 'me', at(0, 9))]);
    const w = mountList();
    await nextTick();
    // Outside selection mode the menu event gets through once. The emitted list accumulates, so
    // the same length of 1 further down proves that the second press added nothing.
    await w.get('#msg-a .bubble').trigger('contextmenu');
    expect(w.findComponent(MessageList).emitted('contextmenu')).toHaveLength(1);

    store.enterSelectionMode('a');
    await nextTick();
    await w.get('#msg-b').trigger('click');
    await w.get('#msg-a .bubble').trigger('contextmenu');
    expect(w.findComponent(MessageList).emitted('contextmenu')).toHaveLength(1);
    // 'a' was selected on entering the mode and 'b' by the click. The context menu press on 'a'
    // must not have toggled it off again.
    expect([...store.selectedIds]).toEqual(['a', 'b']);
    expect(w.findAll('.message-row__check--on')).toHaveLength(2);
    expect(w.find('.message-row__avatar').exists()).toBe(false);
  });

  test('a change to one message redraws that bubble only', async () => {
    const store = useMessageStore();
    // Exactly one window of messages, so every one of them is drawn and a needless redraw of any
    // would be counted.
    const list = Array.from({ length: WINDOW_ROWS }, (_, i) => msg(`m${i}`, i % 3 ? 'u2' : 'me', at(0, 9)));
    store.setMessages('c', list);
    const w = mountList();
    await nextTick();
    // Leaves out whatever updates the mount itself caused.
    bubbleUpdates = 0;
    // A new object takes the place of the stored one, and only the bubble that shows it may render
    // again.
    store.updateMessage('c', { ...list[7]!, isDeleted: true });
    await nextTick();
    expect(bubbleUpdates).toBe(1);
    expect(w.get('#msg-m7').text()).toContain('Сообщение удалено');

    bubbleUpdates = 0;
    store.addMessage('c', msg('new', 'u2', at(0, 10)));
    await nextTick();
    // The new bubble is mounted, not updated, so a count of 0 means that no existing bubble was
    // touched.
    expect(bubbleUpdates).toBe(0);
    expect(w.findAll('.bubble')).toHaveLength(WINDOW_ROWS + 1);
  });
});

describe('MessageList with a long history', () => {
  // All messages share one timestamp, so their order is that of the array and m0 is the oldest.
  const history = (count: number) =>
    Array.from({ length: count }, (_, i) => msg(`m${i}`, i % 2 ? 'u2' : 'me', at(0, 9)));
  // Queries the DOM on each call, so the result always reflects the latest flush.
  const drawn = (w: VueWrapper) => w.findAll('.message-row').map((r) => r.attributes('id'));

  test('the newest rows are drawn; the top draws older ones from memory before a page is asked for', async () => {
    const store = useMessageStore();
    store.setMessages('c', history(150));
    const w = mountList();
    await nextTick();
    expect(drawn(w)).toHaveLength(WINDOW_ROWS);
    expect(drawn(w).at(-1)).toBe('msg-m149');

    const scroller = w.get('.message-list__scroll');
    // Each scroll to the top draws the next older rows held in memory, down to the first.
    const starts: number[] = [];
    // Lists the first drawn index after each reveal. With a window of 30 and a step of 50, for
    // instance, 120 would lead to 70, 20 and 0, the last step being cut short at the first
    // message. The loop variable hides the timestamp helper of the same name.
    for (let at = 150 - WINDOW_ROWS; at > 0;) starts.push((at = Math.max(0, at - REVEAL_ROWS)));
    for (const start of starts) {
      const [first, length] = [`msg-m${start}`, 150 - start];
      // No offset is set in this test; a bare scroll event is enough to count as reaching the top.
      await scroller.trigger('scroll');
      expect(drawn(w)[0]).toBe(first);
      expect(drawn(w)).toHaveLength(length);
    }
    const list = w.findComponent(MessageList);
    // Nothing may be requested while older rows are still in memory. Only the next scroll, with m0
    // already drawn, asks for a page.
    expect(list.emitted('loadOlder')).toBeUndefined();
    await scroller.trigger('scroll');
    expect(list.emitted('loadOlder')).toHaveLength(1);

    // An older page that arrives is drawn whole; a new message at the bottom is drawn at once, and
    // the old rows go once the chat has been quiet for a moment.
    store.prependMessages('c', [msg('older', 'u2', at(0, 8))]);
    await nextTick();
    expect(drawn(w)[0]).toBe('msg-older');
    store.addMessage('c', msg('new', 'u2', at(0, 10)));
    await nextTick();
    // 150 messages from the history, one put in front and one added at the end.
    expect(drawn(w)).toHaveLength(152);
    expect(drawn(w).at(-1)).toBe('msg-new');
    // The trim waits on a timer, and this test runs on real time, so the expectation is polled for
    // up to three seconds.
    await vi.waitFor(() => expect(drawn(w)).toHaveLength(WINDOW_ROWS), { timeout: 3000 });
    expect(drawn(w).at(-1)).toBe('msg-new');
  });

  test('at the bottom the oldest rows go in a lull, or at once past the cap, never in the redraw of a new one', async () => {
    // Switched on before mounting, so that the timers the list starts are under the test's
    // control.
    vi.useFakeTimers();
    try {
      const store = useMessageStore();
      store.setMessages('c', history(30));
      const w = mountList();
      await nextTick();
      // A message every 100 ms: the window grows, row by row.
      const add = async (i: number) => {
        store.addMessage('c', msg(`n${i}`, 'u2', at(0, 10)));
        await nextTick();
        expect(drawn(w).at(-1)).toBe(`msg-n${i}`);
        // Measured before the clock moves: this is the size in the redraw that brought the new
        // row, ahead of any trim run by a timer.
        const size = drawn(w).length;
        await vi.advanceTimersByTimeAsync(100);
        return size;
      };
      // Fewer than the cap allows.
      const grown = 2 * TRIM_SLACK_ROWS - 4;
      for (let i = 0; i < grown; i++) await add(i);
      expect(drawn(w)).toHaveLength(WINDOW_ROWS + grown);
      // A second without a new row: the oldest go.
      await vi.advanceTimersByTimeAsync(1000);
      expect(drawn(w)).toHaveLength(WINDOW_ROWS);
      expect(drawn(w).at(-1)).toBe(`msg-n${grown - 1}`);
      // Without a lull, the window is trimmed once it has grown past the cap.
      const sizes: number[] = [];
      for (let i = grown; i < grown + 80; i++) sizes.push(await add(i));
      // The row that crosses the cap is drawn before the trim happens, so the peak is one more
      // than the cap of WINDOW_ROWS + 2 * TRIM_SLACK_ROWS.
      expect(Math.max(...sizes)).toBe(WINDOW_ROWS + 2 * TRIM_SLACK_ROWS + 1);
      expect(sizes).toContain(WINDOW_ROWS + 1);
    } finally {
      // In finally, because a failed expectation would otherwise leave the fake clock running for
      // later tests that wait on real time.
      vi.useRealTimers();
    }
  });

  test("the browser's scroll anchoring is off only while the user is at the bottom", async () => {
    useMessageStore().setMessages('c', history(40));
    const w = mountList();
    await nextTick();
    const scroller = w.get('.message-list__scroll');
    const el = scroller.element as HTMLElement;
    const pinned = () => scroller.classes().includes('message-list__scroll--pinned');
    expect(pinned()).toBe(true);
    // With a height of 3000 and a view of 600 the largest offset is 2400. The offsets below then
    // leave 1400, 10 and 100 px to the bottom: 10 still counts as being there, 100 does not.
    Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 3000 });
    Object.defineProperty(el, 'clientHeight', { configurable: true, value: 600 });
    for (const [top, atBottom] of [
      [1000, false],
      [2390, true],
      [2300, false],
    ] as const) {
      el.scrollTop = top;
      await scroller.trigger('scroll');
      expect(pinned()).toBe(atBottom);
    }
  });

  test('going to a quoted message above the drawn rows draws it first', async () => {
    const store = useMessageStore();
    store.setMessages('c', history(150));
    const w = mountList();
    await nextTick();
    expect(w.find('#msg-m3').exists()).toBe(false);
    w.findComponent(MessageList).vm.scrollToMessage('m3');
    // Two flushes, since the row has to be in the DOM before the list can go to it and highlight
    // it.
    await nextTick();
    await nextTick();
    expect(w.find('#msg-m3').exists()).toBe(true);
    expect(w.get('#msg-m3').classes()).toContain('message-row--highlighted');
  });
  /**
   * A laid-out list for the window's geometry: every drawn row 50 px tall, a view of 500 px, and
   * the scroll offset kept as set.
   */
  function layOut(el: HTMLElement): { top: number } {
    // Tests write state.top directly to play the user's scroll, while the list writes through the
    // scrollTop setter, which clamps. Both end up in the same number.
    const state = { top: 0 };
    // Looked up again on every read, so the scroll height follows the rows as the window grows and
    // shrinks.
    const rowsOf = () => [...el.querySelectorAll<HTMLElement>('.message-row')];
    Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => 500 });
    Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => rowsOf().length * 50 });
    Object.defineProperty(el, 'scrollTop', {
      configurable: true,
      get: () => state.top,
      // Clamps as a browser does: 30 rows are 1500 px high, so the largest offset is 1000. With
      // fewer than ten rows it would be negative, and 0 is kept.
      set: (v: number) => void (state.top = Math.max(0, Math.min(v, rowsOf().length * 50 - 500))),
    });
    // The view starts at 0, so the top of a row's rectangle is also its distance from the top of
    // the view.
    el.getBoundingClientRect = () => ({ top: 0 }) as DOMRect;
    vi.spyOn(document, 'getElementById').mockImplementation((id) => {
      const rows = rowsOf();
      const row = rows.find((r) => r.id === id);
      // A row's place follows from its index and the offset: the fifth row at an offset of 100
      // lies at 4 * 50 - 100 = 100. It is set anew on each lookup, because rows added above change
      // the index.
      if (row) row.getBoundingClientRect = () => ({ top: rows.indexOf(row) * 50 - state.top }) as DOMRect;
      return row ?? null;
    });
    return state;
  }

  test('far from the bottom the drawn rows stay a bounded window, both ways', async () => {
    const store = useMessageStore();
    store.setMessages('c', history(200));
    const w = mountList();
    await nextTick();
    const scroller = w.get('.message-list__scroll');
    const state = layOut(scroller.element as HTMLElement);
    const list = w.findComponent(MessageList);

    // Up to the first message: the newest drawn rows go as older ones come in above.
    for (let i = 0; i < 20 && drawn(w)[0] !== 'msg-m0'; i += 1) {
      // Set again every round, as the list may move the offset to hold the view still after
      // drawing rows above. The limit of 20 rounds ends the loop if m0 is never reached.
      state.top = 0;
      await scroller.trigger('scroll');
      await nextTick();
      expect(drawn(w).length).toBeLessThanOrEqual(MAX_DRAWN_ROWS);
    }
    expect(drawn(w)[0]).toBe('msg-m0');
    expect(drawn(w)).toHaveLength(MAX_DRAWN_ROWS);
    expect(drawn(w).at(-1)).toBe(`msg-m${MAX_DRAWN_ROWS - 1}`);
    // m0 is drawn now, so another scroll at the top finds nothing in memory and asks for a page.
    state.top = 0;
    await scroller.trigger('scroll');
    expect(list.emitted('loadOlder')).toHaveLength(1);

    // A new message meanwhile is kept for later, not drawn below a window that ends higher up.
    store.addMessage('c', msg('new', 'u2', at(0, 10)));
    await nextTick();
    expect(drawn(w)).not.toContain('msg-new');

    // Back down: newer rows come below, the oldest go above, the view staying on the same rows.
    state.top = MAX_DRAWN_ROWS * 50 - 500;
    await scroller.trigger('scroll');
    await nextTick();
    await nextTick();
    // REVEAL_ROWS rows come in below and as many leave above, so both ends move by the same number
    // and the total stays at the maximum.
    expect(drawn(w).at(-1)).toBe(`msg-m${MAX_DRAWN_ROWS + REVEAL_ROWS - 1}`);
    expect(drawn(w)[0]).toBe(`msg-m${REVEAL_ROWS}`);
    expect(drawn(w)).toHaveLength(MAX_DRAWN_ROWS);

    // To the newest again: the window is drawn at the end, the new message with it.
    list.vm.scrollToBottom();
    await nextTick();
    expect(drawn(w).at(-1)).toBe('msg-new');
    // A jump starts over with a window of the normal size instead of extending the large one.
    expect(drawn(w)).toHaveLength(WINDOW_ROWS);
    // Gives document.getElementById back; the replacement only knows the rows of this list.
    vi.restoreAllMocks();
    // Many redraws of a hundred rows: more than the default on a busy machine.
  }, 15_000);

  test('a held list that let its newest messages go asks for them at its drawn end and on a jump', async () => {
    const store = useMessageStore();
    store.setMessages('c', history(60));
    // The store now holds m0 to m29 only. The drawn window ends at m29, which is not the end of
    // the chat.
    store.releaseNewer('c', 30, null);
    const w = mountList();
    await nextTick();
    const scroller = w.get('.message-list__scroll');
    const state = layOut(scroller.element as HTMLElement);
    const list = w.findComponent(MessageList);

    // Scrolled up from the drawn end, then back down to it: the page after the held ones is asked
    // for, keeping the oldest drawn message; the bottom is not taken for the chat's bottom.
    state.top = 100;
    await scroller.trigger('scroll');
    state.top = WINDOW_ROWS * 50 - 500;
    await scroller.trigger('scroll');
    // The payload is the oldest drawn message: with 30 held, the window begins at index 30 -
    // WINDOW_ROWS.
    expect(list.emitted('loadNewer')).toEqual([[`m${30 - WINDOW_ROWS}`]]);
    expect(w.find('.jump-newest').exists()).toBe(true);

    // The newer page comes in below without moving the view or counting as arrivals.
    const newer = history(60).slice(30, 50);
    store.appendNewer('c', newer, false);
    await nextTick();
    await nextTick();
    expect(state.top).toBe(WINDOW_ROWS * 50 - 500);
    expect(drawn(w)).toContain('msg-m49');
    // No digit on the button: messages that arrive as a page are not counted as new.
    expect(w.find('.jump-newest').text()).not.toMatch(/\d/);

    // A message of the other side arriving meanwhile waits below, and the button counts it.
    store.addMessage('c', msg('late', 'u2', at(0, 11)));
    await nextTick();
    expect(drawn(w)).not.toContain('msg-late');
    expect(w.find('.jump-newest').text()).toContain('1');

    // The jump asks for the newest page instead of going to the end of the held ones.
    await w.get('.jump-newest').trigger('click');
    expect(list.emitted('loadNewest')).toHaveLength(1);
    vi.restoreAllMocks();
  });
});
