// Every event a client may send, fed malformed payloads by a hostile but signed-in client: the server
// must stay up, throw nothing that escapes a handler, keep the hostile socket itself connected, and
// go on delivering to everybody else.
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import type { ClientToServerEvents } from '../../../contract/events';
import { startTestServer, type TestServer } from '../testing/harness';
import { closedAfterEach, form, person, waitUntil, type Ear, type Person } from '../chats/testkit';

/** Every client-to-server event; the type makes this list fail the build when one is missing. */
const EVENTS: Record<keyof ClientToServerEvents, true> = {
  'auth:token': true,
  'chat:join': true,
  'chat:leave': true,
  'chat:typing': true,
  'chat:stopTyping': true,
  'users:request-online': true,
  'channel:join': true,
  'call:initiate': true,
  'call:accept': true,
  'call:reject': true,
  'call:end': true,
  'call:ice-candidate': true,
  'call:toggle-media': true,
  'call:check-pending': true,
  'group-call:start': true,
  'group-call:join': true,
  'group-call:leave': true,
  'group-call:decline': true,
  'group-call:signal': true,
  'group-call:media': true,
  'group-call:publish': true,
  'group-call:subscribe': true,
  'group-call:sfu-answer': true,
  'group-call:sfu-candidate': true,
  'broadcast:start': true,
  'broadcast:publish': true,
  'broadcast:offer': true,
  'broadcast:join': true,
  'broadcast:answer': true,
  'broadcast:ice-candidate': true,
  'broadcast:status': true,
  'broadcast:end': true,
  'broadcast:leave': true,
  'broadcast:toggle-media': true,
  'broadcast:schedule': true,
  'keys:transfer': true,
};

/** socket.io refuses frames over 1 MB (maxHttpBufferSize); this string fills one to just below. */
const NEAR_LIMIT = 'я'.repeat(499_000);

function deep(depth: number): unknown {
  let value: unknown = { chatId: 'x' };
  for (let i = 0; i < depth; i++) value = i % 2 ? { chatId: value } : [value];
  return value;
}

let t: TestServer;
let hostile: Person;
let bob: Person;
let carol: Person;
let ownChat: string;
let othersChat: string;
const escaped: unknown[] = [];
const record = (err: unknown) => void escaped.push(err);

beforeAll(async () => {
  process.on('uncaughtException', record);
  process.on('unhandledRejection', record);
  t = await startTestServer();
  [hostile, bob, carol] = await Promise.all([person(t), person(t), person(t)]);
  ownChat = (await hostile.call('POST', '/chats/personal', { targetUserId: bob.id })).body.id;
  othersChat = (await bob.call('POST', '/chats/personal', { targetUserId: carol.id })).body.id;
});

afterAll(async () => {
  process.off('uncaughtException', record);
  process.off('unhandledRejection', record);
  await t?.close();
});

const listen = closedAfterEach(() => t);
let consoleError: ReturnType<typeof vi.spyOn>;
afterEach(() => {
  consoleError?.mockRestore();
  escaped.length = 0;
});

/** Shapes a payload may take that no handler expects, for any field name a handler may read. */
function malformed(): [string, unknown[]][] {
  const unknownId = '00000000-0000-4000-8000-000000000000';
  const fields = [
    'chatId',
    'targetUserId',
    'callId',
    'channelId',
    'offer',
    'answer',
    'candidate',
    'username',
    'callerId',
    'type',
    'kind',
    'enabled',
  ];
  const wrongTyped = [null, 0, -1, 1e308, true, '', [], {}, [ownChat], { $ne: null }];
  return [
    ['no payload', []],
    ['null', [null]],
    ['a number', [42]],
    ['NaN and Infinity (sent as null)', [NaN, Infinity]],
    ['a boolean', [false]],
    ['an empty string', ['']],
    ['an array', [[ownChat, othersChat]]],
    ['nested arrays', [[[[[]]]]]],
    ['an empty object', [{}]],
    ['a deep object', [deep(2_000)]],
    ['a string near the frame limit', [NEAR_LIMIT]],
    ['a near-limit chat id', [{ chatId: NEAR_LIMIT }]],
    ['a near-limit name in a chat of the sender', [{ chatId: ownChat, username: NEAR_LIMIT }]],
    ['an unknown id', [unknownId]],
    ['an unknown id in every field', [Object.fromEntries(fields.map((f) => [f, unknownId]))]],
    ["the id of another people's chat", [othersChat]],
    ["another people's chat as object", [{ chatId: othersChat, username: 'x', targetUserId: carol.id }]],
    ['ids with path and query tricks', [{ chatId: "../'; DROP TABLE chats;--", targetUserId: '%00' }]],
    ...fields.flatMap((f) =>
      wrongTyped.map((v): [string, unknown[]] => [
        `${f} = ${JSON.stringify(v)}`,
        [{ chatId: ownChat, [f]: v }],
      ]),
    ),
    ['a prototype key', [JSON.parse(`{"__proto__":{"polluted":true},"chatId":"${ownChat}"}`)]],
    ['extra arguments', [ownChat, ownChat, { chatId: ownChat }, null, 7]],
  ];
}

