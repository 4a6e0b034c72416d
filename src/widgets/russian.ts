// Russian wording that depends on a number or a date: the form a noun takes after a number, and
// dates whose month name stands in the genitive ("5 января 2027"). Every screen, store and rule module
// words its counts and dated labels through here.

/** A noun's three forms after a number, as after 1, 3 and 5: "участник", "участника", "участников". */
export type NounForms = readonly [one: string, few: string, many: string];

const pluralRules = new Intl.PluralRules('ru');
const numberFormat = new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 2 });

/**
 * The form of the noun that follows `n`: 1 and 21 take the first, 2–4 and 22–24 the second, 0, 5–20
 * and 11–14 the third. A fraction takes the genitive singular, the second form ("1,5 минуты").
 */
export function plural(n: number, [one, few, many]: NounForms): string {
  switch (pluralRules.select(Number.isFinite(n) ? n : 0)) {
    case 'one':
      return one;
    case 'few':
      return few;
    case 'many':
      return many;
    default:
      return few;
  }
}

/** A number as the app writes counts: digits grouped by thousands, a decimal comma. */
export function formatCount(n: number): string {
  return numberFormat.format(Number.isFinite(n) ? n : 0);
}

/** The number and the noun in its form: "1 участник", "3 участника", "1 000 участников". */
export function countOf(n: number, forms: NounForms): string {
  return `${formatCount(n)} ${plural(n, forms)}`;
}

/** The count words the app uses in more than one place. */
export const NOUNS = {
  member: ['участник', 'участника', 'участников'],
  subscriber: ['подписчик', 'подписчика', 'подписчиков'],
  chat: ['чат', 'чата', 'чатов'],
  sticker: ['стикер', 'стикера', 'стикеров'],
  person: ['человек', 'человека', 'человек'],
  vote: ['голос', 'голоса', 'голосов'],
  view: ['просмотр', 'просмотра', 'просмотров'],
} as const satisfies Record<string, NounForms>;

/** The months' own names, as a calendar or a heading names a month without a day. */
export const MONTH_NAMES = [
  'Январь',
  'Февраль',
  'Март',
  'Апрель',
  'Май',
  'Июнь',
  'Июль',
  'Август',
  'Сентябрь',
  'Октябрь',
  'Ноябрь',
  'Декабрь',
] as const;

type DateInput = Date | string | number;

function toDate(value: DateInput | null | undefined): Date | null {
  if (value === null || value === undefined || value === '') return null;
  const date = value instanceof Date ? value : new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

export interface DateWording {
  /** "января" (the default) or the abbreviation "янв.". */
  month?: 'long' | 'short';
  /** Whether the year follows; true by default. */
  year?: boolean;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function formatFor(month: 'long' | 'short', year: boolean): Intl.DateTimeFormat {
  const key = `${month}/${year}`;
  let format = formats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat('ru-RU', {
      day: 'numeric',
      month,
      ...(year ? { year: 'numeric' } : {}),
    });
    formats.set(key, format);
  }
  return format;
}

/**
 * The local day of a moment with its month in the genitive: "5 января 2027", "5 янв. 2027" or
 * "5 января". The locale's own "г." after the year is left out. Empty for a missing or unreadable value.
 */
export function formatDate(value: DateInput | null | undefined, wording: DateWording = {}): string {
  const date = toDate(value);
  if (!date) return '';
  const parts = formatFor(wording.month ?? 'long', wording.year ?? true).formatToParts(date);
  return parts
    .filter((part) => part.type === 'day' || part.type === 'month' || part.type === 'year')
    .map((part) => part.value)
    .join(' ');
}

/** A calendar day given as YYYY-MM-DD (as date inputs give it), in the wording of `formatDate`. */
export function formatIsoDay(value: string, wording: DateWording = {}): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return '';
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(year, month - 1, day);
  // A day that does not exist in its month ("2027-02-30") would roll over into the next one.
  if (date.getMonth() !== month - 1 || date.getDate() !== day) return '';
  return formatDate(date, wording);
}

/** A month without a day names it in the nominative: "Декабрь 2026". Empty for an unreadable value. */
export function formatMonthYear(value: DateInput | null | undefined): string {
  const date = toDate(value);
  return date ? `${MONTH_NAMES[date.getMonth()]} ${date.getFullYear()}` : '';
}
