import { afterEach, beforeEach, expect, test, vi } from 'vitest';

const socket = { connected: true, emit: vi.fn() };
vi.mock('@/realtime/socketClient', () => ({ getSocket: () => socket }));
const { useTypingSignal, TYPING_SIGNAL_MS } = await import('./useTypingSignal');

beforeEach(() => {
  vi.useFakeTimers();
  socket.emit.mockClear();
  socket.connected = true;
});
afterEach(() => vi.useRealTimers());

test('focus starts the signal; it ends 3 s later even while typing, or at once on blur', () => {
  let chat = 'c1';
  const typing = useTypingSignal(
    () => chat,
    () => 'Анна',
  );
  typing.start();
  vi.advanceTimersByTime(TYPING_SIGNAL_MS - 1);
  expect(socket.emit.mock.calls).toEqual([['chat:typing', { chatId: 'c1', username: 'Анна' }]]);
  // The chat changes before the timer fires: the end still goes to the chat it began in.
  chat = 'c2';
  vi.advanceTimersByTime(1);
  expect(socket.emit.mock.calls.at(-1)).toEqual(['chat:stopTyping', { chatId: 'c1' }]);

  typing.start();
  typing.stop();
  vi.advanceTimersByTime(TYPING_SIGNAL_MS * 2);
  expect(socket.emit.mock.calls.slice(2)).toEqual([
    ['chat:typing', { chatId: 'c2', username: 'Анна' }],
    ['chat:stopTyping', { chatId: 'c2' }],
  ]);
});

test('nothing is sent or queued without a live connection', () => {
  socket.connected = false;
  const typing = useTypingSignal(
    () => 'c1',
    () => 'Анна',
  );
  typing.start();
  vi.advanceTimersByTime(TYPING_SIGNAL_MS);
  socket.connected = true;
  vi.advanceTimersByTime(TYPING_SIGNAL_MS);
  expect(socket.emit).not.toHaveBeenCalled();
});
