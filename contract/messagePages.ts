// The query of a chat's history pages: the newest page without a cursor, the page just older than
// `cursor`, or the page just newer than `after` (for a list that let its newest pages go and comes
// back down to them), or the page around the message `around` (a jump to a found message). Two
// cursors at once are refused.
import type { PageQuery } from './api';

/** `around`: a page centred on that message, older and newer ones on both sides. */
export type MessagePageQuery = PageQuery & { after?: string; around?: string };
