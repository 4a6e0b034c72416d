// The decisions of the encryption views, apart from the views: which note a chat shows and when a
// text needs a second press to go in plain.
import type { KeyState } from '@/e2e';

/** The subviews of the dialog of a device without the user's key. */
export type DeviceKeyView = 'choose' | 'transfer' | 'recovery' | 'newKey';

/** Why the dialog was opened: the key is elsewhere, or this device's key cannot move. */
export type DeviceKeyReason = 'elsewhere' | 'untransferable';

export type ChatNotice = 'keyElsewhere' | 'peerKeyChanged' | null;

export const KEY_ELSEWHERE_TEXT = 'Ключ шифрования находится на другом устройстве';
export const PEER_KEY_CHANGED_TEXT = 'Ключ шифрования собеседника изменился';
export const PLAIN_SEND_WARNING = 'Сообщение будет отправлено без шифрования';
export const WRONG_RECOVERY_KEY = 'Неверный ключ восстановления';

/** The note above the composer of a chat: only personal chats have one. */
export function chatNotice(input: {
  personal: boolean;
  keys: KeyState;
  peerKeyChanged: boolean;
}): ChatNotice {
  if (!input.personal) return null;
  if (input.keys.status === 'elsewhere') return 'keyElsewhere';
  return input.peerKeyChanged ? 'peerKeyChanged' : null;
}

/**
 * A text would go in plain although the chat could be encrypted: the peer has a key and this
 * device lacks the user's. Such a send waits for a second press.
 */
export function sendsPlainUnasked(input: {
  personal: boolean;
  keys: KeyState;
  peerHasKey: boolean;
}): boolean {
  return input.personal && input.keys.status === 'elsewhere' && input.peerHasKey;
}
