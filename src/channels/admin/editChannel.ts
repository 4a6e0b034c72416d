// The rules of the administration dialog that need no screen: the form taken from the channel, the
// requests of saving in their order, the candidate lists and the texts of the action log.
import type { Channel, ChannelMemberEntry } from '@contract/records';
import type { ChannelAction, ChannelActionCode } from '@contract/channels';
import type { ChannelType } from '@contract/records';
import { formatDate } from '@/widgets/russian';

/** The colours offered for a channel's theme, in this order. */
export const channelThemeColors = [
  '#2196f3',
  '#1976d2',
  '#42a5f5',
  '#4caf50',
  '#66bb6a',
  '#388e3c',
  '#ff9800',
  '#f57c00',
  '#ffb74d',
  '#e91e63',
  '#f44336',
  '#ef5350',
  '#9c27b0',
  '#ab47bc',
  '#7b1fa2',
  '#00bcd4',
  '#009688',
  '#26a69a',
] as const;

export type SectionKey =
  | 'reactions'
  | 'admins'
  | 'subscribers'
  | 'blacklist'
  | 'inviteLinks'
  | 'discussion'
  | 'appearance'
  | 'recentActions'
  | 'partners';

/**
 * Typed as a full record, so a key added to SectionKey does not compile until it has a title here.
 */
export const sectionTitles: Record<SectionKey, string> = {
  reactions: 'Реакции',
  admins: 'Администраторы',
  subscribers: 'Подписчики',
  blacklist: 'Чёрный список',
  inviteLinks: 'Пригласительные ссылки',
  discussion: 'Обсуждение',
  appearance: 'Оформление',
  recentActions: 'Недавние действия',
  partners: 'Партнёрские программы',
};

/**
 * Each text is the part of a sentence after the person who acted; actionText puts the target's
 * name behind it.
 */
const actionTexts: Record<ChannelActionCode, string> = {
  settings_changed: 'обновил настройки канала',
  admin_added: 'назначил администратора',
  admin_removed: 'снял администратора',
  user_banned: 'заблокировал пользователя',
  discussion_changed: 'изменил группу обсуждения',
  invite_link_created: 'создал пригласительную ссылку',
  invite_link_deleted: 'удалил пригласительную ссылку',
};

/**
 * What the dialog edits, with no field left undefined. A null colour or discussion group means
 * that none is set.
 */
export interface ChannelForm {
  name: string;
  description: string;
  type: ChannelType;
  signMessages: boolean;
  reactionsEnabled: boolean;
  allowSubscriberMessages: boolean;
  translateMessages: boolean;
  themeColor: string | null;
  discussionChatId: string | null;
}

/**
 * Fills in what the channel leaves out. The switches use ?? so that a stored false survives:
 * reactions default to on, but a channel with reactionsEnabled false keeps them off. Missing
 * colours and groups become null, the same form saveChannel compares against.
 */
export function formFrom(channel: Channel): ChannelForm {
  return {
    name: channel.name,
    description: channel.description ?? '',
    type: channel.type ?? 'PRIVATE',
    signMessages: channel.signMessages ?? false,
    reactionsEnabled: channel.reactionsEnabled ?? true,
    allowSubscriberMessages: channel.allowSubscriberMessages ?? false,
    translateMessages: channel.translateMessages ?? false,
    themeColor: channel.themeColor ?? null,
    discussionChatId: channel.discussionChatId ?? null,
  };
}

/**
 * Just the four requests saving makes, so a test can pass a small fake in place of the whole
 * channel API.
 */
export interface SaveApi {
  updateChannelAvatar(id: string, form: FormData): Promise<Channel>;
  setTheme(id: string, color: string | null): Promise<Channel>;
  setDiscussion(id: string, chatId: string | null): Promise<Channel>;
  updateChannel(id: string, body: Record<string, unknown>): Promise<Channel>;
}

/** Sends the changes one after the other; the first failure stops the rest (and is thrown). */
export async function saveChannel(api: SaveApi, channel: Channel, form: ChannelForm, avatar: File | null) {
  if (avatar) {
    const data = new FormData();
    data.append('avatar', avatar);
    await api.updateChannelAvatar(channel.id, data);
  }
  // Colour and group have requests of their own, sent only on a difference. The ?? null makes an
  // absent value equal to the form's null; otherwise an untouched channel without a colour would
  // cause a request.
  if (form.themeColor !== (channel.themeColor ?? null)) await api.setTheme(channel.id, form.themeColor);
  if (form.discussionChatId !== (channel.discussionChatId ?? null))
    await api.setDiscussion(channel.id, form.discussionChatId);
  // Sent on every save that gets this far, changed or not, and last, so the channel returned to
  // the caller is the server's answer after all the other steps.
  return api.updateChannel(channel.id, {
    name: form.name,
    description: form.description || undefined,
    type: form.type,
    signMessages: form.signMessages,
    reactionsEnabled: form.reactionsEnabled,
    allowSubscriberMessages: form.allowSubscriberMessages,
    translateMessages: form.translateMessages,
  });
}

/**
 * Compares by userId, not by entry id, and keeps the subscribers' order. With owner, a and b
 * subscribed and owner and a as admins, only b is left.
 */
export const adminCandidates = (subscribers: ChannelMemberEntry[], admins: ChannelMemberEntry[]) => {
  const taken = new Set(admins.map((a) => a.userId));
  return subscribers.filter((s) => !taken.has(s.userId));
};

/**
 * The owner is ruled out by id, even when found among the subscribers and not on the blacklist.
 */
export const blacklistCandidates = (
  subscribers: ChannelMemberEntry[],
  blacklist: ChannelMemberEntry[],
  ownerId: string,
) => {
  const taken = new Set(blacklist.map((b) => b.userId));
  return subscribers.filter((s) => !taken.has(s.userId) && s.userId !== ownerId);
};

/**
 * Looks at own keys only, so an action called "constructor" is not taken for a known one through
 * the object's prototype.
 */
const knownAction = (action: string): action is ChannelActionCode => Object.hasOwn(actionTexts, action);

/**
 * A code without a text is shown as it is, so a log with newer actions still reads. For example,
 * admin_added with the target Борис gives "назначил администратора Борис"; without a target the
 * text stands alone.
 */
export function actionText(entry: Pick<ChannelAction, 'action' | 'target'>): string {
  const text = knownAction(entry.action) ? actionTexts[entry.action] : entry.action;
  return entry.target ? `${text} ${entry.target.displayName}` : text;
}

/** Day, short month name, then hours:minutes, as ru-RU writes them. */
export function actionTime(iso: string): string {
  const at = new Date(iso);
  const day = formatDate(at, { month: 'short', year: false });
  // No time zone is given, so the hours are those of the viewer's own clock settings.
  const time = at.toLocaleTimeString('ru-RU', { hour: '2-digit', minute: '2-digit' });
  return `${day} ${time}`;
}

/** Appends the entry unless its user is listed already. */
export const withEntry = (list: ChannelMemberEntry[], entry: ChannelMemberEntry) =>
  list.some((e) => e.userId === entry.userId) ? list : [...list, entry];
/**
 * Gives a new array even when the user is not listed, whereas withEntry hands back the same one
 * when nothing is added.
 */
export const withoutUser = (list: ChannelMemberEntry[], userId: string) =>
  list.filter((e) => e.userId !== userId);
