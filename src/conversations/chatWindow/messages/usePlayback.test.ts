/*
 * Exercises the play/pause state, the played share and the cleanup of `usePlayback` without real
 * media. A fake element is handed to the composable inside a mounted component; each test then
 * sets the element's time and length by hand and calls the handlers that its events would call.
 */
import { describe, expect, test, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { usePlayback } from './usePlayback';

/** A media element stand-in: `play` resolves or refuses as told. */
function fakeMedia(refusePlay = false) {
  return {
    currentTime: 0,
    duration: Number.NaN,
    play: vi.fn(() => (refusePlay ? Promise.reject(new Error('NotAllowedError')) : Promise.resolve())),
    pause: vi.fn(),
  };
}

/**
 * The composable registers an unmount hook, so it has to run inside a component's `setup`.
 * Mounting runs `setup` synchronously, which is why `playback` is already assigned on return.
 */
function mountWith(media: ReturnType<typeof fakeMedia>, knownLength?: number | null) {
  let playback!: ReturnType<typeof usePlayback>;
  const wrapper = mount(
    defineComponent({
      setup() {
        playback = usePlayback(ref(media as unknown as HTMLMediaElement), () => knownLength);
        return () => h('div');
      },
    }),
  );
  return { wrapper, playback };
}

describe('usePlayback', () => {
  test('toggle plays and pauses; a refused play turns the button back', async () => {
    const media = fakeMedia();
    const { playback, wrapper } = mountWith(media);
    playback.toggle();
    expect(playback.playing.value).toBe(true);
    playback.toggle();
    // Counted before unmounting, because the unmount hook pauses the element again.
    expect(media.pause).toHaveBeenCalledOnce();
    expect(playback.playing.value).toBe(false);
    wrapper.unmount();

    const refusing = mountWith(fakeMedia(true));
    refusing.playback.toggle();
    // The refusal arrives in a microtask, after `toggle` has already set `playing` to true.
    await Promise.resolve();
    await Promise.resolve();
    expect(refusing.playback.playing.value).toBe(false);
    refusing.wrapper.unmount();
  });

  // Every case stands at 10 seconds: 10 of 40 gives 25, 10 of 20 gives 50, and 10 of 8 would give
  // 125 but is capped at 100.
  test.each([
    ['unknown length', Number.NaN, null, 0],
    ['zero length', 0, null, 0],
    ['a quarter played', 40, null, 25],
    ['a recording that reports no length, by the stated one', Number.NaN, 20, 50],
    ['a recording that reports an infinite length, by the stated one', Infinity, 20, 50],
    ['a stated length shorter than the play so far', Infinity, 8, 100],
    ['a reported length before the stated one', 40, 20, 25],
  ])('progress with %s', (_, duration, stated, expected) => {
    const media = fakeMedia();
    const { playback, wrapper } = mountWith(media, stated);
    Object.assign(media, { currentTime: 10, duration });
    playback.onTimeUpdate();
    expect(playback.progress.value).toBe(expected);
    expect(playback.position.value).toBe(10);
    wrapper.unmount();
  });

  test('the end rewinds the display; leaving the screen stops the sound', () => {
    const media = fakeMedia();
    const { playback, wrapper } = mountWith(media);
    playback.toggle();
    Object.assign(media, { currentTime: 40, duration: 40 });
    playback.onTimeUpdate();
    playback.onEnded();
    expect([playback.playing.value, playback.progress.value, playback.position.value]).toEqual([false, 0, 0]);
    wrapper.unmount();
    // `onEnded` pauses nothing, so this one call comes from the unmount hook, which runs even when
    // `playing` is false.
    expect(media.pause).toHaveBeenCalledOnce();
  });
});
