/*
 * Pins down the Russian wording of counts and dates as tables of input and exact expected text.
 * Number cases go from the bare choice of noun form to the full count with its grouped digits,
 * then date cases cover full dates, day strings and month headings. Date inputs are built or
 * parsed in local time, so the expected texts hold in any time zone. Input that is no date must
 * give an empty string, not an exception.
 */
import { describe, expect, test } from 'vitest';
import { countOf, formatDate, formatIsoDay, formatMonthYear, NOUNS, plural, type NounForms } from './russian';

/**
 * Forms go in the order used after 1, after 2 to 4, and after 0 or 5 and up.
 */
const PHOTO: NounForms = ['фотография', 'фотографии', 'фотографий'];
const MINUTE: NounForms = ['минута', 'минуты', 'минут'];

// The last two digits decide: 21 and 101 take the first form, but 11 and 111 take the third
// despite ending in 1.
describe('the noun after a number', () => {
  // n, участник, подписчик, фотография, человек
  test.each([
    [0, 'участников', 'подписчиков', 'фотографий', 'человек'],
    [1, 'участник', 'подписчик', 'фотография', 'человек'],
    [2, 'участника', 'подписчика', 'фотографии', 'человека'],
    [4, 'участника', 'подписчика', 'фотографии', 'человека'],
    [5, 'участников', 'подписчиков', 'фотографий', 'человек'],
    [11, 'участников', 'подписчиков', 'фотографий', 'человек'],
    [12, 'участников', 'подписчиков', 'фотографий', 'человек'],
    [14, 'участников', 'подписчиков', 'фотографий', 'человек'],
    [21, 'участник', 'подписчик', 'фотография', 'человек'],
    [22, 'участника', 'подписчика', 'фотографии', 'человека'],
    [25, 'участников', 'подписчиков', 'фотографий', 'человек'],
    [101, 'участник', 'подписчик', 'фотография', 'человек'],
    [111, 'участников', 'подписчиков', 'фотографий', 'человек'],
    [112, 'участников', 'подписчиков', 'фотографий', 'человек'],
    [1000, 'участников', 'подписчиков', 'фотографий', 'человек'],
    [1001, 'участник', 'подписчик', 'фотография', 'человек'],
    [1_000_002, 'участника', 'подписчика', 'фотографии', 'человека'],
  ])('%i: %s, %s, %s, %s', (n, member, subscriber, photo, person) => {
    // "человек" is both the first and third form, so only rows such as 2 or 22 tell its forms
    // apart.
    expect([
      plural(n, NOUNS.member),
      plural(n, NOUNS.subscriber),
      plural(n, PHOTO),
      plural(n, NOUNS.person),
    ]).toEqual([member, subscriber, photo, person]);
  });

  test.each([
    [0.5, '0,5 минуты'],
    [1.5, '1,5 минуты'],
    [2.25, '2,25 минуты'],
    [5.5, '5,5 минуты'],
  ])('a fraction takes the genitive singular: %s reads "%s"', (n, text) => {
    // Cutting 5.5 down to 5 would wrongly pick "минут"; any fraction here needs the second form.
    expect(countOf(n, MINUTE)).toBe(text);
  });

  test.each([
    [1, '1 чат'],
    [3, '3 чата'],
    [12, '12 чатов'],
    [1000, '1\u00a0000 чатов'],
    [12_345, '12\u00a0345 чатов'],
    [2_000_021, '2\u00a0000\u00a0021 чат'],
  ])('a count of %i reads "%s", thousands grouped', (n, text) => {
    // The group separator is a no-break space, so an ordinary space would fail the comparison.
    expect(countOf(n, NOUNS.chat)).toBe(text);
  });

  test('a count that is not a number reads as none', () => {
    expect(countOf(Number.NaN, NOUNS.sticker)).toBe('0 стикеров');
  });
});

describe('dates with the month in the genitive', () => {
  test.each([
    [0, '5 января 2027', '5 янв. 2027'],
    [1, '5 февраля 2027', '5 февр. 2027'],
    [2, '5 марта 2027', '5 мар. 2027'],
    [3, '5 апреля 2027', '5 апр. 2027'],
    [4, '5 мая 2027', '5 мая 2027'],
    [5, '5 июня 2027', '5 июн. 2027'],
    [6, '5 июля 2027', '5 июл. 2027'],
    [7, '5 августа 2027', '5 авг. 2027'],
    [8, '5 сентября 2027', '5 сент. 2027'],
    [9, '5 октября 2027', '5 окт. 2027'],
    [10, '5 ноября 2027', '5 нояб. 2027'],
    [11, '5 декабря 2027', '5 дек. 2027'],
  ])('month %i: "%s", short "%s"', (month, long, short) => {
    // One minute before local midnight, a formatter reading UTC fields would show the 6th in zones
    // west of Greenwich.
    const day = new Date(2027, month, 5, 23, 59);
    expect(formatDate(day)).toBe(long);
    expect(formatDate(day, { month: 'short' })).toBe(short);
    expect(formatDate(day, { year: false })).toBe(long.replace(' 2027', ''));
    // Months count from 0 in Date but from 1 in the string: month 0 gives "2027-01-05".
    const iso = `2027-${String(month + 1).padStart(2, '0')}-05`;
    expect(formatIsoDay(iso)).toBe(long);
  });

  test.each([
    ['a local time string', '2026-03-05T00:10:00', '5 марта 2026'],
    ['a timestamp', new Date(2026, 11, 31, 23, 59).getTime(), '31 декабря 2026'],
    ['nothing', null, ''],
    ['an empty text', '', ''],
    ['a text that is no date', 'не дата', ''],
  ])('%s reads "%s"', (_what, value, text) => {
    expect(formatDate(value)).toBe(text);
  });

  test.each([
    ['2027-02-28', '28 февраля 2027'],
    ['2028-02-29', '29 февраля 2028'],
    ['2027-02-29', ''],
    ['2027-13-01', ''],
    ['2027-1-5', ''],
    ['', ''],
  ])('the day %j reads "%s"', (iso, text) => {
    // Date arithmetic would roll 29 February 2027 over to 1 March; here an impossible day must
    // read as empty.
    expect(formatIsoDay(iso)).toBe(text);
  });
});

describe('a month without a day', () => {
  test.each([
    [new Date(2026, 0, 31), 'Январь 2026'],
    [new Date(2026, 4, 1), 'Май 2026'],
    ['2026-12-20T12:00:00', 'Декабрь 2026'],
    ['не дата', ''],
  ])('%s is headed "%s"', (value, text) => {
    // Headings use the capitalised nominative, "Май", where a full date has "мая".
    expect(formatMonthYear(value)).toBe(text);
  });
});
