/*
 * Covers a message bubble from the choice of its body to the events it raises. The first group
 * calls bubbleBody and callLabel directly, as tables; the second mounts the whole bubble and reads
 * its text, classes, attributes and emitted events. Call records and voice players load on demand,
 * so their tests wait for the import before looking. The long-press tests run on fake timers,
 * because the menu depends on exact milliseconds.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { Message } from '@contract/records';
import MessageBubble from './MessageBubble.vue';
import { bubbleBody } from './bubbleBody';
import { callLabel } from './callRecord';

/**
 * A plain text from another user. Ownership is not read from senderId in these tests: each case
 * passes isOwn itself, so the same message can be seen from either side.
 */
const msg = (extra: Partial<Message> = {}): Message => ({
  id: 'm1',
  chatId: 'c',
  senderId: 'u2',
  sender: { id: 'u2', displayName: 'Борис' },
  type: 'TEXT',
  content: 'привет',
  createdAt: '2024-03-14T09:05:00Z',
  ...extra,
});
/**
 * The const assertion keeps the type as the literal 'IMAGE'; widened to string, it would no longer
 * fit Message when spread into msg.
 */
const pic = { type: 'IMAGE', fileUrl: '/uploads/a.png', fileName: 'a.png' } as const;

describe('which body a bubble draws', () => {
  // The rows fix an order of precedence: deleted first, then viewed, then hidden or own, then the
  // ordinary kinds. Viewed depends on the side: selfDestructViewedAt counts for the sender,
  // selfDestructViewedByMe for the recipient. Only pictures and videos get the self-destruct
  // bodies; a voice note or file with a timer keeps its usual one.
  test.each([
    [
      'deleted wins over everything',
      msg({ ...pic, isDeleted: true, selfDestructSeconds: 0 }),
      false,
      'deleted',
    ],
    [
      'viewed by me',
      msg({ ...pic, selfDestructSeconds: 10, selfDestructViewedByMe: true }),
      false,
      'sd-viewed',
    ],
    [
      'viewed by the peer, seen by the sender',
      msg({ ...pic, selfDestructSeconds: 0, selfDestructViewedAt: 'x' }),
      true,
      'sd-viewed',
    ],
    [
      "the peer's view does not hide it from me",
      msg({ ...pic, selfDestructSeconds: 0, selfDestructViewedAt: 'x' }),
      false,
      'sd-hidden',
    ],
    ['view-once of another user', msg({ ...pic, selfDestructSeconds: 0 }), false, 'sd-hidden'],
    ['my own, not yet viewed', msg({ ...pic, type: 'VIDEO', selfDestructSeconds: 3 }), true, 'sd-own'],
    [
      'a self-destructing voice note is ordinary',
      msg({ type: 'VOICE', fileUrl: '/v', selfDestructSeconds: 0 }),
      false,
      'voice',
    ],
    [
      'a self-destructing file is ordinary',
      msg({ type: 'FILE', fileUrl: '/f', selfDestructSeconds: 0 }),
      false,
      'file',
    ],
    ['a call', msg({ type: 'CALL', content: '{}' }), false, 'call'],
    ['a picture without a file', msg({ type: 'IMAGE', fileUrl: null }), false, 'none'],
    ['a round video', msg({ type: 'VIDEO_CIRCLE', fileUrl: '/c' }), true, 'circle'],
    ['a sticker', msg({ type: 'STICKER', fileUrl: '/s' }), true, 'sticker'],
  ] as const)('%s', (_name, message, isOwn, expected) => {
    expect(bubbleBody(message, isOwn)).toBe(expected);
  });

  // Only ACCEPTED and MISSED read differently for the two sides: a call nobody took is cancelled
  // for the caller and missed for the callee. An unknown status falls back to the neutral word.
  test.each([
    ['ACCEPTED', 'Исходящий звонок', 'Входящий звонок'],
    ['MISSED', 'Отменённый звонок', 'Пропущенный звонок'],
    ['CANCELLED', 'Отменённый звонок', 'Отменённый звонок'],
    ['REJECTED', 'Отклонённый звонок', 'Отклонённый звонок'],
    ['SOMETHING', 'Звонок', 'Звонок'],
  ])('call %s reads %s for the caller and %s for the callee', (status, own, other) => {
    expect([callLabel(status, true), callLabel(status, false)]).toEqual([own, other]);
  });
});

