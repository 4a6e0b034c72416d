/*
 * Covers which text wins when both the quote's own content and the loaded original are given: the
 * quote's own, unless it is an envelope.
 */
import { describe, expect, test } from 'vitest';
import { ENCRYPTION_FAILED_TEXT } from '@contract/keys';
import { replyQuoteText } from './replyQuote';

const envelope = JSON.stringify({ v: 1, iv: 'AAAAAAAAAAAAAAAA', ct: 'BBBBBBBBBBBBBBBBBBBBBBBB' });

describe('the text of a reply quote', () => {
  // An empty string and null both fall through to the media label, while an envelope takes the
  // loaded text or, without one, the failure text.
  test.each([
    ['a plain quoted text is shown as it is', 'до встречи', null, 'до встречи'],
    ['a loaded text does not replace a plain one', 'до встречи', 'другое', 'до встречи'],
    ['a quote of a media message', '', null, 'Медиа'],
    ['a quote without content', null, null, 'Медиа'],
    ['a sealed quote reads as the loaded original', envelope, 'привет', 'привет'],
    [
      'a sealed quote of a message not loaded never shows the envelope',
      envelope,
      null,
      ENCRYPTION_FAILED_TEXT,
    ],
    ['a brace that is no envelope is ordinary text', '{шутка}', 'x', '{шутка}'],
  ])('%s', (_name, content, loaded, expected) => {
    expect(replyQuoteText(content, loaded)).toBe(expected);
  });
});
