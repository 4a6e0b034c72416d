// What a post shows, decided without a screen: whose name and avatar head it, whether and with
// what label its translate button shows and the sum of a poll's votes.
import type { Channel, ChannelPost, PollState } from '@contract/records';

/** A signed channel shows the author of each post; otherwise every post speaks as the channel. */
export function postAuthor(
  post: Pick<ChannelPost, 'author'>,
  channel: Pick<Channel, 'name' | 'avatar' | 'signMessages'>,
): { name: string; avatar: string | null } {
  if (channel.signMessages === true)
    return { name: post.author?.displayName ?? '', avatar: post.author?.avatar ?? null };
  return { name: channel.name, avatar: channel.avatar ?? null };
}

/** "Перевести" shows where the channel translates its posts and the server has a service for it. */
export function offersTranslation(
  channel: Pick<Channel, 'translateMessages' | 'translationAvailable'>,
): boolean {
  return channel.translateMessages === true && channel.translationAvailable !== false;
}

export function translateLabel(translating: boolean, translated: boolean): string {
  if (translating) return 'Перевод...';
  return translated ? 'Оригинал' : 'Перевести';
}

export function totalVotes(poll: Pick<PollState, 'counts'> | undefined | null): number {
  return (poll?.counts ?? []).reduce((a, b) => a + b, 0);
}
