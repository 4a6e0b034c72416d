// The query of a chat's history pages: the newest page without a cursor, the page just older than
// `cursor`, or the page just newer than `after` (for a list that let its newest pages go and comes
// back down to them). Both cursors at once are refused.
import type { PageQuery } from './api';

export type MessagePageQuery = PageQuery & { after?: string };
