import { beforeEach, describe, expect, test, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { Message } from '@contract/records';
import type { SendOptions } from '@/api/messageApi';

const sendMessage = vi.fn<(chatId: string, form: FormData, options?: SendOptions) => Promise<Message>>();
const sendBatch = vi.fn<(chatId: string, form: FormData, options?: SendOptions) => Promise<Message[]>>();
const editMessage = vi.fn<(id: string, content: string) => Promise<Message>>();
vi.mock('@/api/messageApi', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/api/messageApi')>();
  return { ...real, messageApi: { sendMessage, sendBatch, editMessage } };
});
// A personal chat "p" has a shared key; every other chat goes in the clear.
const encryptContent = vi.fn(async (chatId: string, text: string) =>
  chatId === 'p' ? `{"v":1,"iv":"x","ct":"${text.length}"}` : text,
);
vi.mock('@/e2e', () => ({ encryptContent }));

const { useMessageSender } = await import('./useMessageSender');
const { useMessageStore } = await import('@/stores/message');
const { useChatStore } = await import('@/stores/chat');

const msg = (id: string, extra: Partial<Message> = {}): Message => ({
  id,
  chatId: 'g',
  senderId: 'me',
  type: 'TEXT',
  content: '',
  createdAt: '2025-01-01T00:00:00Z',
  ...extra,
});
/** The form's fields but its send id, which `sendIdOf` reads. */
const fields = (form: FormData) =>
  [...form.entries()]
    .filter(([k]) => k !== 'clientId')
    .map(([k, v]) => [k, typeof v === 'string' ? v : (v as File).name]);
const sendIdOf = (form: FormData) => form.getAll('clientId');
const SEND_ID = /^[0-9a-f-]{32,36}$/;
const picture = (name: string) => new File(['x'], name, { type: 'image/png' });

/** A request that stays open until settled, and fails like the HTTP client when its signal fires. */
function pending<T>() {
  let resolve!: (v: T) => void;
  let options: SendOptions | undefined;
  const impl = (_c: string, _f: FormData, o?: SendOptions) =>
    new Promise<T>((res, rej) => {
      resolve = res;
      options = o;
      o?.signal?.addEventListener('abort', () =>
        rej(Object.assign(new Error('canceled'), { name: 'CanceledError', code: 'ERR_CANCELED' })),
      );
    });
  return { impl, resolve: (v: T) => resolve(v), progress: (p: number) => options?.onUploadProgress?.(p) };
}

let consoleError: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  setActivePinia(createPinia());
  vi.clearAllMocks();
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  URL.createObjectURL = vi.fn(() => `blob:${Math.random()}`);
  URL.revokeObjectURL = vi.fn();
  useChatStore().setChats([
    { id: 'g', type: 'GROUP', members: [], updatedAt: '' },
    { id: 'p', type: 'PERSONAL', members: [], updatedAt: '' },
  ]);
});

describe('text sends', () => {
  test.each([
    ['a group chat goes in the clear', 'g', null, [['content', 'привет']]],
    [
      'a personal chat with a key carries the envelope and the plain push text',
      'p',
      null,
      [
        ['content', '{"v":1,"iv":"x","ct":"6"}'],
        ['pushText', 'привет'],
      ],
    ],
    [
      'a reply names the quoted message',
      'g',
      'q1',
      [
        ['content', 'привет'],
        ['replyToId', 'q1'],
      ],
    ],
  ])('%s', async (_name, chatId, replyId, expected) => {
    const store = useMessageStore();
    if (replyId) store.setReplyTo(msg(replyId));
    sendMessage.mockResolvedValueOnce(msg('m1', { chatId, content: 'envelope-or-text' }));
    const sender = useMessageSender();
    sender.messageText.value = '  привет \n';
    await sender.send(chatId);
    // The field is free at once; the text waits in its pending bubble with its send id.
    expect([sender.messageText.value, store.replyTo]).toEqual(['', null]);
    const [queued] = store.getPendingTexts(chatId);
    expect(queued).toMatchObject({ text: 'привет', replyTo: replyId ? { id: replyId } : null });

    await vi.waitFor(() => expect(store.getPendingTexts(chatId)).toEqual([]));
    const form = sendMessage.mock.calls[0]![1];
    expect(fields(form)).toEqual(expected);
    expect(sendIdOf(form)).toEqual([queued!.clientId]);
    expect(queued!.clientId).toMatch(SEND_ID);
    // The own copy holds the typed text, whatever travelled.
    expect(store.getMessages(chatId).map((m) => m.content)).toEqual(['привет']);
    expect(useChatStore().findChat(chatId)?.lastMessage?.id).toBe('m1');
  });

  test('blank text is not sent, but an edit is saved even when emptied', async () => {
    const store = useMessageStore();
    store.setMessages('g', [msg('e1', { content: 'старое' })]);
    const sender = useMessageSender();
    sender.messageText.value = '   ';
    await sender.send('g');
    expect(sendMessage).not.toHaveBeenCalled();

    store.setEditingMessage(msg('e1', { content: 'старое' }));
    editMessage.mockResolvedValueOnce(msg('e1', { content: 'from-server', isEdited: true }));
    await sender.send('g');
    expect(editMessage).toHaveBeenCalledWith('e1', '');
    expect(store.getMessages('g')[0]).toMatchObject({ content: '', isEdited: true });
    expect(store.editingMessage).toBeNull();
  });

  test('a refused send keeps the text as a failed bubble, with the reason in a toast; a retry sends it', async () => {
    const { toasts, clearToasts } = await import('@/widgets/toast');
    clearToasts();
    const store = useMessageStore();
    store.setReplyTo(msg('q1'));
    sendMessage.mockRejectedValueOnce(
      Object.assign(new Error('403'), { response: { status: 403, data: { message: 'Нельзя писать' } } }),
    );
    const sender = useMessageSender();
    sender.messageText.value = 'ещё раз';
    await sender.send('g');
    await vi.waitFor(() => expect(store.getPendingTexts('g')[0]?.status).toBe('failed'));
    expect(store.getPendingTexts('g')).toMatchObject([{ text: 'ещё раз', replyTo: { id: 'q1' } }]);
    expect(toasts.value.map((t) => t.text)).toEqual(['Сообщение не отправлено: Нельзя писать']);
    expect(store.getMessages('g')).toEqual([]);

    const { useOutbox } = await import('./useOutbox');
    const failedId = store.getPendingTexts('g')[0]!.clientId;
    sendMessage.mockResolvedValueOnce(msg('m2', { content: 'ещё раз' }));
    useOutbox().retry(failedId);
    await vi.waitFor(() => expect(store.getMessages('g').map((m) => m.id)).toEqual(['m2']));
    // The retry is the same send: it carries the same id, so the server cannot store it twice.
    expect(sendIdOf(sendMessage.mock.calls[1]![1])).toEqual([failedId]);
    expect(store.getPendingTexts('g')).toEqual([]);
    clearToasts();
  });
});

