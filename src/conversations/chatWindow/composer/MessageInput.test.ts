import { beforeEach, describe, expect, test, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { nextTick } from 'vue';
import type { Message } from '@contract/records';

const sendMessage = vi.fn(
  async (chatId: string, _form: FormData) => ({ id: `s${Math.random()}`, chatId }) as unknown as Message,
);
const sendBatch = vi.fn(async (_chatId: string, _form: FormData) => [] as Message[]);
vi.mock('@/api/messageApi', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/api/messageApi')>();
  return { ...real, messageApi: { sendMessage, sendBatch, editMessage: vi.fn() } };
});
vi.mock('@/e2e', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/e2e')>()),
  encryptContent: async (_c: string, t: string) => t,
}));
vi.mock('@/realtime/socketClient', () => ({ getSocket: () => null, onSocketReconnect: () => {} }));

const MessageInput = (await import('./MessageInput.vue')).default;
const MediaPreviewModal = (await import('./MediaPreviewModal.vue')).default;
const { CARET_REST_MS } = await import('./useCaretRest');

const file = (name: string, type: string) => new File(['x'], name, { type });
/** The form's fields but its send id (which every send carries: see the sender's tests). */
const fields = (form: FormData) =>
  [...form.entries()]
    .filter(([k]) => k !== 'clientId')
    .map(([k, v]) => [k, typeof v === 'string' ? v : (v as File).name]);

/** A drop of files as the browser delivers it (the test environment has no DataTransfer). */
function dropOn(target: Element, files: File[]): Event {
  const event = new Event('drop', { bubbles: true, cancelable: true });
  Object.defineProperty(event, 'dataTransfer', { value: { files, types: ['Files'] } });
  target.dispatchEvent(event);
  return event;
}

function choose(input: HTMLInputElement, files: File[]): void {
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

beforeEach(async () => {
  setActivePinia(createPinia());
  // Texts wait until their chat is known (whether to seal them depends on it).
  const { useChatStore } = await import('@/stores/chat');
  useChatStore().setChats([{ id: 'c', type: 'GROUP', members: [], updatedAt: '' }]);
  vi.clearAllMocks();
  URL.createObjectURL = vi.fn(() => `blob:${Math.random()}`);
  URL.revokeObjectURL = vi.fn();
});

describe('MessageInput', () => {
  test('Enter sends, Shift+Enter does not; the send button shows only with text', async () => {
    const w = mount(MessageInput, { props: { chatId: 'c' }, attachTo: document.body });
    expect(w.find('.message-input__send').exists()).toBe(false);
    const field = w.get('textarea');
    await field.setValue('строка');
    expect(w.find('.message-input__send').exists()).toBe(true);
    await field.trigger('keydown', { key: 'Enter', shiftKey: true });
    expect(sendMessage).not.toHaveBeenCalled();
    await field.trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect(sendMessage).toHaveBeenCalledTimes(1);
    expect((field.element as HTMLTextAreaElement).value).toBe('');
    w.unmount();
  });

  test('the field takes the focus once the composer has been drawn', async () => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const w = mount(MessageInput, { props: { chatId: 'c' }, attachTo: document.body });
    await frame();
    expect(document.activeElement).toBe(w.get('textarea').element);
    w.unmount();
  });

  test('the caret stops blinking while the field is left alone and blinks again on a key', async () => {
    vi.useFakeTimers();
    try {
      const w = mount(MessageInput, { props: { chatId: 'c' }, attachTo: document.body });
      const field = w.get('textarea');
      const resting = () => field.classes().includes('message-input__field--resting');
      // The composer focuses its field after its first frame.
      vi.advanceTimersByTime(100);
      expect(document.activeElement).toBe(field.element);
      vi.advanceTimersByTime(CARET_REST_MS);
      await nextTick();
      expect(resting()).toBe(true);
      await field.trigger('keydown', { key: 'а' });
      expect(resting()).toBe(false);
      await field.trigger('blur');
      vi.advanceTimersByTime(CARET_REST_MS);
      await nextTick();
      expect(resting()).toBe(false);
      w.unmount();
    } finally {
      vi.useRealTimers();
    }
  });

  test('documents go at once with the text as caption; pictures wait in the preview', async () => {
    const w = mount(MessageInput, { props: { chatId: 'c' }, attachTo: document.body });
    await w.get('textarea').setValue('к письму');
    const input = w.get('.message-input__chooser').element as HTMLInputElement;
    choose(input, [
      file('a.pdf', 'application/pdf'),
      file('1.png', 'image/png'),
      file('b.txt', 'text/plain'),
      file('2.mp4', 'video/mp4'),
    ]);
    await flushPromises();
    expect(sendMessage.mock.calls.map(([, form]) => fields(form as unknown as FormData))).toEqual([
      [
        ['file', 'a.pdf'],
        ['content', 'к письму'],
      ],
      [
        ['file', 'b.txt'],
        ['content', 'к письму'],
      ],
    ]);
    // Two sends, two ids: sharing one, the server would keep only the first file.
    const ids = sendMessage.mock.calls.map(([, form]) => (form as unknown as FormData).get('clientId'));
    expect(new Set(ids).size).toBe(2);
    expect(
      w
        .getComponent(MediaPreviewModal)
        .props('files')
        .map((f: File) => f.name),
    ).toEqual(['1.png', '2.mp4']);
    expect(input.value).toBe('');
    w.unmount();
  });

  test('sending from the preview: one request for the album with the caption and the timer', async () => {
    const w = mount(MessageInput, { props: { chatId: 'c' }, attachTo: document.body });
    choose(w.get('.message-input__chooser').element as HTMLInputElement, [
      file('1.png', 'image/png'),
      file('2.png', 'image/png'),
    ]);
    await flushPromises();
    const modal = w.getComponent(MediaPreviewModal);
    modal.vm.$emit('send', modal.props('files'), 0, 'подпись');
    await flushPromises();
    expect(fields(sendBatch.mock.calls[0]![1] as unknown as FormData)).toEqual([
      ['files', '1.png'],
      ['files', '2.png'],
      ['content', 'подпись'],
      ['selfDestruct', '0'],
    ]);
    expect(modal.props('files')).toEqual([]);
    w.unmount();
  });

  test('files dropped on the open preview join its pictures; documents among them go at once', async () => {
    const w = mount(MessageInput, { props: { chatId: 'c' }, attachTo: document.body });
    choose(w.get('.message-input__chooser').element as HTMLInputElement, [file('1.png', 'image/png')]);
    await flushPromises();
    const dropped = dropOn(document.querySelector('.media-preview__stage')!, [
      file('2.mp4', 'video/mp4'),
      file('c.pdf', 'application/pdf'),
    ]);
    await flushPromises();
    expect(dropped.defaultPrevented).toBe(true);
    expect(
      w
        .getComponent(MediaPreviewModal)
        .props('files')
        .map((f: File) => f.name),
    ).toEqual(['1.png', '2.mp4']);
    expect(sendMessage.mock.calls.map(([, form]) => fields(form as unknown as FormData))).toEqual([
      [['file', 'c.pdf']],
    ]);
    w.unmount();
  });
});

