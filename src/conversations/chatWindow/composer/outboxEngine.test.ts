/*
 * Runs the outbox engine over the real outbox store, with a scripted server and timers fired by
 * hand. A test sets the server's state, queues texts, which starts a flush each time, and then
 * compares what was delivered, stored, announced and left waiting. Nothing is retried by the
 * passing of time: a pause only lands in a list until the test fires it. Together the cases cover
 * order, single delivery, growing pauses, refusals, lost answers and going offline.
 */
import { describe, expect, test, vi } from 'vitest';
import type { Message } from '@contract/records';
import { createOutbox } from '@/stores/outbox';
import type { PendingText } from '@/stores/message';
import { createOutboxEngine, FAILED_TEXT, MAX_ATTEMPTS, retryDelayMs } from './outboxEngine';

/**
 * Has no `refusal` field, so the engine is given null as the reason and treats the attempt as
 * unanswered.
 */
const NO_ANSWER = new Error('Network Error');
const refused = (message: string) => Object.assign(new Error('403'), { refusal: message });

/** An outbox over a real store, a server that answers as told, and a hand-driven clock. */
function setup() {
  const store = createOutbox();
  // `online` is the device's own connection, `up` is whether the server answers, and `refuse` maps
  // a text to the reason it is turned down with.
  const server = { online: true, up: true, stored: [] as string[], refuse: new Map<string, string>() };
  const waits: { fn: () => void; ms: number }[] = [];
  const notices: string[] = [];
  const delivered: string[] = [];
  const deliver = vi.fn(async (item: PendingText): Promise<Message> => {
    // Yields once, so a delivery is truly in progress when a second flush arrives.
    await Promise.resolve();
    if (!server.online || !server.up) throw NO_ANSWER;
    const reason = server.refuse.get(item.text);
    if (reason) throw refused(reason);
    // Stored once per send id, as the server does.
    if (!server.stored.includes(item.clientId)) server.stored.push(item.clientId);
    return { id: `m-${item.clientId}`, chatId: item.chatId, senderId: 'me', type: 'TEXT', createdAt: '' };
  });
  const engine = createOutboxEngine({
    store,
    deliver,
    delivered: (item) => delivered.push(item.text),
    online: () => server.online,
    refusal: (err) => (err as { refusal?: string }).refusal ?? null,
    notify: (text) => notices.push(text),
    later: (fn, ms) => {
      const wait = { fn, ms };
      waits.push(wait);
      // Cancelling takes the pause off the list, so `waits` holds only live ones. The engine
      // forgets its cancel when a pause fires, so it is not called for one already taken off.
      return () => waits.splice(waits.indexOf(wait), 1);
    },
  });
  let seq = 0;
  // Ids follow the order of queueing: the first text is id1, the second id2. The returned promise
  // is that of the flush.
  const queue = (text: string, chatId = 'c1') => {
    seq += 1;
    store.addPending({
      clientId: `id${seq}`,
      chatId,
      text,
      replyTo: null,
      createdAt: '',
      status: 'pending',
      attempts: 0,
    });
    return engine.flush();
  };
  // Fires the oldest pause and returns its length. The callback starts a flush without handing
  // back its promise, hence the separate wait.
  const fireWait = async () => {
    const wait = waits.shift();
    wait?.fn();
    await vi.waitFor(() => undefined);
    return wait?.ms;
  };
  // A timer task runs after the promise callbacks already chained, which lets a flush nobody
  // awaited finish.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { store, server, waits, notices, delivered, deliver, engine, queue, fireWait, settle };
}