describe('file sends', () => {
  test('progress climbs to 90, then 95 while the server works; the answer replaces the placeholder', async () => {
    const store = useMessageStore();
    store.setReplyTo(msg('q1'));
    const req = pending<Message>();
    sendMessage.mockImplementationOnce(req.impl);
    const sender = useMessageSender();
    sender.messageText.value = ' подпись ';
    const done = sender.sendFile('g', new File(['abc'], 'отчёт.pdf', { type: 'application/pdf' }), 10);
    sender.messageText.value = 'changed after the start';

    const [placeholder] = store.getUploadingMessages('g');
    expect(placeholder).toMatchObject({ type: 'FILE', previewUrl: null, progress: 0, processing: false });
    const shown = () => store.getUploadingMessages('g').map((u) => [u.progress, u.processing]);
    req.progress(42);
    expect(shown()).toEqual([[42, false]]);
    req.progress(99.6);
    expect(shown()).toEqual([[90, false]]);
    req.progress(100);
    expect(shown()).toEqual([[95, true]]);

    req.resolve(msg('f1', { type: 'FILE' }));
    await done;
    expect(store.getUploadingMessages('g')).toEqual([]);
    expect(store.getMessages('g').map((m) => m.id)).toEqual(['f1']);
    // The caption was read when the upload started, and a file never carries a reply.
    expect(fields(sendMessage.mock.calls[0]![1])).toEqual([
      ['file', 'отчёт.pdf'],
      ['content', 'подпись'],
      ['selfDestruct', '10'],
    ]);
    expect(sendIdOf(sendMessage.mock.calls[0]![1])).toEqual([expect.stringMatching(SEND_ID)]);
    expect([sender.messageText.value, store.replyTo?.id]).toEqual(['', 'q1']);
  });

  test('a refused upload removes its placeholder and releases the preview, text kept', async () => {
    const store = useMessageStore();
    sendMessage.mockRejectedValueOnce(Object.assign(new Error('413'), { response: { status: 413 } }));
    const sender = useMessageSender();
    sender.messageText.value = 'подпись';
    await sender.sendFile('g', picture('a.png'), 0);
    expect(store.getUploadingMessages('g')).toEqual([]);
    expect(URL.revokeObjectURL).toHaveBeenCalledTimes(1);
    expect(sender.messageText.value).toBe('подпись');
    expect(consoleError).toHaveBeenCalled();
  });
});