describe('MediaPreviewModal', () => {
  const files = [file('1.png', 'image/png'), file('2.png', 'image/png')];

  test('"Никогда" sends no timer; a new file list resets the timer and caption', async () => {
    const w = mount(MediaPreviewModal, { props: { files }, attachTo: document.body });
    const body = () => document.body;
    const click = (label: string) =>
      [...body().querySelectorAll<HTMLButtonElement>('.media-preview__timer')]
        .find((b) => b.textContent?.includes(label))!
        .click();
    click('10 сек.');
    const caption = body().querySelector<HTMLInputElement>('.media-preview__caption')!;
    caption.value = 'море';
    caption.dispatchEvent(new Event('input'));
    await w.setProps({ files: [...files, file('3.png', 'image/png')] });
    body().querySelector<HTMLButtonElement>('.media-preview__send')!.click();
    expect(w.emitted('send')![0]!.slice(1)).toEqual([null, '']);

    click('Один просмотр');
    await w.vm.$nextTick();
    body().querySelector<HTMLButtonElement>('.media-preview__send')!.click();
    expect(w.emitted('send')![1]![1]).toBe(0);
    w.unmount();
  });

  test('removing a file updates the list; removing the last one cancels; previews are released', async () => {
    const w = mount(MediaPreviewModal, { props: { files }, attachTo: document.body });
    document.querySelectorAll<HTMLButtonElement>('.media-preview__remove')[0]!.click();
    expect((w.emitted('update:files')![0]![0] as File[]).map((f) => f.name)).toEqual(['2.png']);
    await w.setProps({ files: [files[1]!] });
    expect(document.querySelector('.media-preview__strip')).toBeNull();
    expect(URL.revokeObjectURL).toHaveBeenCalledTimes(2);
    await w.setProps({ files: [] });
    expect(document.querySelector('.media-preview')).toBeNull();
    w.unmount();
    expect(URL.revokeObjectURL).toHaveBeenCalledTimes(3);
  });

  test('opening gives the caption the focus; the close button and Esc cancel', async () => {
    const w = mount(MediaPreviewModal, { props: { files: [] }, attachTo: document.body });
    const composer = document.body.appendChild(document.createElement('textarea'));
    composer.focus();
    await w.setProps({ files });
    await nextTick();
    expect(document.activeElement).toBe(document.querySelector('.media-preview__caption'));

    document.querySelector<HTMLButtonElement>('button[aria-label="Закрыть"]')!.click();
    expect(w.emitted('cancel')).toHaveLength(1);
    document.body.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }),
    );
    expect(w.emitted('cancel')).toHaveLength(2);

    // Closed, the keyboard goes back to where it was.
    await w.setProps({ files: [] });
    expect(document.activeElement).toBe(composer);
    w.unmount();
  });
});
