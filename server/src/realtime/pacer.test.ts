/*
 * Checks the pacer's order, per-turn limits and error handling against the real event loop. Steps
 * are queued synchronously, then the tests wait on setImmediate to look between turns, or poll
 * until the queue has drained.
 */
import { describe, expect, test, vi } from 'vitest';
import { createPacer } from './pacer';

const settled = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

describe('paced steps', () => {
  test('a burst runs in the order it came, a few steps a turn, and a due timer gets in between', async () => {
    const paced = createPacer({ perTurn: 4, budgetMs: 1000 });
    const ran: number[] = [];
    let atTimer = -1;
    setTimeout(() => (atTimer = ran.length), 0);
    // Blocking past the timer's delay makes it due before any step is queued, so it competes with
    // the burst.
    const until = Date.now() + 5;
    while (Date.now() < until) {
      // the timer becomes due
    }
    for (let i = 0; i < 40; i += 1) paced(() => void ran.push(i));
    expect(ran).toEqual([]);
    // Queued after the pacer's own immediate, this one resolves right after the first drain: 4 of
    // 40 steps.
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(ran).toEqual([0, 1, 2, 3]);
    await vi.waitFor(() => expect(ran).toEqual(Array.from({ length: 40 }, (_, i) => i)));
    // Still -1 would mean the timer never fired; 40 would mean it waited out the whole burst.
    expect(atTimer).toBeGreaterThanOrEqual(0);
    expect(atTimer).toBeLessThan(40);
  });

  test('a turn ends early once its steps took the budget', async () => {
    const paced = createPacer({ perTurn: 10, budgetMs: 3 });
    const ran: number[] = [];
    const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
    for (let i = 0; i < 10; i += 1)
      paced(() => {
        // Each step alone is over the budget, however busy the machine: one step a turn.
        const until = performance.now() + 4;
        while (performance.now() < until) {
          // a step of 4 ms
        }
        ran.push(i);
      });
    await turn();
    expect(ran).toEqual([0]);
    await turn();
    expect(ran).toEqual([0, 1]);
    await vi.waitFor(() => expect(ran).toHaveLength(10));
  });

  test('a step that throws is reported and the later ones still run, also in a later burst', async () => {
    const errors: unknown[] = [];
    const paced = createPacer({ perTurn: 2, onError: (err) => errors.push(err) });
    const ran: string[] = [];
    paced(() => ran.push('a'));
    paced(() => {
      throw new Error('сбой');
    });
    // With two steps a turn, this one needs a second turn, scheduled after the throw.
    paced(() => ran.push('b'));
    await vi.waitFor(() => expect(ran).toEqual(['a', 'b']));
    await settled(10);
    // The queue has emptied, so this runs only if the pacer schedules a drain anew.
    paced(() => ran.push('c'));
    await vi.waitFor(() => expect(ran).toEqual(['a', 'b', 'c']));
    expect(errors).toEqual([new Error('сбой')]);
  });
});