describe('uploads without an answer', () => {
  test.each([
    ['a file', 'sendMessage'],
    ['an album', 'sendBatch'],
  ] as const)(
    '%s is sent again under the same send id, and the answer replaces the placeholder',
    async (_n, call) => {
      vi.useFakeTimers();
      try {
        const store = useMessageStore();
        const api = call === 'sendMessage' ? sendMessage : sendBatch;
        const lost = Object.assign(new Error('Network Error'), { request: {} });
        api.mockRejectedValueOnce(lost).mockRejectedValueOnce(lost);
        if (call === 'sendMessage') sendMessage.mockResolvedValueOnce(msg('f1', { type: 'IMAGE' }));
        else sendBatch.mockResolvedValueOnce([msg('f1', { type: 'IMAGE' }), msg('f2', { type: 'IMAGE' })]);
        const sender = useMessageSender();
        const done =
          call === 'sendMessage'
            ? sender.sendFile('g', picture('a.png'))
            : sender.sendFiles('g', [picture('a.png'), picture('b.png')]);
        await vi.advanceTimersByTimeAsync(1000 + 2000);
        await done;
        const ids = api.mock.calls.map(([, form]) => sendIdOf(form)[0]);
        expect(ids).toHaveLength(3);
        expect(new Set(ids).size).toBe(1);
        expect(store.getUploadingMessages('g')).toEqual([]);
        expect(store.getMessages('g').map((m) => m.id)).toEqual(
          call === 'sendMessage' ? ['f1'] : ['f1', 'f2'],
        );
      } finally {
        vi.useRealTimers();
      }
    },
  );

  test('after its last try it is given up: the placeholder goes and the user is told', async () => {
    vi.useFakeTimers();
    try {
      const { toasts, clearToasts } = await import('@/widgets/toast');
      clearToasts();
      const store = useMessageStore();
      const lost = Object.assign(new Error('Network Error'), { request: {} });
      sendMessage.mockRejectedValue(lost);
      const done = useMessageSender().sendFile('g', picture('a.png'));
      // Pauses of 1 s and 2 s between the three tries.
      await vi.advanceTimersByTimeAsync(3000);
      await done;
      expect(sendMessage).toHaveBeenCalledTimes(3);
      expect(store.getUploadingMessages('g')).toEqual([]);
      expect(toasts.value.map((t) => t.text)).toEqual(['Сервер недоступен']);
      sendMessage.mockReset();
      clearToasts();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('album sends', () => {
  test('one request for the album; every placeholder follows its progress; the results arrive in order', async () => {
    const store = useMessageStore();
    const req = pending<Message[]>();
    sendBatch.mockImplementationOnce(req.impl);
    const sender = useMessageSender();
    const done = sender.sendFiles('g', [
      picture('1.png'),
      picture('2.png'),
      new File(['v'], '3.mp4', { type: 'video/mp4' }),
    ]);

    const items = store.getUploadingMessages('g');
    expect(items.map((u) => [u.type, u.isVideo])).toEqual([
      ['IMAGE', false],
      ['IMAGE', false],
      ['VIDEO', true],
    ]);
    expect(new Set(items.map((u) => u.mediaGroupId)).size).toBe(1);
    expect(new Set(items.map((u) => u.abortController)).size).toBe(1);
    req.progress(100);
    expect(store.getUploadingMessages('g').map((u) => [u.progress, u.processing])).toEqual([
      [95, true],
      [95, true],
      [95, true],
    ]);
    expect(fields(sendBatch.mock.calls[0]![1])).toEqual([
      ['files', '1.png'],
      ['files', '2.png'],
      ['files', '3.mp4'],
    ]);
    // One send id for the whole album.
    expect(sendIdOf(sendBatch.mock.calls[0]![1])).toEqual([expect.stringMatching(SEND_ID)]);

    req.resolve([msg('a1'), msg('a2'), msg('a3')]);
    await done;
    expect(store.getMessages('g').map((m) => m.id)).toEqual(['a1', 'a2', 'a3']);
    expect(useChatStore().findChat('g')?.lastMessage?.id).toBe('a3');
    expect(store.getUploadingMessages('g')).toEqual([]);
  });

  test('cancelling one item aborts the request and removes every placeholder of the album, silently', async () => {
    const store = useMessageStore();
    const req = pending<Message[]>();
    sendBatch.mockImplementationOnce(req.impl);
    const other = pending<Message>();
    sendMessage.mockImplementationOnce(other.impl);
    const sender = useMessageSender();
    const album = sender.sendFiles('g', [picture('1.png'), picture('2.png'), picture('3.png')]);
    void sender.sendFile('g', picture('alone.png'));

    const [, second] = store.getUploadingMessages('g');
    store.cancelUpload(second!.tempId);
    await album;
    expect(store.getUploadingMessages('g').map((u) => u.fileName)).toEqual(['alone.png']);
    expect(URL.revokeObjectURL).toHaveBeenCalledTimes(3);
    expect(consoleError).not.toHaveBeenCalled();
  });
});

test('a recording goes up as its own kind and leaves the composer text alone', async () => {
  const store = useMessageStore();
  sendMessage.mockResolvedValueOnce(msg('v1', { type: 'VOICE' }));
  const sender = useMessageSender();
  sender.messageText.value = 'черновик';
  const done = sender.sendMedia('g', new Blob(['o'], { type: 'audio/webm' }), 'VOICE', 3.44);
  expect(store.getUploadingMessages('g')[0]).toMatchObject({
    type: 'VOICE',
    previewUrl: null,
    isVideo: false,
  });
  await done;
  const form = fields(sendMessage.mock.calls[0]![1]);
  expect(form.slice(1)).toEqual([
    ['messageType', 'VOICE'],
    ['duration', '3.4'],
  ]);
  expect(form[0]![1]).toMatch(/^voice_\d+\.webm$/);
  expect(sender.messageText.value).toBe('черновик');
});
