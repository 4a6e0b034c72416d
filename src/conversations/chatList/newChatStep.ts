/** The step the new chat dialog opens at. */
export type NewChatStep = 'search' | 'group' | 'channel';
