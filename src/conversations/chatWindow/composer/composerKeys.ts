// What a key pressed in the composer's field does: Enter alone sends, Escape leaves an edit, any
// other key (Enter with a modifier, or while an input method is composing) is typing.
export type ComposerKeyAction = 'send' | 'closeEdit' | null;

export type ComposerKey = Pick<
  KeyboardEvent,
  'key' | 'isComposing' | 'shiftKey' | 'ctrlKey' | 'altKey' | 'metaKey'
>;

export function composerKeyAction(event: ComposerKey, editing: boolean): ComposerKeyAction {
  // As the edit bar's close button does.
  if (event.key === 'Escape' && editing) return 'closeEdit';
  if (event.key !== 'Enter' || event.isComposing) return null;
  if (event.shiftKey || event.ctrlKey || event.altKey || event.metaKey) return null;
  return 'send';
}
