import { describe, expect, test } from 'vitest';
import { createTurns } from './turns';

describe('turns on the event loop', () => {
  test('waiters go in the order they came, and a due timer runs before a burst is through', async () => {
    const turn = createTurns();
    const released: number[] = [];
    // A timer already due when the burst arrives.
    let atTimer = -1;
    const timer = new Promise<void>((resolve) =>
      setTimeout(() => {
        atTimer = released.length;
        resolve();
      }, 0),
    );
    const until = Date.now() + 5;
    while (Date.now() < until) {
      // the timer becomes due
    }
    await Promise.all(Array.from({ length: 200 }, (_, i) => turn().then(() => void released.push(i))));
    await timer;
    expect(released).toEqual(Array.from({ length: 200 }, (_, i) => i));
    expect(atTimer).toBeGreaterThanOrEqual(0);
    expect(atTimer).toBeLessThan(200);
  });
});
