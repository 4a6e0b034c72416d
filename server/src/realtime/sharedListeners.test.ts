/*
 * Attaches one listener table to two plain emitters and checks that each event arrives with the
 * emitter that fired it and its arguments intact, and that both emitters hold the very same
 * function object.
 */
import { EventEmitter } from 'node:events';
import { expect, test } from 'vitest';
import type { TypedSocket } from '../context';
import { sharedListeners } from './sharedListeners';

test('each socket hears its own events through the same functions, with its arguments', () => {
  const heard: [string, string, unknown[]][] = [];
  const register = sharedListeners({
    'chat:join': (socket, ...args) => heard.push(['chat:join', socket.id, args]),
    disconnect: (socket, ...args) => heard.push(['disconnect', socket.id, args]),
  });
  // A bare emitter with an id will do: registration uses only `on`, and EventEmitter calls a
  // listener with itself as `this`, which becomes the first argument.
  const a = Object.assign(new EventEmitter(), { id: 'a' }) as unknown as TypedSocket & EventEmitter;
  const b = Object.assign(new EventEmitter(), { id: 'b' }) as unknown as TypedSocket & EventEmitter;
  register(a);
  register(b);
  a.emit('chat:join', 'c1');
  b.emit('chat:join', 'c2', { extra: 1 });
  b.emit('disconnect', 'transport close');
  expect(heard).toEqual([
    ['chat:join', 'a', ['c1']],
    ['chat:join', 'b', ['c2', { extra: 1 }]],
    ['disconnect', 'b', ['transport close']],
  ]);
  expect(a.listeners('chat:join')[0]).toBe(b.listeners('chat:join')[0]);
});
