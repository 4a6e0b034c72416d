// Attaches the dispatch table to the page's connection object once per object, and what the main
// screen does after every (re)connection: rejoin the open rooms and ask for presence and calls.
import type { Message } from '@contract/records';
import type { DispatchTable, EventName } from './dispatch';

type AnyHandler = (...args: unknown[]) => unknown;

/** The part of the socket.io client object this module uses. */
export interface BindableSocket {
  on(event: string, handler: AnyHandler): unknown;
  off(event: string, handler?: AnyHandler): unknown;
  emit(event: string, ...args: unknown[]): unknown;
}

export interface RealtimeBindingDeps {
  getSocket(): BindableSocket | null;
  getSocketGeneration(): unknown;
  table: DispatchTable;
  activeChatId(): string | null;
  activeChannelId(): string | null;
  loadNewestPage(chatId: string): Promise<Message[]>;
  setMessages(chatId: string, messages: Message[]): void;
}

/** Runs a handler so that neither a throw nor a rejected promise escapes into the socket client. */
function guarded(event: string, handler: AnyHandler): AnyHandler {
  const report = (err: unknown) => console.error(`Realtime handler "${event}" failed:`, err);
  return (...args) => {
    try {
      const result = handler(...args);
      if (result instanceof Promise) result.catch(report);
    } catch (err) {
      report(err);
    }
  };
}

export function createRealtimeBinding(deps: RealtimeBindingDeps) {
  const NONE = Symbol('none');
  let lastGeneration: unknown = NONE;
  const events = Object.keys(deps.table) as EventName[];

  function registerRealtimeHandlers(): void {
    const socket = deps.getSocket();
    if (!socket) return;
    const generation = deps.getSocketGeneration();
    if (generation === lastGeneration) return;
    lastGeneration = generation;
    for (const event of events) {
      socket.on(event, guarded(event, deps.table[event] as AnyHandler));
    }
  }

  async function rejoinRooms(): Promise<void> {
    const socket = deps.getSocket();
    const chatId = deps.activeChatId();
    const channelId = deps.activeChannelId();
    if (chatId) socket?.emit('chat:join', chatId);
    if (channelId) socket?.emit('channel:join', channelId);
    if (!chatId) return;
    try {
      deps.setMessages(chatId, await deps.loadNewestPage(chatId));
    } catch (err) {
      console.error('Failed to reload messages after reconnect:', err);
    }
  }

  function onReconnected(): void {
    registerRealtimeHandlers();
    void rejoinRooms();
    const socket = deps.getSocket();
    socket?.emit('users:request-online');
    socket?.emit('call:check-pending');
  }

  /** Forgets the connection and detaches every event of the table by name. */
  function unregister(): void {
    lastGeneration = NONE;
    const socket = deps.getSocket();
    if (!socket) return;
    for (const event of events) socket.off(event);
  }

  return { registerRealtimeHandlers, rejoinRooms, onReconnected, unregister };
}
