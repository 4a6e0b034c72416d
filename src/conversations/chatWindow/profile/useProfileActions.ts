// The profile's own actions: sharing the contact, deleting the chat and blocking or unblocking the
// user, each asked for first. What follows a done action is the caller's (`deps`).
import type { Ref } from 'vue';
import type { User } from '@contract/records';
import { userApi } from '@/api/userApi';
import { useUserStore } from '@/stores/user';
import { useConfirm } from '@/widgets/useConfirm';

/**
 * What the actions need from the caller: the user on show, the blocked flag and the follow-up
 * callbacks.
 */
export interface ProfileActionDeps {
  user: Readonly<Ref<User | null>>;
  /**
   * Written here as well as read: it flips only once the server has accepted the change.
   */
  blocked: Ref<boolean>;
  /** The deletion was confirmed. */
  onDeleteChat(): void;
  /**
   * Runs last, when `blocked` and the user store already hold the new state.
   */
  onBlock(userId: string): void;
  onUnblock(userId: string): void;
}

export function useProfileActions(deps: ProfileActionDeps) {
  const userStore = useUserStore();
  const { confirm } = useConfirm();

  // Uses the system share dialog where the browser has one, otherwise copies the text. A rejected
  // share, such as a dismissed dialog, ends quietly and does not fall through to the clipboard.
  async function share(): Promise<void> {
    const u = deps.user.value;
    if (!u) return;
    const text = `${u.displayName ?? ''} — @${u.username ?? ''}`;
    try {
      if (typeof navigator.share === 'function') await navigator.share({ title: u.displayName, text });
      else await navigator.clipboard.writeText(text);
    } catch {
      // refused or unavailable
    }
  }

  // Only asks; the deletion itself is left to `onDeleteChat`.
  async function deleteChat(): Promise<void> {
    const answer = await confirm({
      title: 'Удалить чат',
      message: 'Чат и вся история сообщений будут удалены безвозвратно.',
      confirmText: 'Да',
      cancelText: 'Нет',
      variant: 'danger',
    });
    if (answer.confirmed) deps.onDeleteChat();
  }

  async function unblock(u: User): Promise<void> {
    const answer = await confirm({
      title: 'Разблокировать пользователя',
      message: 'Вы уверены, что хотите разблокировать этого пользователя?',
      confirmText: 'Да',
      cancelText: 'Нет',
      variant: 'info',
    });
    if (!answer.confirmed) return;
    try {
      // The request comes first: if it fails, control jumps to the catch, so the flag, the store
      // and the callback stay untouched.
      await userApi.unblockUser(u.id);
      deps.blocked.value = false;
      userStore.removeBlocked(u.id);
      deps.onUnblock(u.id);
    } catch (err) {
      console.error('Failed to unblock user:', err);
    }
  }

  // Mirrors `unblock`, with the same order of request, flag, store and callback.
  async function block(u: User): Promise<void> {
    const answer = await confirm({
      title: 'Заблокировать пользователя',
      message:
        'Вы уверены, что хотите заблокировать этого пользователя? Вы не сможете обмениваться сообщениями.',
      confirmText: 'Да',
      cancelText: 'Нет',
      variant: 'danger',
    });
    if (!answer.confirmed) return;
    try {
      await userApi.blockUser(u.id);
      deps.blocked.value = true;
      userStore.addBlocked(u.id);
      deps.onBlock(u.id);
    } catch (err) {
      console.error('Failed to block user:', err);
    }
  }

  // The flag's value at the time of the call picks the direction. The user is read once and passed
  // on, so the request and the callback get the same id even if `deps.user` changes while the
  // question is open.
  async function toggleBlock(): Promise<void> {
    const u = deps.user.value;
    if (!u) return;
    await (deps.blocked.value ? unblock(u) : block(u));
  }

  return { share, deleteChat, toggleBlock };
}
