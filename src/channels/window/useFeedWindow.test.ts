/*
 * Mounts a small host around useFeedWindow and reads back the ids it draws as the list grows or
 * the channel changes. Each id is the channel's letter and the post's index, so an expected window
 * can be worked out from the list's length.
 */
import { describe, expect, test } from 'vitest';
import { defineComponent, h, nextTick, type PropType } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import type { ChannelPost } from '@contract/records';
import { useFeedWindow } from './useFeedWindow';

const posts = (channel: string, count: number): ChannelPost[] =>
  Array.from({ length: count }, (_, i) => ({ id: `${channel}${i}`, createdAt: '2026-12-20T10:00:00Z' }));

/** Draws the ids of the drawn posts, as the feed draws its rows. */
const Host = defineComponent({
  props: {
    channelId: { type: String, required: true },
    posts: { type: Array as PropType<ChannelPost[]>, required: true },
  },
  setup(props) {
    const { scroller, drawn } = useFeedWindow({
      posts: () => props.posts,
      channelId: () => props.channelId,
      loadOlder: async () => false,
    });
    return () =>
      h(
        'div',
        { ref: scroller },
        drawn.value.map((p) => h('p', { key: p.id }, p.id)),
      );
  },
});

const drawnIds = (w: ReturnType<typeof mount>) => w.findAll('p').map((p) => p.text());

describe('the drawn posts', () => {
  test('a channel opens at its newest 30 posts, and posts coming in below are drawn too', async () => {
    const w = mount(Host, { props: { channelId: 'a', posts: posts('a', 45) } });
    await nextTick();
    // 45 posts less the last 30 gives a start of 15, so a15 to a44 are drawn.
    expect(drawnIds(w)).toEqual(
      posts('a', 45)
        .slice(15)
        .map((p) => p.id),
    );
    await w.setProps({ posts: posts('a', 47) });
    await flushPromises();
    // The first drawn post stays a15 rather than moving to 47 - 30 = 17, so 32 rows are now drawn.
    expect(drawnIds(w)[0]).toBe('a15');
    expect(drawnIds(w).at(-1)).toBe('a46');
  });

  test('on another channel the list loaded for it opens afresh at its newest 30, not where its held list did', async () => {
    const w = mount(Host, { props: { channelId: 'a', posts: posts('a', 40) } });
    // Both props change together: this first list counts as the one held for b, and the window
    // restarts after placing it. The next list is therefore placed as an opening: 47 - 30 = 17.
    await w.setProps({ channelId: 'b', posts: posts('b', 45) });
    await flushPromises();
    await w.setProps({ posts: posts('b', 47) });
    await flushPromises();
    expect(drawnIds(w)).toHaveLength(30);
    expect(drawnIds(w)[0]).toBe('b17');
  });
});
