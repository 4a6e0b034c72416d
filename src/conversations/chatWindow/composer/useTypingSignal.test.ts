/*
 * Runs the typing notice on fake timers and compares what reaches a mock socket with the exact
 * sequence expected. One socket object serves all the tests, so its recorded calls and its
 * connected flag are reset before each. The hook takes the chat id as a function, which lets a
 * test switch chats between two calls.
 */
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

const typingIn = (chatId: string) => ['chat:typing', { chatId, username: 'Анна' }];
const stoppedIn = (chatId: string) => ['chat:stopTyping', { chatId }];

test('typing for 7 s: a notice at once and at most every 2 s after; it ends 3 s after the last input', () => {
  const typing = useTypingSignal(
    () => 'c1',
    () => 'Анна',
  );
  // A key every 500 ms from 0 to 7000 ms.
  for (let at = 0; at <= 7000; at += 500) {
    typing.input();
    vi.advanceTimersByTime(500);
  }
  // 7500 ms now; the last input was at 7000.
  expect(socket.emit.mock.calls).toEqual([0, 2000, 4000, 6000].map(() => typingIn('c1')));
  // 7500 + 2499 = 9999 ms, one short of the end at 10000, so there are still only the four
  // notices.
  vi.advanceTimersByTime(TYPING_SIGNAL_MS - 501);
  expect(socket.emit).toHaveBeenCalledTimes(4);
  vi.advanceTimersByTime(1);
  expect(socket.emit.mock.calls.at(-1)).toEqual(stoppedIn('c1'));
  // Nothing more, and a stop with nothing running sends nothing.
  typing.stop();
  vi.advanceTimersByTime(TYPING_SIGNAL_MS * 3);
  expect(socket.emit).toHaveBeenCalledTimes(5);
});

test('blur or send ends the notice at once, in the chat it began in; a new input starts a new one', () => {
  let chat = 'c1';
  const typing = useTypingSignal(
    () => chat,
    () => 'Анна',
  );
  typing.input();
  chat = 'c2';
  typing.stop();
  typing.input();
  vi.advanceTimersByTime(100);
  // Input in another chat while one still runs ends the first there.
  chat = 'c3';
  // Only 100 ms have passed since the c2 notice, yet c3 gets its own at once: the 2 s limit holds
  // only while the notice stays in one chat.
  typing.input();
  vi.advanceTimersByTime(TYPING_SIGNAL_MS);
  expect(socket.emit.mock.calls).toEqual([
    typingIn('c1'),
    stoppedIn('c1'),
    typingIn('c2'),
    stoppedIn('c2'),
    typingIn('c3'),
    stoppedIn('c3'),
  ]);
});

test('nothing is sent or queued without a live connection', () => {
  socket.connected = false;
  const typing = useTypingSignal(
    () => 'c1',
    () => 'Анна',
  );
  typing.input();
  // The quiet time runs out while still offline, which clears the notice unsent and leaves nothing
  // to emit once the connection returns.
  vi.advanceTimersByTime(TYPING_SIGNAL_MS);
  socket.connected = true;
  vi.advanceTimersByTime(TYPING_SIGNAL_MS);
  expect(socket.emit).not.toHaveBeenCalled();
});
