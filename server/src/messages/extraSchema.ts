// Row types of the reaction and pin tables, added to the database schema.
export interface MessageReactionsTable {
  message_id: string;
  user_id: string;
  emoji: string;
  created_at: string;
}

export interface ChatPinsTable {
  chat_id: string;
  message_id: string;
  pinned_by: string;
  pinned_at: string;
}

declare module '../db/schema' {
  interface Schema {
    message_reactions: MessageReactionsTable;
    chat_pins: ChatPinsTable;
  }
}
