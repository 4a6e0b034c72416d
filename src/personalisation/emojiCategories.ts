// The picker's emoji categories in their order, with the tooltip label and the button's emoji; the
// lists themselves are generated (emojiData.ts, by scripts/make-emoji.mjs).
import { EMOJI_LISTS } from './emojiData';

export type EmojiCategoryName = keyof typeof EMOJI_LISTS;

export interface EmojiCategory {
  name: EmojiCategoryName;
  label: string;
  button: string;
  emoji: readonly string[];
}

const category = (name: EmojiCategoryName, label: string, button: string): EmojiCategory => ({
  name,
  label,
  button,
  emoji: EMOJI_LISTS[name],
});

export const EMOJI_CATEGORIES: readonly EmojiCategory[] = [
  category('smileys', 'Смайлы', '😀'),
  category('people', 'Люди', '👋'),
  category('animals', 'Животные', '🐱'),
  category('nature', 'Природа', '🌸'),
  category('food', 'Еда', '🍔'),
  category('travel', 'Путешествия', '✈️'),
  category('activities', 'Активности', '⚽'),
  category('objects', 'Объекты', '💡'),
  category('symbols', 'Символы', '❤️'),
  category('flags', 'Флаги', '🏁'),
];
