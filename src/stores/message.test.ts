/*
 * Exercises the message store through its own methods, with a fresh Pinia for each test so that no
 * list, upload or selection carries over. The list cases run a series of calls on chat c1 and
 * compare the ids left, and the texts where it matters which copy is held. The later tests follow
 * the state around the lists: chats let go after many openings, reply and edit, selection, and
 * upload placeholders up to a full reset.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { effect } from 'vue';
import type { Message } from '@contract/records';
import { useMessageStore, type UploadingMessage } from './message';

/**
 * The text equals the id unless a case gives another, so a differing text shows which copy the
 * list holds. The time is the same for all by default, so cases about order by time must set their
 * own.
 */
function msg(id: string, extra: Partial<Message> = {}): Message {
  return {
    id,
    chatId: 'c1',
    senderId: 'u1',
    type: 'TEXT',
    content: id,
    createdAt: '2025-01-01T00:00:00Z',
    ...extra,
  };
}

/**
 * Each placeholder gets its own abort controller unless one is passed in, and a preview address
 * built from its id, so a test can tell which preview was released.
 */
function upload(tempId: string, extra: Partial<UploadingMessage> = {}): UploadingMessage {
  return {
    tempId,
    chatId: 'c1',
    type: 'IMAGE',
    previewUrl: `blob:${tempId}`,
    isVideo: false,
    fileName: `${tempId}.png`,
    progress: 0,
    processing: false,
    abortController: new AbortController(),
    ...extra,
  };
}

type Store = ReturnType<typeof useMessageStore>;

beforeEach(() => {
  setActivePinia(createPinia());
});

