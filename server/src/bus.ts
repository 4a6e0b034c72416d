// In-process notices between domains (a new message for the push sender, …), so that one domain
// never has to import another's internals. Listeners run synchronously; a throwing listener is logged.
import type { FastifyBaseLogger } from 'fastify';

export interface BusEvents {
  /** A message was stored in a chat; `recipientIds` are the members other than the sender. */
  'message:created': {
    chatId: string;
    messageId: string;
    senderId: string;
    senderName: string;
    recipientIds: string[];
    /** Plain text for a push beside an encrypted content, else the plain content; may be empty. */
    pushText: string;
    messageType: string;
  };
  /** A user began or stopped hiding the last visit (and so the presence) from everybody. */
  'user:presence-hidden': { userId: string; hidden: boolean };
  /** A user is no longer a member of a chat (he left, was removed, or the chat was deleted). */
  'chat:left': { chatId: string; userIds: string[] };
  /** A user took a chat out of his list without leaving it (a personal chat deleted for him). */
  'chat:hidden': { chatId: string; userId: string };
  /**
   * Users may have lost the right to read a channel: those named (blacklisted, gone from it), or,
   * with `userIds` null, whoever is not a member (the channel became private or was deleted).
   */
  'channel:readers-lost': { channelId: string; userIds: string[] | null };
  /** A call was offered to a user. */
  'call:offered': {
    callId: string;
    callerId: string;
    callerName: string;
    calleeId: string;
    callType: string;
  };
}

export interface Bus {
  emit<K extends keyof BusEvents>(name: K, payload: BusEvents[K]): void;
  on<K extends keyof BusEvents>(name: K, listener: (payload: BusEvents[K]) => void): void;
}

export function createBus(log: FastifyBaseLogger): Bus {
  const listeners = new Map<string, ((p: never) => void)[]>();
  return {
    emit(name, payload) {
      for (const l of listeners.get(name) ?? []) {
        try {
          (l as (p: typeof payload) => void)(payload);
        } catch (err) {
          log.error({ err }, `bus listener for ${name} failed`);
        }
      }
    },
    on(name, listener) {
      const list = listeners.get(name) ?? [];
      list.push(listener as (p: never) => void);
      listeners.set(name, list);
    },
  };
}
