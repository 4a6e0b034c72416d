// The realtime event catalogue: what the server emits and what the client sends, typed once.
// Each family's events are filled in with its feature.

/** The message the server's handshake refusal carries when the access token is missing, expired or forged. */
export const SOCKET_AUTH_ERROR = 'unauthorized';

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ServerToClientEvents {}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ClientToServerEvents {}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface InterServerEvents {}

export interface SocketData {
  userId: string;
}
