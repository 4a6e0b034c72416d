// The events of one socket are handled one after another, in the order they came, however long a
// handler waits for the database: a "chat:stopTyping" never overtakes its "chat:typing", and an
// answer to a request comes after everything the socket sent before it was handled. A failing
// handler is logged and does not hold up the ones after it.
import type { FastifyBaseLogger } from 'fastify';

const queues = new WeakMap<object, Promise<void>>();

export function inOrder(socket: object, log: FastifyBaseLogger, work: () => Promise<void>): void {
  const next = (queues.get(socket) ?? Promise.resolve()).then(work).catch((err: Error) => {
    log.warn({ reason: err.message }, 'socket event not handled');
  });
  queues.set(socket, next);
}
