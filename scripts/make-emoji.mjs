// Writes src/personalisation/emojiData.ts: the picker's ten emoji categories, chosen from the
// emojibase data package by the rules below (which groups of the Unicode emoji list each category
// takes, in what order, and how many). Run it again after updating the package:
//   node scripts/make-emoji.mjs
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const data = require('emojibase-data/en/data.json');
const { subgroups } = require('emojibase-data/meta/groups.json');

/** Newer emoji are left out: many systems still lack a picture for them. */
const MAX_VERSION = 14;

/** Countries whose flags the picker offers, Russia first, by ISO 3166 code. */
const COUNTRIES = [
  'RU',
  'BY',
  'KZ',
  'UA',
  'AM',
  'AZ',
  'GE',
  'KG',
  'MD',
  'TJ',
  'TM',
  'UZ',
  'MN',
  'CN',
  'JP',
  'KR',
  'IN',
  'VN',
  'TH',
  'ID',
  'TR',
  'IR',
  'IL',
  'AE',
  'SA',
  'EG',
  'MA',
  'ZA',
  'NG',
  'KE',
  'ET',
  'US',
  'CA',
  'MX',
  'BR',
  'AR',
  'CL',
  'CO',
  'PE',
  'VE',
  'CU',
  'AU',
  'NZ',
  'GB',
  'IE',
  'FR',
  'DE',
  'IT',
  'ES',
  'PT',
  'NL',
  'BE',
  'CH',
  'AT',
  'PL',
  'CZ',
  'SK',
  'HU',
  'RO',
  'BG',
  'RS',
  'HR',
  'GR',
  'CY',
  'FI',
  'SE',
  'NO',
  'DK',
  'IS',
  'EE',
  'LV',
];

/**
 * Category name → the subgroups it takes, in this order, and how many emoji it holds. A subgroup
 * marked with "!" is taken whole: the ones before it give up their last entries to make room.
 */
const RULES = [
  [
    'smileys',
    [
      'face-smiling',
      'face-affection',
      'face-tongue',
      'face-hand',
      'face-neutral-skeptical',
      'face-sleepy',
      'face-unwell',
      'face-hat',
      'face-glasses',
      'face-concerned',
      'face-negative',
      'face-costume',
      '!cat-face',
    ],
    119,
  ],
  [
    'people',
    [
      'hand-fingers-open',
      'hand-fingers-partial',
      'hand-single-finger',
      'hand-fingers-closed',
      'hands',
      'hand-prop',
      'body-parts',
      'person',
      'person-gesture',
      'person-role',
      'person-fantasy',
    ],
    112,
  ],
  [
    'animals',
    [
      'monkey-face',
      'animal-mammal',
      'animal-bird',
      'animal-amphibian',
      'animal-reptile',
      'animal-marine',
      'animal-bug',
    ],
    111,
  ],
  ['nature', ['plant-flower', 'plant-other', 'sky-weather'], 72],
  ['food', ['food-fruit', 'food-vegetable', 'food-prepared', 'food-asian', 'food-sweet', 'drink'], 109],
  [
    'travel',
    [
      'transport-ground',
      'transport-water',
      'transport-air',
      'place-building',
      'place-geographic',
      'place-map',
      'place-other',
      'place-religious',
    ],
    90,
  ],
  ['activities', ['sport', 'award-medal', 'arts-crafts', 'music', 'musical-instrument', 'game', 'event'], 92],
  [
    'objects',
    [
      'clothing',
      'phone',
      'computer',
      'light-video',
      'money',
      'tool',
      'office',
      'writing',
      'book-paper',
      'mail',
      'lock',
      'science',
      'household',
    ],
    104,
  ],
  ['symbols', ['heart', 'religion', 'zodiac', 'other-symbol', 'arrow', 'geometric', 'emotion'], 115],
];

const bySubgroup = new Map();
for (const e of data) {
  if (e.subgroup === undefined || e.version > MAX_VERSION) continue;
  const name = subgroups[e.subgroup];
  if (!bySubgroup.has(name)) bySubgroup.set(name, []);
  bySubgroup.get(name).push(e);
}
for (const list of bySubgroup.values()) list.sort((a, b) => a.order - b.order);

function take(name, groups, count) {
  const seen = new Set();
  const out = [];
  const listOf = (group) => {
    const list = bySubgroup.get(group.replace(/^!/, ''));
    if (!list) throw new Error(`unknown subgroup ${group}`);
    return list;
  };
  const reserved = groups.filter((g) => g.startsWith('!')).reduce((n, g) => n + listOf(g).length, 0);
  for (const group of groups) {
    const whole = group.startsWith('!');
    for (const e of listOf(group)) {
      if (out.length === count || (!whole && out.length === count - reserved)) break;
      if (seen.has(e.emoji)) continue;
      seen.add(e.emoji);
      out.push(e.emoji);
    }
  }
  if (out.length !== count) throw new Error(`${name}: ${out.length} emoji instead of ${count}`);
  return out;
}

const categories = RULES.map(([name, groups, count]) => [name, take(name, groups, count)]);

const flagOf = (code) => String.fromCodePoint(...[...code].map((c) => 0x1f1e6 + c.charCodeAt(0) - 65));
const general = (bySubgroup.get('flag') ?? []).map((e) => e.emoji);
const known = new Set((bySubgroup.get('country-flag') ?? []).map((e) => e.emoji));
const countries = COUNTRIES.map(flagOf);
for (const [i, f] of countries.entries()) if (!known.has(f)) throw new Error(`no flag for ${COUNTRIES[i]}`);
if (general.length !== 8 || new Set(countries).size !== 71)
  throw new Error('flags: 8 general and 71 countries');
categories.push(['flags', [...general, ...countries]]);

const out = path.join(path.dirname(fileURLToPath(import.meta.url)), '../src/personalisation/emojiData.ts');
const body = categories.map(([name, list]) => `  ${name}: ${JSON.stringify(list)},`).join('\n');
fs.writeFileSync(
  out,
  `// Generated by scripts/make-emoji.mjs from the emojibase data package; do not edit by hand.\n` +
    `// prettier-ignore\nexport const EMOJI_LISTS = {\n${body}\n} as const;\n`,
);
console.log(`wrote ${path.relative(process.cwd(), out)}`);