describe('message lists', () => {
  test.each<{ name: string; run: (s: Store) => void; ids: string[] | null; contents?: string[] }>([
    {
      name: 'addMessage of a held id keeps the list and the first copy',
      run: (s) => {
        s.addMessage('c1', msg('a'));
        // The second copy carries another text, so the result tells keeping the first from
        // replacing it; the length alone would not.
        s.addMessage('c1', msg('a', { content: 'второй экземпляр' }));
      },
      ids: ['a'],
      contents: ['a'],
    },
    {
      name: 'addMessage creates the list and appends in order',
      run: (s) => {
        s.addMessage('c1', msg('a'));
        s.addMessage('c1', msg('b'));
      },
      ids: ['a', 'b'],
    },
    {
      name: 'a message arriving out of turn goes by its time, after those of the same time',
      run: (s) => {
        s.addMessage('c1', msg('a', { createdAt: '2025-01-01T00:00:01.000Z' }));
        s.addMessage('c1', msg('c', { createdAt: '2025-01-01T00:00:03.000Z' }));
        s.addMessage('c1', msg('b', { createdAt: '2025-01-01T00:00:02.000Z' }));
        // Arrives last with the time of `a`: it goes behind `a`, its equal, and ahead of the later
        // `b`.
        s.addMessage('c1', msg('a2', { createdAt: '2025-01-01T00:00:01.000Z' }));
      },
      ids: ['a', 'a2', 'b', 'c'],
    },
    {
      name: 'a copy of a message held further up, among others of its time, is not added again',
      run: (s) => {
        s.addMessage('c1', msg('a', { createdAt: '2025-01-01T00:00:01.000Z' }));
        s.addMessage('c1', msg('b', { createdAt: '2025-01-01T00:00:02.000Z' }));
        s.addMessage('c1', msg('b2', { createdAt: '2025-01-01T00:00:02.000Z' }));
        s.addMessage('c1', msg('c', { createdAt: '2025-01-01T00:00:03.000Z' }));
        // `b` is followed by `b2` with the same time, so comparing only with the last message of
        // that time would miss the copy.
        s.addMessage('c1', msg('b', { createdAt: '2025-01-01T00:00:02.000Z', content: 'копия' }));
        s.addMessage('c1', msg('a', { createdAt: '2025-01-01T00:00:01.000Z', content: 'копия' }));
      },
      ids: ['a', 'b', 'b2', 'c'],
      contents: ['a', 'b', 'b2', 'c'],
    },
    {
      name: 'updateMessage without a list adds nothing',
      run: (s) => s.updateMessage('c1', msg('a')),
      ids: null,
    },
    {
      name: 'updateMessage of an id not held changes nothing',
      run: (s) => {
        s.setMessages('c1', [msg('a')]);
        s.updateMessage('c1', msg('z'));
      },
      ids: ['a'],
      contents: ['a'],
    },
    {
      name: 'updateMessage replaces in place',
      run: (s) => {
        s.setMessages('c1', [msg('a'), msg('b'), msg('c')]);
        s.updateMessage('c1', msg('b', { content: 'удалено', isDeleted: true }));
      },
      ids: ['a', 'b', 'c'],
      contents: ['a', 'удалено', 'c'],
    },
    {
      name: 'prependMessages on a chat without a list yields exactly the page',
      run: (s) => s.prependMessages('c1', [msg('x'), msg('y')]),
      ids: ['x', 'y'],
    },
    {
      name: 'prependMessages puts the older page first, without a duplicate check',
      run: (s) => {
        s.setMessages('c1', [msg('c'), msg('d')]);
        // The page overlaps the held list at `c`, which then stands twice: giving pages that do
        // not overlap is up to the caller.
        s.prependMessages('c1', [msg('a'), msg('c')]);
      },
      ids: ['a', 'c', 'c', 'd'],
    },
    {
      name: 'releaseNewer keeps the oldest up to the bound, and every row still drawn',
      run: (s) => {
        s.setMessages(
          'c1',
          ['a', 'b', 'c', 'd', 'e'].map((id) => msg(id)),
        );
        // The bound of 2 alone would leave `a` and `b`; the row `c`, named as still drawn,
        // stretches it to three.
        s.releaseNewer('c1', 2, 'c');
      },
      ids: ['a', 'b', 'c'],
    },
    {
      name: 'releaseOlder keeps the newest down to the bound, and every row still drawn',
      run: (s) => {
        s.setMessages(
          'c1',
          ['a', 'b', 'c', 'd', 'e'].map((id) => msg(id)),
        );
        // Counted from the newest end, the bound of 2 would leave `d` and `e`; the drawn row `b`
        // keeps everything from itself on, four in all.
        s.releaseOlder('c1', 2, 'b');
      },
      ids: ['b', 'c', 'd', 'e'],
    },
    {
      name: 'releasing within the bound changes nothing',
      run: (s) => {
        s.setMessages(
          'c1',
          ['a', 'b'].map((id) => msg(id)),
        );
        // Two messages do not exceed a bound of 2, and `null` names no drawn row, so the bound
        // alone decides.
        s.releaseNewer('c1', 2, null);
        s.releaseOlder('c1', 2, null);
      },
      ids: ['a', 'b'],
    },
    {
      name: 'an edit of a message set aside below a cut list reaches it when the list comes down',
      run: (s) => {
        const t = (id: string, sec: number, content = id) =>
          msg(id, { content, createdAt: `2025-01-01T00:00:0${sec}Z` });
        s.setMessages('c1', [t('a', 1), t('b', 2), t('c', 3)]);
        // Leaves only `a`, so the list no longer reaches the newest message. Adding `d` straight
        // after it would hide the gap where `b` and `c` belong.
        s.releaseNewer('c1', 1, null);
        s.addMessage('c1', t('d', 4));
        s.updateMessage('c1', t('d', 4, 'правка'));
        // `true` says that this page reaches the newest message, so `d` can now follow `c`, and it
        // comes with the edited text.
        s.appendNewer('c1', [t('b', 2), t('c', 3)], true);
      },
      ids: ['a', 'b', 'c', 'd'],
      contents: ['a', 'b', 'c', 'правка'],
    },
    {
      name: 'setMessages replaces the list',
      run: (s) => {
        s.setMessages('c1', [msg('a')]);
        s.setMessages('c1', [msg('b')]);
      },
      ids: ['b'],
    },
  ])('$name', ({ run, ids, contents }) => {
    const store = useMessageStore();
    run(store);
    // `getMessages` gives an empty list for a chat without an entry too, so the map itself is
    // asked: `ids: null` means that no entry was created.
    expect(store.messages.has('c1')).toBe(ids !== null);
    const list = store.getMessages('c1');
    expect(list.map((m) => m.id)).toEqual(ids ?? []);
    if (contents) expect(list.map((m) => m.content)).toEqual(contents);
  });

  test('a released list flags its ends: the start no longer reached, the newest no longer held', () => {
    const store = useMessageStore();
    store.setMessages(
      'c1',
      ['a', 'b', 'c', 'd'].map((id) => msg(id)),
    );
    store.markHistoryStart('c1');
    // Four messages against a bound of 3 drop `d`: the start stays reached, the newest does not.
    // The next release drops `a` from the three left, and then neither end is held.
    store.releaseNewer('c1', 3, null);
    expect([store.reachedHistoryStart('c1'), store.reachesNewest('c1')]).toEqual([true, false]);
    store.releaseOlder('c1', 2, null);
    expect([store.reachedHistoryStart('c1'), store.reachesNewest('c1')]).toEqual([false, false]);
    store.setMessages('c1', [msg('z')]);
    expect(store.reachesNewest('c1')).toBe(true);
  });

  test('a change in one chat does not wake readers of another chat, and is seen by its own', () => {
    const store = useMessageStore();
    store.setMessages('c1', [msg('a')]);
    store.setMessages('c2', [msg('b', { chatId: 'c2' })]);
    const seen1 = vi.fn();
    const seen2 = vi.fn();
    effect(() => seen1(store.getMessages('c1').length));
    effect(() => seen2(store.getMessages('c2').length));
    // An effect runs once when it is created. Those first calls are cleared, so that what is
    // counted below comes from the changes alone.
    seen1.mockClear();
    seen2.mockClear();

    store.addMessage('c1', msg('c'));
    store.updateMessage('c1', msg('a', { isEdited: true }));
    // The added message makes the length 2, and the edit replaces a row without changing it.
    expect(seen1).toHaveBeenLastCalledWith(2);
    expect(seen2).not.toHaveBeenCalled();
  });

  test('a caller holding the old list keeps its snapshot; the replaced record differs only in its row', () => {
    const store = useMessageStore();
    store.setMessages('c1', [msg('a'), msg('b')]);
    const before = store.getMessages('c1');
    store.updateMessage('c1', msg('b', { content: 'новое' }));
    const after = store.getMessages('c1');
    expect(after).not.toBe(before);
    // Compared by identity, not by content: the untouched row must be the very same object in both
    // lists, while the list around it is a new one.
    expect(after[0]).toBe(before[0]);
    expect(after[1]).not.toBe(before[1]);
  });
});

