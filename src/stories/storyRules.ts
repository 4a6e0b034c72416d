// The stories' small decisions, free of Vue: the labels of the bar and the sidebar dots, a story's
// age, which list the viewer shows and where "next" leads, the creator's palettes, the audience
// fields of a publication and the size a picture is published at.
import type { Story, StoryGroup, StoryPrivacy } from '@contract/records';

export const DEFAULT_STORY_BG = '#1a1a2e';

export const STORY_BACKGROUNDS = [
  '#1a1a2e',
  '#0d1b2a',
  '#2d1b69',
  '#1b4332',
  '#7f1d1d',
  '#78350f',
  '#1e3a5f',
  '#4a1942',
] as const;

export const STORY_INK_COLOURS = [
  '#ffffff',
  '#000000',
  '#f44336',
  '#4caf50',
  '#2196f3',
  '#ffeb3b',
  '#ff9800',
  '#e91e63',
] as const;

export const STORY_ALLOWED_USERS_KEY = 'storyAllowedUsers';

/** The background of a text story: its own colour when it is one, else the default. */
export function storyBackground(bgColor: string | null | undefined): string {
  return bgColor && /^#[0-9a-fA-F]{6}$/.test(bgColor) ? bgColor : DEFAULT_STORY_BG;
}

/** The first word of a name, cut to seven characters and "..." when it is longer than eight. */
export function storyLabel(displayName: string): string {
  const word = displayName.split(' ')[0] ?? '';
  const chars = [...word];
  return chars.length > 8 ? `${chars.slice(0, 7).join('')}...` : word;
}

/** How long ago a story was published. */
export function storyAge(createdAt: string | undefined, now: number = Date.now()): string {
  if (!createdAt) return '';
  const minutes = Math.floor((now - Date.parse(createdAt)) / 60_000);
  if (!(minutes >= 1)) return 'только что';
  if (minutes < 60) return `${minutes} мин. назад`;
  return `${Math.floor(minutes / 60)} ч. назад`;
}

/** The stories the viewer shows: the own ones for the user's own id, else that contact's group. */
export function shownStories(
  viewerUserId: string | null,
  currentUserId: string | undefined,
  myStories: readonly Story[],
  groups: readonly StoryGroup[],
): Story[] {
  if (viewerUserId === null) return [];
  if (viewerUserId === currentUserId) return [...myStories];
  return [...(groups.find((g) => g.userId === viewerUserId)?.stories ?? [])];
}

export type NextMove =
  { kind: 'story'; index: number } | { kind: 'author'; userId: string } | { kind: 'close' };

/** Past the last story of one author: the next contact's stories, or the end. */
export function nextMove(
  index: number,
  count: number,
  viewerUserId: string | null,
  groups: readonly StoryGroup[],
): NextMove {
  if (index + 1 < count) return { kind: 'story', index: index + 1 };
  const at = groups.findIndex((g) => g.userId === viewerUserId);
  const following = at >= 0 ? groups[at + 1] : undefined;
  return following ? { kind: 'author', userId: following.userId } : { kind: 'close' };
}

/** The audience label of the media editor. */
export function privacyLabel(privacy: StoryPrivacy): string {
  if (privacy === 'ALL_CONTACTS') return 'Все контакты';
  if (privacy === 'SELECTED_CONTACTS') return 'Выбранные';
  return 'Никто';
}

/**
 * Adds the audience of a publication: its privacy, and for chosen contacts the stored list as it
 * stands (left out when nothing is stored or the storage cannot be read).
 */
export function appendAudience(
  form: FormData,
  privacy: StoryPrivacy,
  readAllowed: () => string | null,
): void {
  form.append('privacy', privacy);
  if (privacy !== 'SELECTED_CONTACTS') return;
  let allowed: string | null = null;
  try {
    allowed = readAllowed();
  } catch {
    // No list then.
  }
  if (allowed !== null) form.append('allowedUserIds', allowed);
}

/** The canvas size of a picture: fitted into the window less 140 px of height, never enlarged. */
export function pictureCanvasSize(
  picture: { width: number; height: number },
  window: { width: number; height: number },
): { width: number; height: number } {
  const scale = Math.min(window.width / picture.width, (window.height - 140) / picture.height, 1);
  return { width: Math.round(picture.width * scale), height: Math.round(picture.height * scale) };
}

export interface StoryDot {
  key: string;
  name: string;
  avatar: string | null;
  unviewed: boolean;
}

/** The dots beside the search field: the own one when there are own stories, then three contacts. */
export function storyDots(
  me: { displayName: string; avatar: string | null } | null,
  ownCount: number,
  groups: readonly StoryGroup[],
): StoryDot[] {
  const dots: StoryDot[] = [];
  if (me && ownCount > 0) dots.push({ key: 'me', name: 'Мой', avatar: me.avatar, unviewed: false });
  for (const g of groups.slice(0, 3)) {
    dots.push({
      key: g.userId,
      name: g.user?.displayName ?? '',
      avatar: g.user?.avatar ?? null,
      unviewed: g.hasUnviewed,
    });
  }
  return dots;
}
