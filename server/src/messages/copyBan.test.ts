// "Запретить копирование": while either member of a chat has it on, nothing is forwarded out of it.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness';
import { closedAfterEach, form, person, type Person } from '../chats/testkit';

let t: TestServer;
// One server serves the whole file; the test makes its own people and chats on it.
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

/**
 * The server is passed as a function because t is still unassigned when this line runs; beforeAll
 * fills it in later.
 */
const listen = closedAfterEach(() => t);

async function personal(a: Person, b: Person): Promise<string> {
  return (await a.call('POST', '/chats/personal', { targetUserId: b.id })).body.id as string;
}

/**
 * Reads the flag from this person's own chat list. A chat that is not listed gives undefined,
 * which fails a check for true as well as one for false.
 */
const restricted = async (who: Person, chatId: string) =>
  ((await who.call('GET', '/chats')).body as { id: string; copyRestricted?: boolean }[]).find(
    (c) => c.id === chatId,
  )?.copyRestricted;

test('either member banning copies stops both from forwarding out; lifting it lets them again', async () => {
  const anna = await person(t, 'Анна');
  const boris = await person(t, 'Борис');
  const chat = await personal(anna, boris);
  const elsewhere = await personal(anna, await person(t, 'Вера'));
  const message = (await boris.call('POST', `/messages/chat/${chat}`, form({ content: 'секрет' }))).body.id;
  // Boris has to be listening before the ban is switched on, or the settings event would go out
  // with nobody to record it.
  const borisEar = await listen(boris);

  expect((await anna.call('POST', `/chats/${chat}/copy-disabled`)).body).toEqual({ copyDisabled: true });
  await borisEar.flush();
  expect(borisEar.of('chat:settingsUpdated')).toContainEqual({ id: chat, copyRestricted: true });
  expect([await restricted(anna, chat), await restricted(boris, chat)]).toEqual([true, true]);

  const borisElsewhere = await personal(boris, await person(t, 'Глеб'));
  // Each of them forwards into a chat he belongs to, so a refusal cannot come from the target.
  // Boris wrote the message himself and is still refused.
  for (const [who, target] of [
    [anna, elsewhere],
    [boris, borisElsewhere],
  ] as const) {
    const res = await who.call('POST', '/messages/forward', { messageId: message, chatId: target });
    // The text is checked along with the status, since other refusals of this route may answer 403
    // too.
    expect(res).toMatchObject({ status: 403, body: { message: 'Копирование запрещено в этом чате' } });
  }
  // Forwarding into the chat stays allowed.
  const outside = (await anna.call('POST', `/messages/chat/${elsewhere}`, form({ content: 'можно' }))).body
    .id;
  // The ban is looked up by the chat the message comes from, and this one comes from the chat
  // without a ban.
  expect((await anna.call('POST', '/messages/forward', { messageId: outside, chatId: chat })).status).toBe(
    201,
  );

  // The same call without a body works as a switch: Anna's second one turns her ban off, and as
  // Boris never set his own, the chat is free again.
  await anna.call('POST', `/chats/${chat}/copy-disabled`);
  expect(await restricted(boris, chat)).toBe(false);
  expect(
    (await anna.call('POST', '/messages/forward', { messageId: message, chatId: elsewhere })).status,
  ).toBe(201);
});
