/*
 * Runs texts through the link splitter and compares the segments it returns, in order.
 */
import { describe, expect, test } from 'vitest';
import { splitLinks } from './linkify';

const show = (text: string) =>
  splitLinks(text).map((s) => (s.kind === 'link' ? `<${s.text}|${s.href}>` : s.text));

describe('splitLinks', () => {
  // Closing punctuation stays outside a link, but a bracket opened inside the address belongs to
  // it.
  test.each([
    ['привет', ['привет']],
    ['см. https://example.ru/a?b=1.', ['см. ', '<https://example.ru/a?b=1|https://example.ru/a?b=1>', '.']],
    ['(www.example.ru)', ['(', '<www.example.ru|https://www.example.ru>', ')']],
    [
      'https://ru.wikipedia.org/wiki/Кот_(значения), да',
      ['<https://ru.wikipedia.org/wiki/Кот_(значения)|https://ru.wikipedia.org/wiki/Кот_(значения)>', ', да'],
    ],
    ['javascript:alert(1) и data:text/html,x', ['javascript:alert(1) и data:text/html,x']],
    ['<b>http://a.ru</b>', ['<b>', '<http://a.ru|http://a.ru>', '</b>']],
    ['xwww.a.ru', ['xwww.a.ru']],
    ['https:// пусто', ['https:// пусто']],
  ])('%s', (text, segments) => {
    expect(show(text)).toEqual(segments);
  });

  test('the segments put back together give the original text', () => {
    // Includes a line break and brackets, so lost or repeated characters around links would show.
    const text = 'a http://x.ru, b www.y.ru! c\nhttps://z.ru/(1)';
    expect(
      splitLinks(text)
        .map((s) => s.text)
        .join(''),
    ).toBe(text);
  });
});