describe('lists of chats opened long ago', () => {
  /** Opens c1…c11 with a page each: c1 falls out of the ten most recently opened. */
  function openEleven(s: Store): void {
    for (let i = 1; i <= 11; i++) {
      s.noteOpened(`c${i}`);
      s.setMessages(`c${i}`, [msg(`m${i}`, { chatId: `c${i}` })]);
    }
  }

  test('the eleventh chat opened lets the first go; the other ten keep theirs', () => {
    const s = useMessageStore();
    openEleven(s);
    expect(s.getMessages('c1')).toEqual([]);
    // An empty answer alone could also come from an entry that was merely emptied; this shows that
    // the entry is gone.
    expect(s.messages.has('c1')).toBe(false);
    for (let i = 2; i <= 11; i++) expect(s.getMessages(`c${i}`).map((m) => m.id)).toEqual([`m${i}`]);
  });

  test('a released chat takes no single messages until its page comes, and is not taken for complete', () => {
    const s = useMessageStore();
    openEleven(s);
    // A list begun here would hold this one message and pass for the whole chat, so the message
    // must not create an entry.
    s.addMessage('c1', msg('late', { chatId: 'c1' }));
    expect(s.messages.has('c1')).toBe(false);
    expect(s.reachesNewest('c1')).toBe(false);
    // Puts c1 in front of c11 down to c3, which makes ten again, so c2 falls out.
    s.noteOpened('c1');
    // Opened again: what arrives while its page is on the way is held for the page to keep.
    s.addMessage('c1', msg('during', { chatId: 'c1' }));
    expect(s.getMessages('c1').map((m) => m.id)).toEqual(['during']);
    expect(s.reachesNewest('c1')).toBe(true);
    // …and c2, now the oldest of eleven, goes in its turn.
    expect(s.messages.has('c2')).toBe(false);
  });

  test('pending texts and uploads of a released chat stay', () => {
    const s = useMessageStore();
    s.noteOpened('c1');
    s.addUploading(upload('u1'));
    // With c1 these make eleven openings, so c1 is let go at the last one while its upload is
    // still listed.
    for (let i = 2; i <= 11; i++) s.noteOpened(`c${i}`);
    expect(s.getUploadingMessages('c1').map((u) => u.tempId)).toEqual(['u1']);
  });
});

describe('composer state and selection', () => {
  test('reply and edit exclude each other', () => {
    const store = useMessageStore();
    store.setEditingMessage(msg('e'));
    // The edit is set first, so that the `null` below shows the reply cleared it and not that it
    // was never there. The next steps check the other direction.
    store.setReplyTo(msg('r'));
    expect([store.replyTo?.id, store.editingMessage]).toEqual(['r', null]);
    store.setEditingMessage(msg('e'));
    expect([store.replyTo, store.editingMessage?.id]).toEqual([null, 'e']);
    store.clearInputState();
    expect([store.replyTo, store.editingMessage]).toEqual([null, null]);
  });

  test('selection: enter with and without an id, toggling the last one leaves the mode', () => {
    const store = useMessageStore();
    store.enterSelectionMode();
    expect([store.selectionMode, store.selectedIds.size]).toEqual([true, 0]);
    // The mode is already on, and a call with an id still selects that message.
    store.enterSelectionMode('a');
    store.toggleSelected('b');
    expect([store.isSelected('a'), store.isSelected('b')]).toEqual([true, true]);
    // `b` is still selected, so the mode stays on; taking `b` out as well empties the selection
    // and ends it.
    store.toggleSelected('a');
    expect(store.selectionMode).toBe(true);
    store.toggleSelected('b');
    expect([store.selectionMode, store.selectedIds.size]).toEqual([false, 0]);
    store.enterSelectionMode('x');
    store.exitSelectionMode();
    expect([store.selectionMode, store.isSelected('x')]).toEqual([false, false]);
  });
});