describe('MessageBubble', () => {
  test('a deleted reply keeps its header, quote, sender and footer, but no caption', () => {
    const w = mount(MessageBubble, {
      props: {
        message: msg({
          ...pic,
          content: 'подпись',
          isDeleted: true,
          isEdited: true,
          forwardedFrom: { sender: { id: 'x', displayName: 'Вера' } },
          forwardedChannelName: 'Новости',
          replyTo: { id: 'q1', content: '', sender: { id: 'u1', displayName: 'Анна' } },
        }),
        isOwn: false,
        showSender: true,
      },
    });
    // With both a forwarded sender and a channel name present, the header shows the channel.
    expect(w.text()).toContain('Переслано · Новости');
    // The quoted message has empty content, so "Медиа" stands in for its text; the name and the
    // quote are adjacent elements, hence no space between them.
    expect(w.find('.bubble__reply').text()).toBe('АннаМедиа');
    expect(w.find('.bubble__sender').text()).toBe('Борис');
    expect(w.text()).toContain('Сообщение удалено');
    expect(w.text()).not.toContain('подпись');
    expect(w.find('img').exists()).toBe(false);
    // Only the shape of the time is matched, since the hour shown for a UTC timestamp depends on
    // the time zone of the machine.
    expect(w.find('.bubble__footer').text()).toMatch(/^ред\.\s*\d\d:\d\d$/);

    w.find('.bubble__reply').trigger('click');
    // The event carries the id of the quoted message, q1, not that of the bubble, m1.
    expect(w.emitted('scrollToMessage')).toEqual([['q1']]);
  });

  test('markup in a text stays text; links open apart from this page', () => {
    const w = mount(MessageBubble, {
      props: {
        message: msg({ content: '<img src=x onerror=alert(1)> см. https://example.ru/a' }),
        isOwn: true,
      },
    });
    // The tag in the content must not become an element; the next check makes sure it was shown as
    // text and not simply dropped.
    expect(w.findAll('img')).toHaveLength(0);
    expect(w.text()).toContain('<img src=x onerror=alert(1)>');
    const link = w.get('a');
    expect([link.attributes('href'), link.attributes('target'), link.attributes('rel')]).toEqual([
      'https://example.ru/a',
      '_blank',
      'noopener noreferrer',
    ]);

    // A text without an address takes the bubble's own shorter road, as text all the same.
    const plain = mount(MessageBubble, {
      props: { message: msg({ content: '<b>жирный</b>\nwww-нет' }), isOwn: false },
    });
    expect(plain.find('b').exists()).toBe(false);
    expect(plain.find('a').exists()).toBe(false);
    // textContent is compared whole, because text() trims its result; this way the line break is
    // checked along with the literal tags.
    expect(plain.get('.message-text').element.textContent).toBe('<b>жирный</b>\nwww-нет');
  });

  test('pictures, videos and hidden media raise their own events', async () => {
    const picture = mount(MessageBubble, { props: { message: msg({ ...pic, content: '' }), isOwn: false } });
    await picture.get('.bubble__media').trigger('click');
    expect(picture.emitted('imageClick')).toEqual([['/uploads/a.png']]);

    const ownVideo = mount(MessageBubble, {
      props: { message: msg({ type: 'VIDEO', fileUrl: '/v.mp4', selfDestructSeconds: 3 }), isOwn: true },
    });
    // The sender's own timed video, not yet viewed, opens like an ordinary one: the timer does not
    // turn it into a cover for him.
    await ownVideo.get('.bubble__media').trigger('click');
    expect(ownVideo.emitted('videoClick')).toEqual([['/v.mp4']]);
    expect(ownVideo.emitted('imageClick')).toBeUndefined();

    const hidden = msg({ ...pic, selfDestructSeconds: 10 });
    const theirs = mount(MessageBubble, { props: { message: hidden, isOwn: false } });
    expect(theirs.text()).toContain('10 сек.');
    await theirs.get('.bubble__sd-hidden').trigger('click');
    // The cover hands over the message itself, while an open picture or video hands over only its
    // address. No imageClick may go with it, or the press would be handled twice.
    expect(theirs.emitted('viewSelfDestruct')).toEqual([[hidden]]);
    expect(theirs.emitted('imageClick')).toBeUndefined();
  });

  // Of these five, only videos without a caption carry the time on the media. A caption puts text
  // at the bottom of the bubble, and a picture keeps its ordinary footer even without one.
  test.each([
    ['a video without caption', true, msg({ type: 'VIDEO', fileUrl: '/v.mp4', content: '' })],
    ['a round video', true, msg({ type: 'VIDEO_CIRCLE', fileUrl: '/r.mp4', content: '' })],
    ['a video with a caption', false, msg({ type: 'VIDEO', fileUrl: '/v.mp4', content: 'подпись' })],
    ['a picture', false, msg({ ...pic, content: '' })],
    ['a text', false, msg()],
  ])('%s: the time lies over the media corner, placed in the bubble: %s', (_name, over, message) => {
    const w = mount(MessageBubble, { props: { message, isOwn: false } });
    expect(w.get('.bubble__footer').classes().includes('bubble__footer--on-media')).toBe(over);
    // The two classes must go together: the footer is placed against the bubble, so one without
    // the other would put the time in the wrong spot.
    expect(w.get('.bubble').classes().includes('bubble--overlaid')).toBe(over);
  });

  test('a file shows its name and size; an unsafe address is not linked', () => {
    const w = mount(MessageBubble, {
      props: {
        message: msg({
          type: 'FILE',
          fileUrl: 'javascript:alert(1)',
          fileName: 'x.pdf',
          fileSize: 1536,
          content: '',
        }),
        isOwn: false,
      },
    });
    expect(w.get('.bubble__file').text()).toContain('x.pdf');
    // 1536 bytes divided by 1024 is 1.5, so sizes are counted in binary units.
    expect(w.get('.bubble__file').text()).toContain('1.5 КБ');
    // The file is still listed by name and size; only the href is withheld, since a javascript:
    // address would run as script when followed.
    expect(w.get('.bubble__file').attributes('href')).toBeUndefined();
  });

  test('a malformed call record reads as a missed audio call with no duration', async () => {
    const w = mount(MessageBubble, {
      props: { message: msg({ type: 'CALL', content: '{oops' }), isOwn: false },
    });
    // The call record and the players are fetched when first drawn.
    await vi.dynamicImportSettled();
    // Settling the import only makes the component available; this second wait lets Vue draw it.
    // Without both, the record may not be in the DOM yet.
    await flushPromises();
    // The text is matched whole, so a stray duration beside the label would fail the test.
    expect(w.get('.call-record').text()).toBe('Пропущенный звонок');
  });

  test('a voice note draws 32 bars once and shows its length while stopped', async () => {
    const w = mount(MessageBubble, {
      props: {
        message: msg({ type: 'VOICE', fileUrl: '/v.webm', duration: 75.6, content: '' }),
        isOwn: false,
      },
    });
    await vi.dynamicImportSettled();
    await flushPromises();
    // Each bar's style is expected to hold a single declaration: the part after the colon is taken
    // and parseFloat drops the unit. A second declaration placed before the height would break
    // this reading.
    const heights = w
      .findAll('.voice-player__bar')
      .map((b) => parseFloat(b.attributes('style')!.split(':')[1]!));
    expect(heights).toHaveLength(32);
    expect(heights.every((h) => h >= 4 && h < 20)).toBe(true);
    // 75.6 seconds is cut down to 75, giving 1:15; rounding would show 1:16.
    expect(w.get('.voice-player__time').text()).toBe('1:15');
  });

  describe('long press', () => {
    // The fake clock must be in place before the touch starts, or the press would be timed by the
    // real one and advancing would do nothing.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());
    const touch = (x: number, y: number) => ({ touches: [{ clientX: x, clientY: y }] });

    test('a still touch of 500 ms opens the menu at the touch; moving or lifting earlier does not', async () => {
      const w = mount(MessageBubble, { props: { message: msg(), isOwn: false } });
      await w.trigger('touchstart', touch(30, 40));
      // 499 ms and then 1 more pin the threshold from both sides: nothing before it, the menu
      // exactly at 500.
      vi.advanceTimersByTime(499);
      expect(w.emitted('contextmenu')).toBeUndefined();
      vi.advanceTimersByTime(1);
      const [[event]] = w.emitted('contextmenu') as [[MouseEvent]];
      expect([event.clientX, event.clientY]).toEqual([30, 40]);

      // Each round stops the touch at 300 ms and then runs far past 500. The final count of one is
      // the menu from the first press, so none of the three left a timer running.
      for (const stop of ['touchmove', 'touchend', 'touchcancel']) {
        await w.trigger('touchstart', touch(1, 1));
        vi.advanceTimersByTime(300);
        await w.trigger(stop);
        vi.advanceTimersByTime(1000);
      }
      expect(w.emitted('contextmenu')).toHaveLength(1);
    });

    test('a right-click raises the menu and keeps the platform one shut', async () => {
      const w = mount(MessageBubble, { props: { message: msg(), isOwn: false } });
      // The event must be cancelable, otherwise preventDefault has no effect and defaultPrevented
      // stays false whatever the bubble does. It is built and dispatched by hand so that the same
      // object can be inspected afterwards.
      const event = new MouseEvent('contextmenu', { cancelable: true, clientX: 5, clientY: 6 });
      w.element.dispatchEvent(event);
      expect(event.defaultPrevented).toBe(true);
      expect(w.emitted('contextmenu')).toHaveLength(1);
    });
  });
});
