// What the settings dialog and the profile page decide: the privacy choices, the story audience's
// candidates and its stored list, and the forms they send.
import type { FieldPrivacy, StoryPrivacy, User } from '@contract/records';
import type { SelectOption } from '@/widgets/selectOption';
import { readStored, writeStored } from './storage';

export const STORY_ALLOWED_KEY = 'storyAllowedUsers';

export const FIELD_PRIVACY_OPTIONS: readonly SelectOption<FieldPrivacy>[] = [
  { value: 'EVERYONE', label: 'Все' },
  { value: 'CONTACTS_ONLY', label: 'Мои собеседники' },
  { value: 'NOBODY', label: 'Никто' },
];

export const STORY_PRIVACY_OPTIONS: readonly SelectOption<StoryPrivacy>[] = [
  { value: 'ALL_CONTACTS', label: 'Все контакты' },
  { value: 'SELECTED_CONTACTS', label: 'Выбранные контакты' },
  { value: 'NOBODY', label: 'Никто' },
];

export type FieldPrivacyKey = 'avatarPrivacy' | 'bioPrivacy' | 'lastSeenPrivacy' | 'createdAtPrivacy';

/** The rows of the privacy section, in order. */
export const FIELD_PRIVACY_ROWS: readonly { key: FieldPrivacyKey; label: string }[] = [
  { key: 'avatarPrivacy', label: 'Фото профиля' },
  { key: 'bioPrivacy', label: 'О себе' },
  { key: 'lastSeenPrivacy', label: 'Время последнего визита' },
  { key: 'createdAtPrivacy', label: 'Дата регистрации' },
];

export interface PrivacyChoice {
  avatarPrivacy: FieldPrivacy;
  bioPrivacy: FieldPrivacy;
  lastSeenPrivacy: FieldPrivacy;
  createdAtPrivacy: FieldPrivacy;
  storyPrivacy: StoryPrivacy;
}

export function privacyOf(user: User | null): PrivacyChoice {
  return {
    avatarPrivacy: user?.avatarPrivacy ?? 'EVERYONE',
    bioPrivacy: user?.bioPrivacy ?? 'EVERYONE',
    lastSeenPrivacy: user?.lastSeenPrivacy ?? 'EVERYONE',
    createdAtPrivacy: user?.createdAtPrivacy ?? 'EVERYONE',
    storyPrivacy: user?.storyPrivacy ?? 'ALL_CONTACTS',
  };
}

export const labelOf = <V>(options: readonly SelectOption<V>[], value: V): string =>
  options.find((o) => o.value === value)?.label ?? String(value);

/** The stored story audience: the ids, or an empty list when absent or not a JSON list of texts. */
export function readStoryAllowed(): string[] {
  const raw = readStored(STORY_ALLOWED_KEY);
  if (!raw) return [];
  try {
    const list: unknown = JSON.parse(raw);
    return Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

/** Keeps the chosen ids while the audience is the selected contacts; otherwise forgets them. */
export function storeStoryAllowed(privacy: StoryPrivacy, ids: readonly string[]): void {
  writeStored(STORY_ALLOWED_KEY, privacy === 'SELECTED_CONTACTS' ? JSON.stringify(ids) : null);
}

/** The profile part of the form: the name only when not empty, the bio always, a new picture only when chosen. */
export function profileForm(name: string, bio: string, avatar: File | null): FormData {
  const form = new FormData();
  if (name !== '') form.append('displayName', name);
  form.append('bio', bio);
  if (avatar) form.append('avatar', avatar);
  return form;
}

/** The whole settings form: the profile, the five privacy choices and the background. */
export function settingsForm(
  name: string,
  bio: string,
  privacy: PrivacyChoice,
  wallpaperId: string | null,
  avatar: File | null,
): FormData {
  const form = profileForm(name, bio, null);
  form.append('storyPrivacy', privacy.storyPrivacy);
  form.append('avatarPrivacy', privacy.avatarPrivacy);
  form.append('bioPrivacy', privacy.bioPrivacy);
  form.append('lastSeenPrivacy', privacy.lastSeenPrivacy);
  form.append('createdAtPrivacy', privacy.createdAtPrivacy);
  form.append('chatWallpaper', wallpaperId ?? '');
  if (avatar) form.append('avatar', avatar);
  return form;
}
