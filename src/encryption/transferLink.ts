// How the key transfer sessions of this page reach the other devices: steps go out on the event
// socket, and the relayed steps that the realtime table receives are handed to every live session
// (each keeps those of its own request).
import type { TransferNotice } from '@contract/keys';
import { getSocket } from '@/realtime/socketClient';
import type { TransferDeps } from './transferSession';

const listeners = new Set<(notice: TransferNotice) => void>();

/** Hands a relayed step to the live sessions. */
export function deliverTransfer(notice: TransferNotice): void {
  for (const listener of [...listeners]) listener(notice);
}

export const transferLink: TransferDeps = {
  send(step) {
    const socket = getSocket();
    if (!socket?.connected) return false;
    socket.emit('keys:transfer', step);
    return true;
  },
  later(fn, ms) {
    const timer = setTimeout(fn, ms);
    return () => clearTimeout(timer);
  },
  listen(onStep) {
    listeners.add(onStep);
    return () => void listeners.delete(onStep);
  },
};