describe('the outbox', () => {
  test('texts typed offline wait as pending and go in order, each exactly once, when the network returns', async () => {
    const o = setup();
    o.server.online = false;
    for (const t of ['раз', 'два', 'три']) await o.queue(t);
    expect(o.deliver).not.toHaveBeenCalled();
    expect(o.store.allPending().map((p) => [p.text, p.status])).toEqual([
      ['раз', 'pending'],
      ['два', 'pending'],
      ['три', 'pending'],
    ]);

    o.server.online = true;
    // The "online" event and a socket reconnection both ask at once: the queue still runs once.
    await Promise.all([o.engine.flush(), o.engine.flush()]);
    await o.settle();
    expect(o.delivered).toEqual(['раз', 'два', 'три']);
    // Three calls for three texts: the second flush only asked for another pass, which found the
    // queue empty.
    expect(o.deliver.mock.calls.map(([item]) => item.text)).toEqual(['раз', 'два', 'три']);
    expect(o.store.allPending()).toEqual([]);
  });

  test('a server that does not answer holds the queue behind the first text and retries it with growing pauses', async () => {
    const o = setup();
    o.server.up = false;
    await o.queue('первый');
    // One unanswered attempt gives 1000 * 2^0 = 1000 ms.
    expect(o.waits.map((w) => w.ms)).toEqual([1000]);
    // A new text tries the head again at once; the second waits behind it so the order holds.
    await o.queue('второй');
    expect(o.deliver.mock.calls.map(([item]) => item.text)).toEqual(['первый', 'первый']);
    // The new flush cancelled the 1000 ms pause and made attempt two, so a single pause of 1000 *
    // 2^1 = 2000 ms is left.
    expect(o.waits.map((w) => w.ms)).toEqual([2000]);
    expect(await o.fireWait()).toBe(2000);
    expect(o.waits.map((w) => w.ms)).toEqual([4000]);

    o.server.up = true;
    await o.fireWait();
    await o.settle();
    expect(o.delivered).toEqual(['первый', 'второй']);
    expect(o.server.stored).toEqual(['id1', 'id2']);
  });

  test('a text that never gets an answer is failed for good after its attempts; the user is told once', async () => {
    const o = setup();
    o.server.up = false;
    await o.queue('в пустоту');
    // Queueing made the first attempt, so the loop adds MAX_ATTEMPTS - 1, seven more, and the
    // eighth fails the text.
    for (let i = 1; i < MAX_ATTEMPTS; i++) await o.fireWait();
    expect(o.store.allPending()).toMatchObject([{ status: 'failed', error: FAILED_TEXT }]);
    expect(o.notices).toEqual([FAILED_TEXT]);
    // A failed text is no longer pending, so no further pause is set.
    expect(o.waits).toEqual([]);
  });

  test('a refusal fails that text with the reason and lets the next go; retry sends it again under its id', async () => {
    const o = setup();
    o.server.refuse.set('плохой', 'Нельзя писать');
    await o.queue('плохой');
    await o.queue('хороший');
    await o.settle();
    expect(o.delivered).toEqual(['хороший']);
    expect(o.store.allPending()).toMatchObject([{ clientId: 'id1', status: 'failed' }]);
    expect(o.notices).toEqual(['Сообщение не отправлено: Нельзя писать']);

    o.server.refuse.clear();
    o.engine.retry('id1');
    await o.settle();
    expect(o.delivered).toEqual(['хороший', 'плохой']);
    // The unchanged send id is what lets the server recognise a repeat.
    expect(o.deliver.mock.calls.at(-1)![0].clientId).toBe('id1');

    o.server.refuse.set('ещё', 'Нельзя');
    await o.queue('ещё');
    await o.settle();
    o.engine.discard('id3');
    expect(o.store.allPending()).toEqual([]);
  });

  test('a text settled by the echo of its stored copy while the answer was lost is not sent again', async () => {
    const o = setup();
    o.deliver.mockImplementationOnce(async (item) => {
      // Stored, announced and echoed back; then the answer is lost.
      o.server.stored.push(item.clientId);
      // The echo takes the text out of the store before the error is thrown. The engine looks the
      // id up again, finds nothing, and moves on without counting an attempt or setting a pause.
      o.store.settlePending([{ id: 'm1', clientId: item.clientId } as Message]);
      throw NO_ANSWER;
    });
    await o.queue('эхо');
    await o.settle();
    expect(o.deliver).toHaveBeenCalledTimes(1);
    expect(o.waits).toEqual([]);
    expect(o.store.allPending()).toEqual([]);
  });

  test('attempts made while offline do not count toward failing a text', async () => {
    const o = setup();
    o.server.up = false;
    await o.queue('x');
    // At seven, one more counted attempt would reach MAX_ATTEMPTS and fail the text.
    o.store.updatePending('id1', { attempts: MAX_ATTEMPTS - 1 });
    // The device goes offline during the last attempt: the text waits instead of failing.
    o.deliver.mockImplementationOnce(async () => {
      o.server.online = false;
      throw NO_ANSWER;
    });
    await o.fireWait();
    expect(o.store.allPending()).toMatchObject([{ status: 'pending', attempts: MAX_ATTEMPTS - 1 }]);
    expect(o.notices).toEqual([]);
  });

  // The pause doubles up to its cap: four attempts give 1000 * 2^3 = 8000 ms, while five would
  // give 16 000 and are held at 15 000.
  test.each([
    [1, 1000],
    [2, 2000],
    [4, 8000],
    [5, 15_000],
    [20, 15_000],
  ])('after %i unanswered attempts the pause is %i ms', (attempts, ms) => {
    expect(retryDelayMs(attempts)).toBe(ms);
  });
});
