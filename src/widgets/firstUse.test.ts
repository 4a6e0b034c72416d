/*
 * Runs the latch against two conditions, one false and one true at creation, inside an effect
 * scope that is stopped at the end.
 */
import { describe, expect, test } from 'vitest';
import { effectScope, nextTick, ref } from 'vue';
import { usedOnce } from './firstUse';

describe('usedOnce', () => {
  test('turns on with the first wish, already at the start, and stays on after it ends', async () => {
    const scope = effectScope();
    await scope.run(async () => {
      const later = ref(false);
      const fromStart = ref(true);
      const usedLater = usedOnce(() => later.value);
      const usedFromStart = usedOnce(() => fromStart.value);
      expect([usedLater.value, usedFromStart.value]).toEqual([false, true]);
      later.value = true;
      // No tick is awaited before this: the watcher flushes synchronously, so the write above has
      // already turned it on.
      expect(usedLater.value).toBe(true);
      later.value = false;
      fromStart.value = false;
      await nextTick();
      expect([usedLater.value, usedFromStart.value]).toEqual([true, true]);
    });
    scope.stop();
  });
});