describe('upload placeholders', () => {
  // Above 90 the shown value stands still: 99 and 100 both give 90. That stays below the 95 shown
  // while processing, so the bar does not run back when the stage changes.
  test.each([
    { percent: 0, progress: 0 },
    { percent: 57, progress: 57 },
    { percent: 90, progress: 90 },
    { percent: 99, progress: 90 },
    { percent: 100, progress: 90 },
  ])('progress $percent is shown as $progress', ({ percent, progress }) => {
    const store = useMessageStore();
    store.addUploading(upload('t1'));
    store.updateUploadProgress('t1', percent);
    expect(store.uploadingMessages.get('t1')).toMatchObject({ progress, processing: false });
  });

  test('processing shows 95; unknown ids are ignored by every operation', () => {
    const store = useMessageStore();
    store.addUploading(upload('t1'));
    store.setProcessing('t1');
    expect(store.uploadingMessages.get('t1')).toMatchObject({ progress: 95, processing: true });
    expect(() => {
      store.updateUploadProgress('nope', 10);
      store.setProcessing('nope');
      store.removeUploading('nope');
      store.cancelUpload('nope');
    }).not.toThrow();
    // Not throwing is not enough: an update of an unknown id must not create a placeholder either.
    expect([...store.uploadingMessages.keys()]).toEqual(['t1']);
  });

  test('removal releases the preview; cancelling one album item aborts the shared request', () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const store = useMessageStore();
    // Both album items carry this one controller, as they travel in one request.
    const shared = new AbortController();
    store.addUploading(upload('a1', { mediaGroupId: 'g', abortController: shared }));
    store.addUploading(upload('a2', { mediaGroupId: 'g', abortController: shared }));
    store.addUploading(upload('f1', { type: 'FILE', previewUrl: null }));

    // A file without a preview has nothing to release. This is checked before the cancel below,
    // which does make a call.
    store.removeUploading('f1');
    expect(revoke).not.toHaveBeenCalled();
    store.cancelUpload('a1');
    expect(shared.signal.aborted).toBe(true);
    expect(revoke).toHaveBeenCalledWith('blob:a1');
    // The abort reaches the shared request, but only the placeholder of `a1` is taken away; that
    // of `a2` stays until it is removed by its own id.
    expect(store.getUploadingMessages('c1').map((u) => u.tempId)).toEqual(['a2']);
    // The setup before each test renews only Pinia, so the spy would otherwise last into the next
    // test.
    revoke.mockRestore();
  });

  test('placeholders are listed per chat in insertion order', () => {
    const store = useMessageStore();
    store.addUploading(upload('t1'));
    store.addUploading(upload('t2', { chatId: 'c2' }));
    store.addUploading(upload('t3'));
    // A Map keeps a key in its place when its value is set again; deleting and adding it anew
    // would put `t1` behind `t3`.
    store.updateUploadProgress('t1', 40); // an update keeps the position
    expect(store.getUploadingMessages('c1').map((u) => u.tempId)).toEqual(['t1', 't3']);
    expect(store.getUploadingMessages('c2').map((u) => u.tempId)).toEqual(['t2']);
  });

  test('reset stops running uploads, releases previews and empties everything', () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const store = useMessageStore();
    // Kept in a variable because the store holds no placeholder after the reset from which the
    // abort signal could be read.
    const running = upload('t1');
    store.addUploading(running);
    store.setMessages('c1', [msg('a')]);
    store.setReplyTo(msg('a'));
    store.enterSelectionMode('a');
    // One call has to reach several modules, so something is put into each of four beforehand:
    // uploads, lists, composer and selection.
    store.$reset();
    expect(running.abortController.signal.aborted).toBe(true);
    expect(revoke).toHaveBeenCalledWith('blob:t1');
    expect([store.messages.size, store.uploadingMessages.size, store.replyTo, store.selectionMode]).toEqual([
      0,
      0,
      null,
      false,
    ]);
    revoke.mockRestore();
  });
});
