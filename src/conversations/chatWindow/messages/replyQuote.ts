// The text a reply quote shows for the message it answers.
import { ENCRYPTION_FAILED_TEXT } from '@contract/keys';
import { isEncryptedEnvelope } from '@/e2e/envelope';

/**
 * The server's summary of a quoted personal-chat text still holds its envelope: the loaded original's
 * text is shown instead, and never the envelope itself. A quote without a text is of a media message.
 */
export function replyQuoteText(content: string | null | undefined, loadedText: string | null): string {
  if (isEncryptedEnvelope(content)) return loadedText || ENCRYPTION_FAILED_TEXT;
  return content || 'Медиа';
}
