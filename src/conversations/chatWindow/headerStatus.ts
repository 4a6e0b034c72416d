// The status line under a chat's title in the header, and whether the header offers calls.
import { countOf, NOUNS } from '@/widgets/russian';
import { formatLastSeen } from '../formatters';

export interface HeaderStatusInput {
  blockedByOther: boolean;
  /** Display names of who is typing, in order of arrival. */
  typing: readonly string[];
  isGroup: boolean;
  memberCount: number;
  peerOnline: boolean;
  /** From the presence events, else the peer record's own. */
  lastSeen?: string | null;
}

/** Groups offer calls too: one call per group that members join. */
export const GROUP_CALLS = true;

/** The call buttons show in a personal chat neither side has blocked (and in groups with group calls). */
export function offersCalls(input: {
  isGroup: boolean;
  blockedByOther: boolean;
  blockedByMe: boolean;
}): boolean {
  if (input.isGroup && !GROUP_CALLS) return false;
  return !input.blockedByOther && !input.blockedByMe;
}

export function headerStatus(input: HeaderStatusInput): string {
  if (input.blockedByOther) return 'последний визит скрыт';
  if (input.typing.length === 1) return `${input.typing[0]} печатает...`;
  if (input.typing.length > 1) return `${countOf(input.typing.length, NOUNS.person)} печатают...`;
  if (input.isGroup) return countOf(input.memberCount, NOUNS.member);
  if (input.peerOnline) return 'в сети';
  return input.lastSeen ? formatLastSeen(input.lastSeen) : '';
}
