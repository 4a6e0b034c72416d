/*
 * Checks that word forms share a stem, that queries split into the right groups, and that matches
 * give the right offsets, all on literal Russian samples.
 */
import { describe, expect, test } from 'vitest';
import { foldText, indexTextOf, matchRanges, matchesAll, parseQuery } from './searchText';

describe('the words a text is found by', () => {
  test.each([
    ['кошки', 'кошка'],
    ['кошкой', 'кошка'],
    ['ехали', 'ехал'],
    ['Ёлки', 'елка'],
    ['КОШКАМИ', 'кошка'],
  ])('%s and %s share a stem', (a, b) => {
    expect(indexTextOf(a)).toBe(indexTextOf(b));
  });

  test('folding keeps the length, so offsets stay valid', () => {
    // "İ" lower-cases to two UTF-16 units, so foldText must leave it as it is.
    for (const text of ['ЁЖИК', 'İstanbul', 'Straße', '😀 Ёлка'])
      expect(foldText(text)).toHaveLength(text.length);
  });
});

describe('parseQuery', () => {
  // A lone quote splits the text into two pieces, an even count, so "кошка" after it is no phrase.
  test.each([
    ['', null],
    ['а', null],
    ['"" *', null],
    ['кот', [['кот']]],
    ['"моя кошка" спит', [['мо', 'кошк'], ['спит']]],
    ['"кошка', [['кошк']]],
    ['кошка кошки', [['кошк']]],
    ['OR AND NOT', [['or'], ['and'], ['not']]],
  ])('%j', (q, groups) => {
    expect(parseQuery(q)?.groups ?? null).toEqual(groups);
  });
});

describe('matching', () => {
  const q = (s: string) => parseQuery(s)!;
  test.each([
    ['Моя кошка спит', 'кошки', [[4, 9]]],
    ['Моя кошка спит', '"кошка спит"', [[4, 14]]],
    ['спит кошка', '"кошка спит"', []],
    [
      'Кошка и КОШКИ',
      'кошка',
      [
        [0, 5],
        [8, 13],
      ],
    ],
  ])('%s / %s', (text, query, ranges) => {
    expect(matchRanges(text, q(query))).toEqual(ranges);
    // Holds because each sample query is one group; with two groups, finding just one gives ranges
    // but no match.
    expect(matchesAll(text, q(query))).toBe(ranges.length > 0);
  });
});
