// The chat window's answers to the message menu, the selection toolbar and the forward dialog.
import { onScopeDispose, reactive, ref, shallowRef, watch, type Ref } from 'vue';
import type { Message } from '@contract/records';
import { closeOverlay, openOverlay } from '@/app/overlays';
import { useMessageStore } from '@/stores/message';
import { useMessageActions } from '../useMessageActions';
import { useSelectionActions } from './useSelectionActions';

export function useMessageMenu(chatId: Ref<string | null>, currentUserId: Ref<string>) {
  const store = useMessageStore();
  const actions = useMessageActions();
  const selection = useSelectionActions();
  const menu = reactive({ visible: false, x: 0, y: 0 });
  const menuMessage = shallowRef<Message | null>(null);
  const isOwn = ref(false);

  function open(event: MouseEvent, message: Message): void {
    if (store.selectionMode) return;
    menu.x = event.clientX;
    menu.y = event.clientY;
    menuMessage.value = message;
    isOwn.value = message.senderId === currentUserId.value;
    menu.visible = true;
  }

  function close(): void {
    menu.visible = false;
  }

  function withMessage(run: (m: Message) => void): () => void {
    return () => {
      const m = menuMessage.value;
      if (m) run(m);
    };
  }

  const reply = withMessage(actions.reply);
  const edit = withMessage(actions.edit);
  const remove = withMessage((m) => void actions.deleteMessage(m));
  const forward = withMessage((m) => {
    selection.holdForForward([]);
    actions.startForward(m);
  });
  const select = withMessage((m) => store.enterSelectionMode(m.id));

  /** Toolbar "Переслать": keep the ids and open the dialog. */
  function forwardSelected(ids: string[]): void {
    selection.holdForForward(ids);
    actions.forwardModalOpen.value = true;
  }

  /** Toolbar "Удалить": under the chat open when the deletion starts. */
  function deleteSelected(ids: string[]): void {
    const id = chatId.value;
    if (id) void selection.deleteMany(id, ids);
  }

  async function onForwardTarget(targetChatId: string): Promise<void> {
    if (selection.forwardIds.value.length > 0) {
      await selection.forwardHeld(targetChatId, chatId.value);
      actions.forwardModalOpen.value = false;
    } else {
      await actions.forwardTo(targetChatId);
    }
  }

  // The forward dialog is a layer of the main screen's overlay host, open while the flag is set;
  // it clears the flag when it closes itself.
  watch(actions.forwardModalOpen, (open) => {
    if (!open) closeOverlay('forward');
    else
      openOverlay('forward', {
        onSelect: onForwardTarget,
        'onUpdate:modelValue': (value) => (actions.forwardModalOpen.value = value),
      });
  });
  watch(chatId, (id) => {
    if (!id) actions.forwardModalOpen.value = false;
  });
  onScopeDispose(() => closeOverlay('forward'));

  return {
    menu,
    menuMessage,
    isOwn,
    forwardModalOpen: actions.forwardModalOpen,
    open,
    close,
    reply,
    edit,
    remove,
    forward,
    select,
    forwardSelected,
    deleteSelected,
    onForwardTarget,
  };
}