/** Each payload as it is, followed by an acknowledgement callback, and with one in its place. */
function fire(ear: Ear, event: string, cases: [string, unknown[]][]) {
  const ack = () => undefined;
  for (const [name, args] of cases) {
    ear.socket.emit(event, ...args);
    // The huge ones once only: they make their point without tripling the bytes.
    if (name.includes('near')) continue;
    ear.socket.emit(event, ...args, ack);
    ear.socket.emit(event, ack, ...args);
  }
}

async function stillDelivers(ears: { hostile: Ear; bob: Ear }, text: string) {
  const sent = await carol.call('POST', `/messages/chat/${othersChat}`, form({ content: text }));
  expect(sent.status).toBe(201);
  await waitUntil(() => ears.bob.of('message:new').some((m) => (m as { id: string }).id === sent.body.id));
  // The hostile sender's own session works as before, over REST and over its socket.
  expect((await hostile.call('GET', '/users/me')).status).toBe(200);
  const fromBob = await bob.call('POST', `/messages/chat/${ownChat}`, form({ content: `ответ: ${text}` }));
  await waitUntil(() =>
    ears.hostile.of('message:new').some((m) => (m as { id: string }).id === fromBob.body.id),
  );
}

describe('malformed socket payloads', () => {
  test.each(Object.keys(EVENTS))('%s: ignored without harm', async (event) => {
    consoleError = vi.spyOn(console, 'error');
    const ears = { hostile: await listen(hostile), bob: await listen(bob) };
    let disconnects = 0;
    ears.hostile.socket.on('disconnect', () => void (disconnects += 1));

    fire(ears.hostile, event, malformed());
    await ears.hostile.flush();
    await stillDelivers(ears, `после ${event}`);

    expect(disconnects).toBe(0);
    expect(ears.hostile.socket.connected).toBe(true);
    expect(escaped).toEqual([]);
    expect(consoleError).not.toHaveBeenCalled();
    // Nothing about a chat the sender is not in reached its members.
    expect(
      ears.bob.heard.filter(
        ([name, p]) => name.startsWith('chat:') && (p as { chatId?: string })?.chatId === othersChat,
      ),
    ).toEqual([]);
  });

  // Frames below the client library, as a hand-made client could send them: each is ignored or ends
  // that one connection, and the server goes on for everybody, the sender's new connection included.
  test.each([
    ['an unknown packet type', 'x'],
    ['an event without data', '2'],
    ['broken JSON', '2["chat:join"'],
    ['an object for the argument list', '2{"chatId":1}'],
    ['an empty argument list', '2[]'],
    ['a number for the event name', '2[42,"x"]'],
    ['a reserved event name', '2["disconnect"]'],
    ['another reserved name', '2["disconnecting","x"]'],
    ['a prototype name', '2["__proto__",{}]'],
    ['an object method name', '2["hasOwnProperty","x"]'],
    ['nesting no library would encode', `2["chat:join",${'['.repeat(100_000)}${']'.repeat(100_000)}]`],
    ['an absurd acknowledgement id', '2999999999999999999999["chat:join","x"]'],
    ['an acknowledgement nobody asked for', '3123[]'],
    ['binary data announced but never sent', '51-["chat:join",{"_placeholder":true,"num":7}]'],
    ['an unknown namespace', '2/admin,["chat:join","x"]'],
    ['a second connect', '0'],
  ])('raw frame, %s: harmless', async (_name, frame) => {
    consoleError = vi.spyOn(console, 'error');
    const raw = await listen(hostile);
    raw.socket.io.engine.send(frame);
    raw.socket.io.engine.send('2["chat:join","after the frame"]');
    await new Promise((r) => setTimeout(r, 100));
    raw.close();

    await stillDelivers(
      { hostile: await listen(hostile), bob: await listen(bob) },
      `после кадра ${frame.slice(0, 20)}`,
    );
    expect(escaped).toEqual([]);
    expect(consoleError).not.toHaveBeenCalled();
  });

  test('a frame over the size limit drops that socket only; it reconnects and the rest go on', async () => {
    const ears = { hostile: await listen(hostile), bob: await listen(bob) };
    let reconnected = false;
    ears.hostile.socket.io.on('reconnect', () => void (reconnected = true));

    ears.hostile.socket.emit('chat:typing', { chatId: ownChat, username: 'я'.repeat(600_000) });
    await waitUntil(() => reconnected, 5000);
    await ears.hostile.flush();
    await stillDelivers(ears, 'после большого кадра');
    expect(escaped).toEqual([]);
  });
});
