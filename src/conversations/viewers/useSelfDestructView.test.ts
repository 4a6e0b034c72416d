import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { Message } from '@contract/records';
import { messageApi } from '@/api/messageApi';
import { useMessageStore } from '@/stores/message';
import { useSelfDestructView } from './useSelfDestructView';

vi.mock('@/api/messageApi', async (original) => ({
  ...(await original<typeof import('@/api/messageApi')>()),
  messageApi: { viewSelfDestruct: vi.fn() },
}));
const viewSelfDestruct = vi.mocked(messageApi.viewSelfDestruct);

const pic = (seconds: number): Message => ({
  id: 'm1',
  chatId: 'c1',
  senderId: 'peer',
  type: 'IMAGE',
  fileUrl: '/api/messages/m1/media?t=x',
  createdAt: '2026-12-23T10:00:00Z',
  selfDestructSeconds: seconds,
  selfDestructViewedByMe: false,
});

function open(message: Message) {
  const given = ref<Message | null>(message);
  const onFinish = vi.fn(() => (given.value = null));
  let view!: ReturnType<typeof useSelfDestructView>;
  const wrapper = mount(
    defineComponent({
      setup() {
        view = useSelfDestructView(given, onFinish);
        return () => h('div');
      },
    }),
  );
  return { view, onFinish, wrapper, given };
}

/** Lets the view request's answer arrive. */
const answered = async () => {
  await Promise.resolve();
  await nextTick();
};

beforeEach(() => {
  setActivePinia(createPinia());
  vi.useFakeTimers();
  viewSelfDestruct.mockReset();
});
afterEach(() => vi.useRealTimers());

describe('the countdown', () => {
  test('starts only once the server has answered, counts 10 to 1 and closes, marking the copy viewed', async () => {
    const store = useMessageStore();
    store.setMessages('c1', [pic(10)]);
    let answer!: (m: Message) => void;
    viewSelfDestruct.mockReturnValue(new Promise((r) => (answer = r)));
    const { view, onFinish } = open(pic(10));
    vi.advanceTimersByTime(5000);
    expect(view.remaining.value).toBeNull();

    answer({ ...pic(10), selfDestructViewedAt: '2026-12-23T10:01:00Z' });
    await answered();
    expect(view.remaining.value).toBe(10);
    vi.advanceTimersByTime(100);
    expect(view.remaining.value).toBe(10);
    vi.advanceTimersByTime(8900);
    expect(view.remaining.value).toBe(1);
    expect(onFinish).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(onFinish).toHaveBeenCalledOnce();
    expect(store.getMessages('c1')[0]!.selfDestructViewedByMe).toBe(true);
  });

  test('view once has no countdown and waits for a press; a failed report still shows and marks nothing', async () => {
    const store = useMessageStore();
    store.setMessages('c1', [pic(0)]);
    viewSelfDestruct.mockRejectedValue(new Error('offline'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { view, onFinish } = open(pic(0));
    await answered();
    vi.advanceTimersByTime(120_000);
    expect(view.remaining.value).toBeNull();
    expect(view.shown.value?.id).toBe('m1');
    expect(onFinish).not.toHaveBeenCalled();
    view.finish();
    expect(onFinish).toHaveBeenCalledOnce();
    expect(store.getMessages('c1')[0]!.selfDestructViewedByMe).toBe(false);
  });
});

describe('the privacy shield', () => {
  test('covers the media while the window is away and for 1.5 s after a screenshot key', async () => {
    viewSelfDestruct.mockResolvedValue(pic(30));
    const { view, wrapper } = open(pic(30));
    await answered();
    window.dispatchEvent(new Event('blur'));
    expect(view.hidden.value).toBe(true);
    window.dispatchEvent(new Event('focus'));
    expect(view.hidden.value).toBe(false);

    const later = vi.fn();
    window.addEventListener('keydown', later);
    const key = new KeyboardEvent('keydown', { key: 'PrintScreen', cancelable: true });
    window.dispatchEvent(key);
    expect(key.defaultPrevented).toBe(true);
    expect(later).not.toHaveBeenCalled();
    expect(view.hidden.value).toBe(true);
    vi.advanceTimersByTime(1499);
    expect(view.hidden.value).toBe(true);
    vi.advanceTimersByTime(1);
    expect(view.hidden.value).toBe(false);

    const other = new KeyboardEvent('keydown', { key: 'a', cancelable: true });
    window.dispatchEvent(other);
    expect(other.defaultPrevented).toBe(false);
    expect(later).toHaveBeenCalledOnce();

    // Gone with the viewer: a blur later changes nothing.
    wrapper.unmount();
    window.dispatchEvent(new Event('blur'));
    expect(view.hidden.value).toBe(false);
    window.removeEventListener('keydown', later);
  });
});

describe('the address of the file', () => {
  test('is the one the report answers with; a refused report gives the reason and no address', async () => {
    // The bubble's copy holds no address before it is opened.
    const unopened = { ...pic(10), fileUrl: null };
    viewSelfDestruct.mockResolvedValueOnce({ ...pic(10), fileUrl: '/api/messages/m1/media?t=bob' });
    const first = open(unopened);
    expect(first.view.mediaUrl.value).toBeNull();
    await answered();
    expect(first.view.mediaUrl.value).toBe('/api/messages/m1/media?t=bob');
    expect(first.view.failure.value).toBeNull();
    first.view.finish();
    expect(first.view.mediaUrl.value).toBeNull();

    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    viewSelfDestruct.mockRejectedValueOnce(
      Object.assign(new Error('Request failed'), {
        response: { status: 409, data: { message: 'Сообщение уже просмотрено' } },
      }),
    );
    const second = open(unopened);
    await answered();
    expect(second.view.mediaUrl.value).toBeNull();
    expect(second.view.failure.value).toBe('Сообщение уже просмотрено');
  });
});
