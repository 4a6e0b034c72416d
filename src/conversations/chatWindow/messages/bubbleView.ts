// What a message bubble shows around its body: the body's kind, the text and how it is drawn, the
// forwarded line, the bare and overlaid looks and the time. Worked out together once per change of the
// message: a bubble is mounted for every new message and rarely changes after, so one computed serves
// better than many.
import type { Message } from '@contract/records';
import { formatFullDateTime, formatTime } from '../../formatters';
import { bubbleBody, forwardLabel, showsText, type BubbleBody } from './bubbleBody';
import { mayHoldLinks } from './linkify';

export interface BubbleView {
  body: BubbleBody;
  text: string;
  /** A text without an address is a single text node of the bubble's own, not a component. */
  plainText: boolean;
  forwarded: string | null;
  bare: boolean;
  /** The time lies over the lower right corner of a video, unless a caption follows it. */
  footerOnMedia: boolean;
  time: string;
  fullTime: string;
}

export function bubbleView(m: Message, isOwn: boolean): BubbleView {
  const body = bubbleBody(m, isOwn);
  const text = showsText(m) ? (m.content ?? '') : '';
  const isVideo = m.type === 'VIDEO';
  return {
    body,
    text,
    plainText: text !== '' && !mayHoldLinks(text),
    forwarded: forwardLabel(m),
    bare: body === 'circle' || body === 'sticker',
    footerOnMedia:
      !text &&
      (body === 'circle' || (isVideo && (body === 'video' || body === 'sd-own' || body === 'sd-hidden'))),
    time: formatTime(m.createdAt),
    fullTime: formatFullDateTime(m.createdAt),
  };
}
