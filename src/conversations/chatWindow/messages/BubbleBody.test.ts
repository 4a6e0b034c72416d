/*
 * Mounts the body of a bubble with self-destructing media and checks what reaches the DOM: a
 * cover, a viewed notice or the media itself. The kind of body comes from the real bubbleBody, so
 * each case covers both the choice and its drawing. The main rule is that the recipient's bubble
 * puts no file address in the page, before or after viewing, even when the message carries one.
 */
import { describe, expect, test } from 'vitest';
import { mount } from '@vue/test-utils';
import type { Message } from '@contract/records';
import BubbleBody from './BubbleBody.vue';
import { bubbleBody } from './bubbleBody';

/**
 * A 10-second picture from the other side, not yet viewed and without an address; a case overrides
 * only what it is about. A timer of 0 means view-once, so it must not be treated as an absent
 * timer.
 */
const sealed = (extra: Partial<Message>): Message => ({
  id: 'm1',
  chatId: 'c',
  senderId: 'u2',
  type: 'IMAGE',
  fileUrl: null,
  createdAt: '2024-03-14T09:05:00Z',
  selfDestructSeconds: 10,
  selfDestructViewedByMe: false,
  ...extra,
});

function mountBody(message: Message, isOwn = false) {
  return mount(BubbleBody, { props: { message, isOwn, body: bubbleBody(message, isOwn) } });
}

describe("another user's self-destructing media before it is opened", () => {
  test.each([
    ['a view-once picture', sealed({ selfDestructSeconds: 0 }), 'Один просмотр'],
    ['a 10-second video', sealed({ type: 'VIDEO' }), '10 сек.'],
    // Should a server still give an address, the cover loads nothing from it either.
    [
      'a picture that still carries an address',
      sealed({ fileUrl: '/api/messages/m1/media?t=x', selfDestructSeconds: 3 }),
      '3 сек.',
    ],
  ])('%s is a cover with its timer that loads nothing of the file', async (_name, message, label) => {
    const w = mountBody(message);
    expect(w.find('img').exists()).toBe(false);
    expect(w.find('video').exists()).toBe(false);
    // This catches a src on other elements too, such as a source or an audio, which the two checks
    // above would miss.
    expect(w.find('[src]').exists()).toBe(false);
    expect(w.get('.bubble__sd-hidden').text()).toBe(label);
    await w.get('.bubble__sd-hidden').trigger('click');
    // One press gives exactly one event, carrying the whole message and not just its id.
    expect(w.emitted('viewSelfDestruct')).toEqual([[message]]);
  });

  test('once viewed it reads "Просмотрено" and still loads nothing', () => {
    const w = mountBody(sealed({ selfDestructViewedByMe: true, fileUrl: '/api/messages/m1/media?t=x' }));
    expect(w.text()).toContain('Просмотрено');
    expect(w.find('[src]').exists()).toBe(false);
  });

  test('the sender still sees his own with the address his copy carries', () => {
    // The same kind of address that the recipient's cover ignores is used here, because isOwn is
    // true.
    const w = mountBody(sealed({ senderId: 'me', fileUrl: '/api/messages/m1/media?t=mine' }), true);
    expect(w.get('img').attributes('src')).toBe('/api/messages/m1/media?t=mine');
    expect(w.find('.bubble__sd-badge').exists()).toBe(true);
  });
});
