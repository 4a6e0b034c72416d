/*
 * Queues tasks that write their names or numbers into an array and compares it with the expected
 * order. Real timers and event loop passes are used, so the tests also show when the queue lets
 * other work run.
 */
import { describe, expect, test } from 'vitest';
import { createTurns } from './turns';

const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('turns on the event loop', () => {
  test('tasks go in the order they came, and a due timer runs before a burst is through', async () => {
    const turns = createTurns();
    const released: number[] = [];
    // A timer already due when the burst arrives.
    let atTimer = -1;
    const timer = new Promise<void>((resolve) =>
      setTimeout(() => {
        atTimer = released.length;
        resolve();
      }, 0),
    );
    // Spinning blocks the event loop, so the timer is overdue but has not fired when the 200 tasks
    // are queued. If they all ran in one chain of microtasks, it would see 200 released and the
    // last check would fail.
    const until = Date.now() + 5;
    while (Date.now() < until) {
      // the timer becomes due
    }
    await Promise.all(Array.from({ length: 200 }, (_, i) => turns(async () => void released.push(i))));
    await timer;
    expect(released).toEqual(Array.from({ length: 200 }, (_, i) => i));
    expect(atTimer).toBeGreaterThanOrEqual(0);
    expect(atTimer).toBeLessThan(200);
  });

  test('a task that waits longer still finishes before the next one starts; results and failures reach their callers', async () => {
    const turns = createTurns();
    const events: string[] = [];
    const slow = turns(async () => {
      events.push('slow start');
      // Five passes of the event loop give the quick task every chance to start early if nothing
      // held it back.
      for (let i = 0; i < 5; i++) await tick();
      events.push('slow end');
      return 'медленная';
    });
    const quick = turns(async () => {
      events.push('quick');
      throw new Error('отказ');
    });
    await expect(slow).resolves.toBe('медленная');
    await expect(quick).rejects.toThrow('отказ');
    expect(events).toEqual(['slow start', 'slow end', 'quick']);
  });

  test('tasks queued first go before the ordinary ones still waiting, in their own order', async () => {
    const turns = createTurns();
    const order: string[] = [];
    const queue = (name: string, first = false) =>
      turns(async () => void order.push(name), first ? { first } : undefined);
    // All five are queued before any has run, so x and y overtake even a, which came first.
    await Promise.all([queue('a'), queue('b'), queue('x', true), queue('y', true), queue('c')]);
    expect(order).toEqual(['x', 'y', 'a', 'b', 'c']);
  });

  test('a task that never settles holds the others up only for a while', async () => {
    const turns = createTurns(20);
    // Not awaited, since it can never settle; the next task gets its result only if the queue
    // moves on without this one.
    void turns(() => new Promise<never>(() => undefined));
    await expect(turns(async () => 'дальше')).resolves.toBe('дальше');
  });
});
