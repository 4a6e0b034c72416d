/*
 * Drives the overlay registry through its public functions and reads back the list a host would
 * draw, whose order is the stacking order. Each test builds a registry of its own, so no layer
 * carries over from one to the next. The first group covers opening, closing and stacking,
 * including the timed removal of modelled layers. The second covers layers that exclude one
 * another and layers that a general close passes by.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { CLOSING_MS, createOverlayRegistry, type OverlayName, type OverlayOptions } from './overlays';

const Layer = defineComponent({ render: () => h('div') });
/**
 * Nothing is mounted in these tests, so this loader is never called: registering only wraps it in
 * an async component, which loads on first render.
 */
const load = async () => Layer;

/** A fresh registry with the given layers; names are plain strings here. */
function registry(layers: Record<string, OverlayOptions>) {
  const r = createOverlayRegistry();
  for (const [name, options] of Object.entries(layers)) r.registerOverlay(name as OverlayName, load, options);
  // The cast drops the typed names and props, which features add by declaration merging, so a test
  // can use names of its own and leave the props out.
  const open = (name: string, props?: object) =>
    (r.openOverlay as (n: string, p?: object) => void)(name, props);
  // A closed modelled layer is still in the shown list until its timer fires, hence the filter.
  // The order is kept, bottom to top.
  const openNames = () =>
    r
      .shownOverlays()
      .filter((l) => l.open)
      .map((l) => l.name);
  return { r, open, openNames };
}

describe('opening and closing by name', () => {
  test('a layer opens with its props, on top of the others; a name without a layer opens nothing', () => {
    const { r, open, openNames } = registry({ a: {}, b: {} });
    open('b', { url: '/1.jpg' });
    open('a');
    open('missing', { x: 1 });
    expect(openNames()).toEqual(['b', 'a']);
    // Opening an open layer deletes its entry and sets a new one, which moves it to the end of the
    // map: b, a becomes a, b. Its props are replaced, not merged.
    open('b', { url: '/2.jpg' });
    expect(openNames()).toEqual(['a', 'b']);
    expect(r.shownOverlays().at(-1)?.props).toEqual({ url: '/2.jpg' });
    r.closeOverlay('a');
    expect(openNames()).toEqual(['b']);
  });

  test('a modelled layer stays drawn, closed, after it closes; another one goes', () => {
    const { r, open } = registry({ dialog: { modelled: true }, hint: {} });
    open('dialog');
    open('hint');
    r.closeOverlay('dialog');
    r.closeOverlay('hint');
    // This runs synchronously after the close, before the 400 ms timer can fire, so the dialog is
    // still listed with open false while the hint is already gone.
    expect(r.shownOverlays().map((l) => [l.name, l.open])).toEqual([['dialog', false]]);
    expect(r.isOverlayOpen('dialog' as OverlayName)).toBe(false);
  });

  describe('a closed modelled layer, once its closing transition has played', () => {
    afterEach(() => vi.useRealTimers());
    const drawn = (r: ReturnType<typeof createOverlayRegistry>) =>
      r.shownOverlays().map((l) => [l.name, l.open]);

    // Left mounted, a dialog would keep the elements it last drew (a list of every chat) for good.
    test.each([
      ['is unmounted', false, []],
      ['stays, open, when it was opened again meanwhile', true, [['dialog', true]]],
    ])('%s', (_name, reopened, expected) => {
      vi.useFakeTimers();
      const { r, open } = registry({ dialog: { modelled: true } });
      open('dialog');
      r.closeOverlay('dialog');
      // Half of CLOSING_MS is 200 ms, so the removal timer set by the close is still pending.
      vi.advanceTimersByTime(CLOSING_MS / 2);
      expect(drawn(r)).toEqual([['dialog', false]]);
      if (reopened) open('dialog');
      // The clock now stands at 600 ms, past the timer's 400. It deletes only the very entry
      // object it closed; reopening at 200 ms put a new object in the map, so the reopened dialog
      // stays.
      vi.advanceTimersByTime(CLOSING_MS);
      expect(drawn(r)).toEqual(expected);
    });
  });

  test('a name registered twice is refused', () => {
    const { r } = registry({ a: {} });
    // The throw comes before the map is written, so the first registration stays in force.
    expect(() => r.registerOverlay('a' as OverlayName, load)).toThrow(/"a"/);
  });
});

describe('one at a time, and layers closed only by their own controls', () => {
  test('opening a layer closes the open one of its group, not those of other groups', () => {
    const { open, openNames } = registry({
      viewer: { group: 'media' },
      video: { group: 'media' },
      other: {},
    });
    open('other');
    open('viewer');
    // Opening the video closes the viewer, the open layer of its group. The layer without a group
    // is passed over, whichever was opened first.
    open('video');
    expect(openNames()).toEqual(['other', 'video']);
  });

  test('a call screen is neither replaced in its group nor closed with the others', () => {
    const { r, open, openNames } = registry({
      call: { group: 'live', ownControlsOnly: true },
      broadcast: { group: 'live', ownControlsOnly: true },
      forward: { modelled: true },
      hint: {},
    });
    open('call');
    // The open call shares the group and closes only by its own controls, so this returns without
    // opening anything and without an error.
    open('broadcast');
    open('forward');
    open('hint');
    r.closeOverlays();
    expect(openNames()).toEqual(['call']);
    // Closing by name ignores ownControlsOnly, which only closeOverlays and the group check
    // respect. With the call gone its group is free, and the broadcast can open.
    r.closeOverlay('call');
    open('broadcast');
    expect(openNames()).toEqual(['broadcast']);
  });
});
