// Pure pieces of the channel window and its post feed: reaction summaries, poll texts, the
// translation language, the context menu's place and which posts are drawn.
import type { PostReaction } from '@contract/records';

/** The reactions offered, in this order. */
export const postReactionEmoji = ['❤️', '👍', '🔥', '👎', '🎉', '😢'] as const;

export interface ReactionSummary {
  emoji: string;
  count: number;
  hasOwn: boolean;
  users: string;
}

/** One summary per emoji, in the order each emoji first occurs. */
export function summarizeReactions(
  reactions: readonly PostReaction[] | undefined,
  currentUserId: string,
): ReactionSummary[] {
  const byEmoji = new Map<string, { count: number; hasOwn: boolean; names: string[] }>();
  for (const r of reactions ?? []) {
    let entry = byEmoji.get(r.emoji);
    if (!entry) byEmoji.set(r.emoji, (entry = { count: 0, hasOwn: false, names: [] }));
    entry.count += 1;
    if (r.userId === currentUserId) entry.hasOwn = true;
    const name = r.user?.displayName;
    if (name) entry.names.push(name);
  }
  return [...byEmoji].map(([emoji, e]) => ({
    emoji,
    count: e.count,
    hasOwn: e.hasOwn,
    users: e.names.join(', '),
  }));
}

/** The options kept for a poll: the non-blank ones, untrimmed, in their order. */
export function keptOptions(options: readonly string[]): string[] {
  return options.filter((o) => o.trim() !== '');
}

/** Whether the poll draft may be published. */
export function pollReady(question: string, options: readonly string[]): boolean {
  return question.trim() !== '' && keptOptions(options).length >= 2;
}

/** The text of a poll post: "📊 " and the question, then one numbered line per kept option. */
export function pollText(question: string, options: readonly string[]): string {
  return ['📊 ' + question, ...keptOptions(options).map((o, i) => `${i + 1}. ${o}`)].join('\n');
}

/** The question of a poll post's text (its first line without the mark). */
export function pollQuestion(content: string): string {
  return (content.split('\n')[0] ?? '').replace(/^📊 /, '');
}

/** The primary subtag of the device's language, or "en". */
export function translationTarget(language: string | undefined): string {
  const primary = (language ?? '').split('-')[0] ?? '';
  return primary || 'en';
}

export const MENU_WIDTH_ROOM = 260;
export const MENU_HEIGHT_ROOM = 350;

/** Where the post context menu opens: at the pointer, but never too near the right or bottom edge. */
export function menuPlace(x: number, y: number, width: number, height: number): { x: number; y: number } {
  return { x: Math.min(x, width - MENU_WIDTH_ROOM), y: Math.min(y, height - MENU_HEIGHT_ROOM) };
}

/** Posts drawn from the end when a channel opens. */
export const WINDOW_POSTS = 30;
/** Older posts added to the drawn ones at a time, as the user reaches their top. */
export const REVEAL_POSTS = 30;

/**
 * The first drawn post after the list grew or shrank from `before` to `after` posts (by ids),
 * drawn from `start`: the post that was first stays first, so nothing moves under the reader;
 * posts appended at the end are drawn; a list seen for the first time is drawn from its last
 * `size` posts.
 */
export function nextStart(
  before: readonly string[],
  start: number,
  after: readonly string[],
  size = WINDOW_POSTS,
): number {
  const tail = Math.max(0, after.length - size);
  if (before.length === 0 || start >= before.length) return tail;
  const first = before[start]!;
  const found = after.indexOf(first);
  return Math.min(found >= 0 ? found : tail, tail);
}
