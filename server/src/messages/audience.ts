// Who of a chat's members still sees a given message: the audience of every announcement about a
// stored message (an edit, a deletion, a view, a reaction) and of the sweep of sealed media.
import type { MemberRow } from '../chats/repository';
import type { MessageRow } from './repository';

/** Members who still see the message (it is not cleared for them). */
export function membersSeeing(
  members: readonly Pick<MemberRow, 'user_id' | 'cleared_seq'>[],
  row: MessageRow,
): string[] {
  return members.filter((m) => m.cleared_seq < row.seq).map((m) => m.user_id);
}
