// The conversations' tables of server events and the context they run in, for the main screen's
// dispatch to merge with the other domains' tables.
export { chatEvents } from './chatEvents';
export type { ConversationEventsContext, RealtimeMessageStore } from './context';
export { messageEvents } from './messageEvents';
export { reactionPinEvents } from './reactionPinEvents';
export { readMarkEvents } from './readMarkEvents';
export { userEvents } from './userEvents';
